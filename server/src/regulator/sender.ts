import type { Config } from '../config.js';
import type { Services } from '../services.js';
import { yieldToRequests } from '../yieldToRequests.js';
import { CODE, IPC_TYPES, newReference, seal, senderKeys, usesStandIn, type ReportKind } from './envelope.js';
import { MissingField, reportBody, type Report } from './records.js';

/** The monitoring system's answer to a login or a message. */
interface Answer {
  code: number;
  message?: string;
  token?: string;
}

/** An answer the job queue should try again later (9001, a transport failure, a token refused twice). */
export class RegulatorUnavailable extends Error {}

const TOKEN_SECONDS = 7200;
/** A token is renewed a little before the system lets it lapse. */
const TOKEN_MARGIN_MS = 60_000;
const ANSWER_TIMEOUT_MS = 15_000;

function regulatorBase(config: Config): string {
  if (!usesStandIn(config)) return config.regulatorUrl;
  return `${config.publicUrl || `http://127.0.0.1:${config.port}`}/regulator`;
}

async function post(config: Config, path: string, body: object): Promise<Answer> {
  let reply: Response;
  try {
    reply = await fetch(regulatorBase(config) + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(ANSWER_TIMEOUT_MS),
    });
  } catch (error) {
    throw new RegulatorUnavailable(`monitoring system unreachable: ${error instanceof Error ? error.message : String(error)}`);
  }
  const answer = (await reply.json().catch(() => null)) as Answer | null;
  if (!answer || typeof answer.code !== 'number') throw new RegulatorUnavailable(`monitoring system answered HTTP ${reply.status} without a code`);
  return answer;
}

/** The session with the system: one token, kept until it lapses or is refused. */
export class RegulatorSession {
  private token: { value: string; until: number } | null = null;

  constructor(private readonly services: Pick<Services, 'config' | 'now'>) {}

  async current(): Promise<string> {
    if (this.token && this.token.until > this.services.now()) return this.token.value;
    const { config } = this.services;
    const answer = await post(config, '/login', { username: config.regulatorUser, password: config.regulatorPassword });
    if (answer.code !== CODE.accepted || !answer.token) throw new RegulatorUnavailable(`login refused: ${answer.code} ${answer.message ?? ''}`);
    this.token = { value: answer.token, until: this.services.now() + TOKEN_SECONDS * 1000 - TOKEN_MARGIN_MS };
    return answer.token;
  }

  forget(): void {
    this.token = null;
  }
}

/** Which record must be accepted before this one goes: the vehicle and driver of a waybill, the waybill of a fund flow. */
async function waitsFor(services: Services, report: Report): Promise<boolean> {
  const k = services.db.kysely;
  if (report.kind === 'waybill') {
    const named = await k.selectFrom('regulator_reports').select('state').where('driver_id', '=', report.driver_id).where('kind', 'in', ['vehicle', 'driver']).execute();
    return named.length < 2 || named.some((r) => r.state !== 'accepted');
  }
  if (report.kind === 'fund_flow') {
    const waybill = await k.selectFrom('regulator_reports').select('state').where('kind', '=', 'waybill').where('order_id', '=', report.order_id).executeTakeFirst();
    return waybill?.state !== 'accepted';
  }
  return false;
}

async function settle(services: Services, report: Report, state: 'accepted' | 'failed', message: string): Promise<void> {
  const at = services.now();
  await services.db.kysely
    .updateTable('regulator_reports')
    .set({ state, message, ...(state === 'accepted' ? { accepted_at: at } : {}) })
    .where('id', '=', report.id)
    .where('state', '=', 'pending')
    .where((eb) => (report.reference === null ? eb('reference', 'is', null) : eb('reference', '=', report.reference)))
    .execute();
}

/**
 * Sends one pending record. Its reference number is stored before it leaves, so a send whose answer was
 * lost (a crash, a timeout) goes again under the same reference, and the system answers 3001 for it.
 */
async function send(services: Services, session: RegulatorSession, keys: Awaited<ReturnType<typeof senderKeys>>, report: Report): Promise<void> {
  let body: object;
  try {
    body = await reportBody(services.db.kysely, services.config, report, services.now());
  } catch (error) {
    if (!(error instanceof MissingField)) throw error;
    await settle(services, report, 'failed', error.message);
    return;
  }
  let reference = report.reference;
  if (reference === null) {
    reference = newReference();
    const stored = await services.db.kysely
      .updateTable('regulator_reports')
      .set({ reference, sent_at: services.now() })
      .where('id', '=', report.id)
      .where('state', '=', 'pending')
      .where('reference', 'is', null)
      .executeTakeFirst();
    // Another process took it meanwhile.
    if (stored.numUpdatedRows !== 1n) return;
  }
  const sent = { ...report, reference };
  const deliver = async () => post(services.config, '/message', seal(keys, { messageReferenceNumber: reference, ipcType: IPC_TYPES[report.kind as ReportKind], token: await session.current() }, body));
  let answer = await deliver();
  if (answer.code === CODE.tokenInvalid) {
    // Once: a token refused right after a fresh login is the system's fault, tried again by the queue.
    session.forget();
    answer = await deliver();
    if (answer.code === CODE.tokenInvalid) throw new RegulatorUnavailable('token refused twice');
  }
  if (answer.code === CODE.accepted || answer.code === CODE.duplicate) await settle(services, sent, 'accepted', '');
  else if (answer.code === CODE.serverError) throw new RegulatorUnavailable(`monitoring system error: ${answer.message ?? ''}`);
  else await settle(services, sent, 'failed', `${answer.code} ${answer.message ?? ''}`.trim());
}

const ORDER: ReportKind[] = ['vehicle', 'driver', 'waybill', 'fund_flow'];

/**
 * Sends every pending record whose predecessors are accepted, vehicles and drivers first, then waybills,
 * then fund flows; answers how many were sent. A record that must wait stays pending for the next round.
 */
export async function sendReports(services: Services, session: RegulatorSession): Promise<number> {
  const keys = await senderKeys(services.config, services.db);
  let sent = 0;
  for (const kind of ORDER) {
    let after = 0;
    for (;;) {
      const batch = await services.db.kysely.selectFrom('regulator_reports').selectAll().where('state', '=', 'pending').where('kind', '=', kind).where('id', '>', after).orderBy('id').limit(100).execute();
      if (batch.length === 0) break;
      for (const report of batch) {
        if (await waitsFor(services, report)) continue;
        await send(services, session, keys, report);
        sent++;
      }
      after = batch[batch.length - 1]!.id;
      await yieldToRequests();
    }
  }
  return sent;
}
