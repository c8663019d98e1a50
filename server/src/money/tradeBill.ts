/*
 * Turns trade bill rows into CSV text and back, both directions relying on the one column list for
 * names and order. Writing passes each value through field and line; reading splits the text into
 * lines, checks the header and hands each record line to splitLine.
 */
import { billedFen, formatYuan } from './yuan.js';

/** The trade bill's CSV as WeChat Pay writes it: every value after a backtick, summary rows after the records. */

export const TRADE_BILL_COLUMNS = [
  '交易时间', '公众账号ID', '商户号', '特约商户号', '设备号', '微信订单号', '商户订单号', '用户标识', '交易类型', '交易状态', '付款银行', '货币种类',
  '应结订单金额', '代金券金额', '微信退款单号', '商户退款单号', '退款金额', '充值券退款金额', '退款类型', '退款状态', '商品名称', '商户数据包', '手续费',
  '费率', '订单金额', '申请退款金额', '费率备注',
] as const;

export type TradeBillRow = Record<(typeof TRADE_BILL_COLUMNS)[number], string>;

const SUMMARY_COLUMNS = ['总交易单数', '应结订单总金额', '退款总金额', '充值券退款总金额', '手续费总金额', '订单总金额', '申请退款总金额'];

/**
 * The backtick goes on before the quoting test, so it lands inside the quotes: a,b is written as
 * "`a,b".
 */
const field = (value: string): string => {
  const text = `\`${value}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
};

const line = (values: string[]): string => values.map(field).join(',');

export function writeTradeBill(rows: TradeBillRow[]): string {
  // Adds up in fen and formats only the total, so no rounding builds up across rows.
  const sum = (column: keyof TradeBillRow) => formatYuan(rows.reduce((total, row) => total + billedFen(row[column]), 0));
  const header = TRADE_BILL_COLUMNS.join(',');
  const summary = [String(rows.length), sum('应结订单金额'), sum('退款金额'), '0.00', '0.00', sum('订单金额'), sum('申请退款金额')];
  return [header, ...rows.map((row) => line(TRADE_BILL_COLUMNS.map((c) => row[c]))), SUMMARY_COLUMNS.join(','), line(summary)].join('\r\n') + '\r\n';
}

/** One CSV line's values, quotes undone. */
function splitLine(text: string): string[] {
  const values: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      // A doubled quote inside quotes is one literal quote; ++i steps over its second half so that
      // it does not end the quoted part.
      if (c === '"' && text[i + 1] === '"') current += text[++i];
      else if (c === '"') quoted = false;
      else current += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      values.push(current);
      current = '';
    } else current += c;
  }
  values.push(current);
  return values.map((v) => (v.startsWith('`') ? v.slice(1) : v));
}

/** The record rows of a bill (the summary rows left out); throws when the header is not the bill's. */
export function parseTradeBill(csv: string): TradeBillRow[] {
  const lines = csv.split(/\r?\n/).filter((l) => l !== '');
  if (lines[0] !== TRADE_BILL_COLUMNS.join(',')) throw new Error('not a WeChat Pay trade bill: unexpected header');
  const rows: TradeBillRow[] = [];
  for (const text of lines.slice(1)) {
    // Summary headings carry no backtick, unlike record values.
    if (text.startsWith(SUMMARY_COLUMNS[0]!)) break;
    const values = splitLine(text);
    // Values are matched to columns by position; a short line gets empty strings for the rest.
    rows.push(Object.fromEntries(TRADE_BILL_COLUMNS.map((c, i) => [c, values[i] ?? ''])) as TradeBillRow);
  }
  return rows;
}
