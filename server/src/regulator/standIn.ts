/*
 * Answers the login and message requests that the report sender posts. A message passes its tests
 * in a fixed order (envelope shape, injected answer, token, type, reference, decryption, then
 * fields and predecessors), and the first stage that fails decides the code. Accepted messages
 * become rows in `regulator_received`; later ones are tested against those rows, so a waybill
 * passes only after the vehicles and drivers it names. The injected answers are counted down in
 * this process's memory and start afresh with each registration.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { PLATE_COLOR_CODES } from '../../../common/driverRecord.js';
import { fromThisMachine } from '../loopback.js';
import type { Services } from '../services.js';
import { CODE, EnvelopeError, IPC_TYPES, open, standInKeys, type Envelope } from './envelope.js';

/**
 * The local stand-in of the provincial monitoring system, at /regulator: a login, one message address
 * for the four types, SM2/SM4 decryption, the checks and answer codes the system gives, deduplication by
 * reference number, and `REGULATOR_FAIL` answers injected in turn.
 */

const TOKEN_SECONDS = 7200;
const YD = IPC_TYPES.waybill;

interface Injected {
  code: number;
  /** Messages still to be answered with it; Infinity when no count was given. */
  left: number;
}

/**
 * `9001:2,3005` gives two entries: 9001 for two messages, then 3005 without end. Order matters,
 * because the message route uses the first entry with something left, so nothing after an entry
 * without a count is reached. A blank setting gives an empty list.
 */
function parseInjected(setting: string): Injected[] {
  return setting
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const [code, count] = part.split(':');
      const parsed = { code: Number(code), left: count === undefined ? Infinity : Number(count) };
      // Written as `!(left > 0)` so that NaN is refused too: `9001:x` would slip past a `left <=
      // 0` test.
      if (![CODE.tokenInvalid, CODE.fieldInvalid, CODE.serverError].includes(parsed.code as 2001) || !(parsed.left > 0)) {
        throw new Error(`setting REGULATOR_FAIL takes 2001, 3005 or 9001, each optionally with :count, got "${part}"`);
      }
      return parsed;
    });
}

const TIME = /^\d{14}$/;
const validTime = (v: unknown): boolean => {
  if (typeof v !== 'string' || !TIME.test(v)) return false;
  const [y, mo, d, h, mi, s] = [v.slice(0, 4), v.slice(4, 6), v.slice(6, 8), v.slice(8, 10), v.slice(10, 12), v.slice(12, 14)].map(Number) as [number, number, number, number, number, number];
  // `Date.UTC` rolls impossible dates over: `20240230120000` becomes 1 March, whose month differs
  // from the one given, so it is refused. Minute 60 would only move the hour, which the month and
  // day comparison cannot notice, so the time parts have their own limits.
  const date = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  return date.getUTCMonth() === mo - 1 && date.getUTCDate() === d && h < 24 && mi < 60 && s < 60;
};

/**
 * Answers null when the field passes and otherwise the problem as text, so the problems of one
 * message can be collected and reported together.
 */
type Check = (body: Record<string, unknown>) => string | null;
/**
 * A missing field or a number fails the first test like an empty string does; the pattern is tried
 * only on text of acceptable length.
 */
const text = (name: string, max: number, pattern?: RegExp): Check => (body) => {
  const v = body[name];
  if (typeof v !== 'string' || v === '' || v.length > max) return `${name} 为空或超过 ${max} 位`;
  return pattern && !pattern.test(v) ? `${name} 不符合代码表` : null;
};
const time = (name: string): Check => (body) => (validTime(body[name]) ? null : `${name} 不是有效的 YYYYMMDDhhmmss 时间`);
/**
 * The amount must be a string with exactly three decimals: `1200.000` passes, while `1200.00`,
 * `-5.000` and the JSON number 1200 do not.
 */
const amount = (name: string): Check => (body) => (typeof body[name] === 'string' && /^\d{1,15}\.\d{3}$/.test(body[name] as string) ? null : `${name} 须为三位小数的金额`);
/**
 * The group applies both anchors to each code; `^a|b$` without it would accept any text that
 * starts with a.
 */
