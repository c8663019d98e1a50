import type { FastifyReply } from 'fastify';

/** Cells that a spreadsheet would read as a formula are quoted as text; a negative amount stays a number. */
function cell(value: string | number): string {
  const s = String(value);
  const safe = /^[=+\-@\t\r]/.test(s) && !/^-?\d+(\.\d+)?$/.test(s) ? `'${s}` : s;
  return /[",\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** Answers the rows as a CSV download that spreadsheets open as UTF-8 (the byte order mark says so). */
export function sendCsv(reply: FastifyReply, filename: string, header: string, rows: (string | number)[][]): FastifyReply {
  const lines = [header, ...rows.map((row) => row.map(cell).join(','))];
  return reply
    .header('Content-Type', 'text/csv; charset=utf-8')
    .header('Content-Disposition', `attachment; filename="${filename}"`)
    .header('Cache-Control', 'no-store')
    .send(`\ufeff${lines.join('\r\n')}\r\n`);
}
