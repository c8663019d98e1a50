/** Money as every screen of the three apps shows it: "¥" and two decimals. A reply without a number shows ¥0.00. */
export function yuanText(amount: unknown): string {
  const value = typeof amount === 'number' ? amount : typeof amount === 'string' && amount.trim() !== '' ? Number(amount) : 0;
  return `¥${(Number.isFinite(value) ? value : 0).toFixed(2)}`;
}