const PLATE_COLOURS = new RegExp(`^(${PLATE_COLOR_CODES.join('|')})$`);

/**
 * The message route looks a type up here after testing only that `IPC_TYPES` has it, so a type
 * added there needs an entry here.
 */
const CHECKS: Record<string, Check[]> = {
  [IPC_TYPES.vehicle]: [text('vehicleNumber', 35), text('vehiclePlateColorCode', 2, PLATE_COLOURS), text('vehicleType', 3), text('roadTransportCertificateNumber', 12)],
  [IPC_TYPES.driver]: [text('driverName', 30), text('drivingLicense', 18, /^\d{17}[\dX]$/), text('vehicleClass', 20), text('qualificationCertificate', 19)],
  [YD]: [
    text('originalDocumentNumber', 35),
    text('shippingNoteNumber', 20),
    text('serialNumber', 4, /^\d{4}$/),
    text('businessTypeCode', 7, /^\d{7}$/),
    time('sendToProDateTime'),
    time('consignmentDateTime'),
    time('despatchActualDateTime'),
    time('goodsReceiptDateTime'),
    amount('totalMonetaryAmount'),
  ],
  [IPC_TYPES.fund_flow]: [text('documentNumber', 50), time('sendToProDateTime')],
};

/** What each type is kept under: the plate, the ID number, the waybill number with its serial, the document number. */
function documentOf(type: string, body: Record<string, unknown>): string {
  if (type === IPC_TYPES.vehicle) return String(body.vehicleNumber);
  if (type === IPC_TYPES.driver) return String(body.drivingLicense);
  // Number `A1` with serial `0000` is kept as `A1/0000`. `missingPredecessor` builds the same
  // string for a fund flow's waybills, so the two must change together.
  if (type === YD) return `${String(body.shippingNoteNumber)}/${String(body.serialNumber)}`;
  return String(body.documentNumber);
}

