/** The characters of a unified social credit code (统一社会信用代码) in the order that gives their values. */
const CODE_CHARACTERS = '0123456789ABCDEFGHJKLMNPQRTUWXY';
const WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28];

/** 18 characters whose last is the check character of the 17 before it (GB 32100). */
export function isCreditCode(code: string): boolean {
  if (!/^[0-9A-HJ-NPQRTUWXY]{18}$/.test(code)) return false;
  const sum = WEIGHTS.reduce((total, weight, i) => total + CODE_CHARACTERS.indexOf(code[i]!) * weight, 0);
  return CODE_CHARACTERS[(31 - (sum % 31)) % 31] === code[17];
}
