/*
 * Lays out one electronic invoice as a landscape A4 PDF and resolves with the finished bytes.
 * Drawing is synchronous and runs from top to bottom: blocks follow the document's current y, so
 * their order in the code is their order on the page. The output stream is collected from the
 * start, and the promise settles only after the document has been ended.
 */
import PDFDocument from 'pdfkit';
import { beijingTime } from '../pay/wechatV3.js';
import { formatYuan } from '../money/yuan.js';

/** Debian's Noto CJK collection (fonts-noto-cjk) and the face of it the invoice is set in. */
const CJK_FONT_FILE = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
const CJK_FONT_FACE = 'NotoSansCJKsc-Regular';

export interface PdfInvoice {
  number: string;
  checkCode: string;
  issuedAt: number;
  seller: string;
  buyer: { type: string; name: string; taxpayer_id?: string };
  items: { goods_name: string; amount: number; tax_amount: number; total_amount: number; tax_rate: number }[];
  transports: { departure_place: string; arrival_place: string; vehicle_type: string; license_plate: string; goods_name: string }[];
  /** Set once reversed: the red invoice's number. */
  redNumber: string | null;
}

const RED = '#b0302a';
/**
 * The rate is held in hundredths of a percent, so 900 prints as "9%" and 350 as "3.5%".
 */
const rate = (taxRate: number): string => `${taxRate / 100}%`;

/** The invoice as the provider's PDF file shows it: header, parties, one line per transport, the sums. */
export function renderFapiaoPdf(invoice: PdfInvoice): Promise<Buffer> {
  const doc = new PDFDocument({ size: 'A4', layout: 'landscape', margin: 36, info: { Title: `电子发票 ${invoice.number}` } });
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  // The listeners go on before any drawing, so a stream error rejects the promise and no chunk is
  // missed.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  doc.registerFont('cjk', CJK_FONT_FILE, CJK_FONT_FACE);
  doc.font('cjk');
  const left = doc.page.margins.left;
  const width = doc.page.width - left - doc.page.margins.right;

  doc.fillColor(RED).fontSize(20).text('电子发票（货物运输服务）', left, 36, { width, align: 'center' });
  doc.fontSize(10).fillColor('#333333');
  doc.text(`发票号码：${invoice.number}`, left, 70, { width, align: 'right' });
  doc.text(`开票日期：${beijingTime(invoice.issuedAt).slice(0, 10)}`, { width, align: 'right' });
  doc.text(`校验码：${invoice.checkCode}`, { width, align: 'right' });
  if (invoice.redNumber) doc.fillColor(RED).text(`已红冲，红字发票号码：${invoice.redNumber}`, { width, align: 'right' }).fillColor('#333333');

  doc.moveDown();
  doc.fontSize(11).text(`购买方：${invoice.buyer.name}（${invoice.buyer.type === 'ORGANIZATION' ? '单位' : '个人'}）`, left);
  if (invoice.buyer.taxpayer_id) doc.text(`统一社会信用代码/纳税人识别号：${invoice.buyer.taxpayer_id}`);
  doc.text(`销售方：${invoice.seller}`);
  doc.moveDown();

  // The shares add up to 1, so a row fills the width between the margins.
  const columns: [string, number][] = [['项目名称', 0.34], ['金额（元）', 0.16], ['税率', 0.1], ['税额（元）', 0.16], ['价税合计（元）', 0.24]];
  const row = (cells: string[]) => {
    // The break must come before y is read below. On this page the limit is about 595 - 36 - 24 =
    // 535 points.
    if (doc.y > doc.page.height - doc.page.margins.bottom - 24) doc.addPage();
    // Each text call moves doc.y down, so y is kept to start all cells of the row on the same
    // line.
    const y = doc.y;
    let x = left;
    cells.forEach((cell, i) => {
      const w = columns[i]![1] * width;
      doc.text(cell, x, y, { width: w - 6 });
      x += w;
    });
    doc.moveDown(0.4);
  };
  doc.fontSize(10);
  row(columns.map(([title]) => title));
  for (const item of invoice.items) row([item.goods_name, formatYuan(item.amount), rate(item.tax_rate), formatYuan(item.tax_amount), formatYuan(item.total_amount)]);
  // Adds the raw amounts and formats once; no items give a sum of 0.
  const sum = (key: 'amount' | 'tax_amount' | 'total_amount') => formatYuan(invoice.items.reduce((s, i) => s + i[key], 0));
  row(['合计', sum('amount'), '', sum('tax_amount'), sum('total_amount')]);

  doc.moveDown();
  // The last cell left doc.x at the last column, so the left margin is given again.
  doc.fontSize(11).text('运输服务', left);
  doc.fontSize(9);
  for (const t of invoice.transports) {
    doc.text(`起运地：${t.departure_place}　到达地：${t.arrival_place}　运输工具种类：${t.vehicle_type}　运输工具牌号：${t.license_plate}　运输货物名称：${t.goods_name}`, left, doc.y, { width });
  }
  doc.end();
  return done;
}