export function registerRegulatorStandIn(app: FastifyInstance, services: Services): void {
  // It stands in for a system elsewhere; only this machine's own sender talks to it.
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/regulator/') && !fromThisMachine(request)) return reply.callNotFound();
  });
  // Parsed at registration, so a bad setting stops the start instead of surfacing at the first
  // message.
  const injected = parseInjected(services.config.regulatorFail);
  const k = services.db.kysely;
  // A token carries its expiry and a MAC under the stand-in's key, so any server process honours it.
  const mac = async (until: string) => createHmac('sha256', (await standInKeys(services.db)).systemPrivateKey).update(until).digest('hex');
  const newToken = async () => {
    const until = String(services.now() + TOKEN_SECONDS * 1000);
    return `${until}.${await mac(until)}`;
  };
  // Recomputes the MAC from the expiry the token states. Text without a dot leaves the MAC part
  // empty and is refused.
  const honoured = async (token: unknown) => {
    if (typeof token !== 'string') return false;
    const [until = '', given = ''] = token.split('.');
    const expected = Buffer.from(await mac(until));
    const got = Buffer.from(given);
    // Lengths are compared first because `timingSafeEqual` throws on buffers of different length.
    // A token is refused from the very millisecond of its expiry.
    return got.length === expected.length && timingSafeEqual(got, expected) && Number(until) > services.now();
  };
  // Looks by type and document, not by reference, so it does not matter under which reference the
  // record was accepted.
  const received = async (type: string, document: string) =>
    (await k.selectFrom('regulator_received').select('id').where('ipc_type', '=', type).where('document', '=', document).executeTakeFirst()) !== undefined;

  /** Which record this one names that the system has not accepted yet, if any. */
  async function missingPredecessor(type: string, body: Record<string, unknown>): Promise<string | null> {
    const vehicles = (body.vehicleInfo ?? []) as { vehicleNumber?: string; driver?: { drivingLicense?: string }[] }[];
    // The first unknown vehicle or driver ends the search, so the answer names one even when
    // several are missing.
    if (type === YD) {
      for (const v of vehicles) {
        if (!(await received(IPC_TYPES.vehicle, String(v.vehicleNumber)))) return `车辆 ${String(v.vehicleNumber)} 未上报`;
        for (const d of v.driver ?? []) if (!(await received(IPC_TYPES.driver, String(d.drivingLicense)))) return `驾驶员 ${String(d.drivingLicense)} 未上报`;
      }
    }
    if (type === IPC_TYPES.fund_flow) {
      for (const n of (body.shippingNoteList ?? []) as { shippingNoteNumber?: string; serialNumber?: string }[]) {
        if (!(await received(YD, `${String(n.shippingNoteNumber)}/${String(n.serialNumber)}`))) return `运单 ${String(n.shippingNoteNumber)} 未上报`;
      }
    }
    return null;
  }

  app.post('/regulator/login', async (request) => {
    const body = (request.body ?? {}) as { username?: unknown; password?: unknown };
    const { regulatorUser, regulatorPassword } = services.config;
    if (body.username !== regulatorUser || body.password !== regulatorPassword) return { code: CODE.tokenInvalid, message: '用户名或密码错误' };
    return { code: CODE.accepted, token: await newToken(), expiresIn: TOKEN_SECONDS };
  });

  app.post('/regulator/message', async (request) => {
    const envelope = request.body as Envelope | null;
    const header = envelope?.header;
    // A null body ends here as well, before any header field is used.
    if (!header || typeof header.messageReferenceNumber !== 'string' || typeof envelope.body !== 'string' || typeof header.encryptedKey !== 'string') {
      return { code: CODE.envelopeUnreadable, message: '报文头无法解析' };
    }
    // Comes before the token test and stores nothing, so the same reference can still be accepted
    // later. With `2001:1` the sender logs in again and its second try goes through; with `2001:2`
    // that try is refused too and the job fails for a later retry.
    const next = injected.find((i) => i.left > 0);
    if (next) {
      next.left--;
      return { code: next.code, message: `注入的应答 ${next.code}` };
    }
    if (!(await honoured(header.token))) return { code: CODE.tokenInvalid, message: 'token 无效' };
    if (!Object.values(IPC_TYPES).includes(header.ipcType as typeof YD)) return { code: CODE.badType, message: `未知的报文类型 ${header.ipcType}` };
    // Only accepted messages have a row, so a reference refused earlier is not a duplicate.
    const existing = await k.selectFrom('regulator_received').select('id').where('reference', '=', header.messageReferenceNumber).executeTakeFirst();
    if (existing) return { code: CODE.duplicate, message: '报文参考号重复' };
    let body: Record<string, unknown>;
    try {
      body = open(await standInKeys(services.db), envelope);
    } catch (error) {
      // Only envelope faults become an answer code; other errors go on to the server's own error
      // handling.
      if (error instanceof EnvelopeError) return { code: error.code, message: error.message };
      throw error;
    }
    const problems = CHECKS[header.ipcType]!.map((check) => check(body)).filter((p): p is string => p !== null);
    const missing = await missingPredecessor(header.ipcType, body);
    // A missing predecessor shares the code of a bad field, which the sender records as failed
    // rather than trying again.
    if (missing) problems.push(missing);
    if (problems.length > 0) return { code: CODE.fieldInvalid, message: problems.join('；') };
    // Two requests with one reference can both pass the lookup above. The conflict clause lets one
    // insert and leaves the other with a count of 0, answered as a duplicate.
    const inserted = await k
      .insertInto('regulator_received')
      .values({ reference: header.messageReferenceNumber, ipc_type: header.ipcType, document: documentOf(header.ipcType, body), body: JSON.stringify(body), received_at: services.now() })
      .onConflict((oc) => oc.column('reference').doNothing())
      .executeTakeFirst();
    return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1 ? { code: CODE.accepted, message: '成功' } : { code: CODE.duplicate, message: '报文参考号重复' };
  });
}
