/*
 * Serves the console page for the records sent to the regulator's monitoring system. The list
 * endpoint answers two things at once: one page of records, optionally narrowed to a state, and
 * counts per day and state that ignore that filter. The other two endpoints resend one record and
 * download a waybill's track as a GPX file. Days are those of the platform's time zone throughout.
 */
import { accessOf } from '../../../../common/consolePages.js';
import { startOfPlatformDay, platformDateTime } from '../../../../common/platformTime.js';
import { Refusal } from '../../errors.js';
import type { EndpointRegistry } from '../../http/endpoints.js';
import { trackGpx } from '../../regulator/gpx.js';
import { pageOf } from '../../db/pages.js';
import { REPORT_STATES, resendReport, type ReportState } from '../../regulator/reports.js';
import { operatorActor } from '../operators.js';
import { consolePage, id, PAGE_SIZE, pageField, required, text } from './request.js';

/** The counts per day cover this many days, today included. */
const COUNTED_DAYS = 30;
/**
 * Milliseconds in 24 hours, used to step back from the start of today.
 */
const DAY_MS = 86_400_000;

/** 监管上报: every record for the monitoring system with its state, counts per day, the resend and a waybill's track. */
export function registerReports(api: EndpointRegistry): void {
  api.operator({
    method: 'GET',
    name: '/reports',
    access: accessOf('reports'),
    fields: { state: text, page: pageField },
    async handle({ body, services }) {
      // An empty state means no filter; any other text must be a known state, since it also goes
      // into the query below.
      if (body.state && !REPORT_STATES.includes(body.state as ReportState)) throw new Refusal(400, '上报状态不正确');
      const k = services.db.kysely;
      const zone = services.config.platformTimeZone;
      // Today counts as one of the days, so the step back is 30 - 1 = 29 days from today's start.
      const since = startOfPlatformDay(services.now(), zone) - (COUNTED_DAYS - 1) * DAY_MS;
      const recent = await k.selectFrom('regulator_reports').select(['created_at', 'state']).where('created_at', '>=', since).execute();
      const days = new Map<number, Record<ReportState, number>>();
      for (const r of recent) {
        // Rows are grouped by the start of their day in the platform's zone, so reports made
        // around midnight land on the local day.
        const day = startOfPlatformDay(Number(r.created_at), zone);
        // The first report of a day sets all three states to zero, so a listed day has every
        // count. A day without reports gets no entry.
        const counts = days.get(day) ?? { pending: 0, accepted: 0, failed: 0 };
        counts[r.state as ReportState]++;
        days.set(day, counts);
      }
      const filtered = body.state ? k.selectFrom('regulator_reports').where('state', '=', body.state) : k.selectFrom('regulator_reports');
      // The count and the rows come from the same filtered query, so the total fits the list. The
      // highest id comes first.
      const found = await pageOf(filtered, filtered.selectAll().orderBy('id', 'desc'), consolePage(body.page));
      // `orderid` is filled just for waybills, whose document is the order's number. The days go
      // out newest first, cut to their ten-character date.
      return {
        total: found.total,
        pageSize: PAGE_SIZE,
        records: found.records.map((r) => ({
          id: r.id,
          kind: r.kind,
          document: r.document,
          serial: r.serial,
          state: r.state,
          reference: r.reference,
          message: r.message,
          orderid: r.kind === 'waybill' ? r.document : null,
          createdAt: Number(r.created_at),
          acceptedAt: r.accepted_at === null ? null : Number(r.accepted_at),
        })),
        days: [...days].sort((a, b) => b[0] - a[0]).map(([day, counts]) => ({ day: platformDateTime(day, zone).slice(0, 10), ...counts })),
      };
    },
  });
  api.operator({
    method: 'POST',
    name: '/report/resend',
    access: accessOf('reports'),
    fields: { id },
    async handle({ body, services, operator }) {
      await resendReport(services, body.id, operatorActor(operator));
      return null;
    },
  });
  api.operator({
    method: 'GET',
    name: '/report/track',
    access: accessOf('reports'),
    fields: { orderid: required },
    async handle({ body, services, reply }) {
      const gpx = await trackGpx(services.db.kysely, body.orderid);
      // Characters outside letters, digits, underscore and hyphen are dropped from the file name,
      // so a quote or line break can't alter the header: `A 12/3` gives `track-A123.gpx`.
      return reply
        .header('Content-Type', 'application/gpx+xml; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="track-${body.orderid.replace(/[^\w-]/g, '')}.gpx"`)
        .header('Cache-Control', 'no-store')
        .send(gpx);
    },
  });
}
