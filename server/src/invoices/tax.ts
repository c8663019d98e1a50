/** The VAT of transport services, in the provider's 1/10000 (900 is 9%). */
export const FREIGHT_TAX_RATE = 900;
/** Domestic road freight. */
export const ROAD_FREIGHT_TAX_CODE = '3010102020100000000';

export interface TaxedLine {
  /** Without tax, fen. */
  amount: number;
  tax_amount: number;
  /** Tax included, fen: what the shipper paid. */
  total_amount: number;
}

/** Splits a tax-included amount: the part without tax is total × 100 / 109 rounded half up, the tax the rest, so the two always add up. */
export function splitTax(totalFen: number): TaxedLine {
  const amount = Math.floor((200 * totalFen + 109) / 218);
  return { amount, tax_amount: totalFen - amount, total_amount: totalFen };
}

/** The lines of an invoice and their sums, each line taxed on its own. */
export function taxLines(totalsFen: readonly number[]): { lines: TaxedLine[]; total: number; tax: number } {
  const lines = totalsFen.map(splitTax);
  return { lines, total: lines.reduce((sum, l) => sum + l.total_amount, 0), tax: lines.reduce((sum, l) => sum + l.tax_amount, 0) };
}
