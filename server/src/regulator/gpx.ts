/*
 * Looks up an order, reads its stored positions and joins them into GPX text, one line per point.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { positionSpan } from '../db/partitions.js';
import { Refusal } from '../errors.js';
import { SERIAL } from './records.js';

/**
 * Replaces each special character with its numeric reference in a single pass, so "&" becomes
 * "&#38;" and is not escaped again.
 */
const escapeXml = (s: string): string => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A waybill's track as a GPX 1.1 file: one track, one segment, the driver's points in the order they came. */
export async function trackGpx(db: Kysely<Database>, orderid: string): Promise<string> {
  const order = await db.selectFrom('orders').select(['id', 'orderid', 'created_at', 'finished_at']).where('orderid', '=', orderid).executeTakeFirst();
  if (!order) throw new Refusal(404, '订单不存在');
  // Only points whose `at` lies within `positionSpan` are read; sorting by id keeps the order of
  // insertion.
  const points = await db.selectFrom('order_positions').select(['lng', 'lat', 'at', 'speed']).where('order_id', '=', order.id).where((eb) => eb.between('at', ...positionSpan(order))).orderBy('id').execute();
  const name = escapeXml(`${order.orderid}/${SERIAL}`);
  const trkpts = points.map((p) => `      <trkpt lat="${p.lat.toFixed(6)}" lon="${p.lng.toFixed(6)}"><time>${new Date(Number(p.at)).toISOString()}</time></trkpt>`);
  // An order without points still yields a document, with an empty segment; the last empty string
  // ends it with a newline.
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Velmora" xmlns="http://www.topografix.com/GPX/1/1">',
    `  <trk><name>${name}</name>`,
    '    <trkseg>',
    ...trkpts,
    '    </trkseg>',
    '  </trk>',
    '</gpx>',
    '',
  ].join('\n');
}
