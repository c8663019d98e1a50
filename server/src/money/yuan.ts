import { Refusal } from '../errors.js';

/** Whole yuan and up to two decimals, as typed ("12", "12.5", "12.50"). */
const fenOfDigits = (match: RegExpExecArray): number => Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));

/** Yuan as typed ("12", "12.5", "12.50") to integer fen; amounts on the wire are yuan, inside always fen. */
export function parseYuan(text: string, maxFen: number): number {
  const match = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!match) throw new Refusal(422, '请输入正确的金额，最多两位小数');
  const fen = fenOfDigits(match);
  if (fen <= 0) throw new Refusal(422, '金额必须大于0');
  if (fen > maxFen) throw new Refusal(422, `单笔金额不能超过${formatYuan(maxFen)}元`);
  return fen;
}

/** Fen as a yuan number for the wire (1250 → 12.5). */
export const fenToYuan = (fen: number): number => fen / 100;

/** Fen as yuan with two decimals (1250 → "12.50"), as texts, logs and bill files write amounts. */
export const formatYuan = (fen: number): string => fenToYuan(fen).toFixed(2);

/** Fen of an amount as sent ("12", "12.5", 12.05; zero allowed), or null when it is no such amount. */
export function yuanToFen(value: string | number): number | null {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(String(value).trim());
  return match ? fenOfDigits(match) : null;
}

/** Fen of an amount a bill file wrote as yuan with two decimals ("12.50" → 1250). */
export const billedFen = (yuan: string): number => Math.round(Number(yuan) * 100);
