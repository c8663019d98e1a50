import { constants, createHash, publicEncrypt, X509Certificate, type KeyObject } from 'node:crypto';
import { answerMessage, authorization, decryptResource, freshTimestamp, nonce, requestMessage, sign, verify, type EncryptedResource } from './wechatV3.js';
import type { HttpAnswer, Transport } from './transport.js';

/** How WeChat Pay's signatures are checked: its public key given with its id, or certificates downloaded from it. */
export type PlatformKeys = { kind: 'public_key'; id: string; key: KeyObject } | { kind: 'certificates'; refreshMs: number };

/** Everything needed to speak to one WeChat Pay merchant account. */
export interface MerchantSettings {
  /** Origin of the v3 API ("https://api.mch.weixin.qq.com", or the sandbox's). */
  apiBase: string;
  mchid: string;
  appid: string;
  /** Serial number of the merchant API certificate. */
  serialNo: string;
  privateKey: KeyObject;
  apiV3Key: string;
  platformKeys: PlatformKeys;
}

/** A transaction as WeChat Pay reports it, in a query answer or a decrypted notification. */
export interface Transaction {
  mchid: string;
  appid: string;
  out_trade_no: string;
  transaction_id?: string;
  trade_state: string;
  amount: { total: number; payer_total?: number; currency?: string };
  success_time?: string;
}

/** A refund as WeChat Pay reports it: answer, query, or the decrypted refund notification (which says `refund_status`). */
export interface Refund {
  out_refund_no: string;
  out_trade_no: string;
  refund_id: string;
  status: string;
  amount: { refund: number; total: number };
}

/** One invoice of an e-invoice application as the provider reports it. */
export interface FapiaoReport {
  fapiao_id: string;
  /** ISSUE_ACCEPTED, ISSUED, ISSUE_FAILED, REVERSE_ACCEPTED, REVERSED, REVERSE_FAILED. */
  status: string;
  blue_fapiao?: { fapiao_code: string; fapiao_number: string; check_code: string; password: string; fapiao_time: string };
  red_fapiao?: { fapiao_code: string; fapiao_number: string; fapiao_time: string };
  fail_reason?: string;
}

export interface FapiaoApplication {
  fapiao_apply_id: string;
  fapiao_information: FapiaoReport[];
}

export type PayEvent = { kind: 'transaction'; transaction: Transaction } | { kind: 'refund'; refund: Refund } | { kind: 'fapiao'; application: FapiaoApplication };

export class PayProviderError extends Error {
  constructor(
    message: string,
    /** WeChat Pay's error code, when it answered one. */
    readonly code = '',
  ) {
    super(message);
  }
}

export interface H5Order {
  description: string;
  out_trade_no: string;
  notify_url: string;
  total: number;
  payer_client_ip: string;
}

const header = (headers: Record<string, string>, name: string): string => headers[name.toLowerCase()] ?? headers[name] ?? '';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function isTransaction(value: unknown): value is Transaction {
  return (
    isRecord(value) && typeof value.mchid === 'string' && typeof value.appid === 'string' && typeof value.out_trade_no === 'string' &&
    typeof value.trade_state === 'string' && isRecord(value.amount) && Number.isSafeInteger(value.amount.total)
  );
}

function asRefund(value: unknown): Refund | null {
  if (!isRecord(value) || !isRecord(value.amount)) return null;
  const status = value.status ?? value.refund_status;
  const { out_refund_no, out_trade_no, refund_id } = value;
  const { refund, total } = value.amount;
  if (typeof out_refund_no !== 'string' || typeof out_trade_no !== 'string' || typeof refund_id !== 'string' || typeof status !== 'string') return null;
  if (!Number.isSafeInteger(refund) || !Number.isSafeInteger(total)) return null;
  return { out_refund_no, out_trade_no, refund_id, status, amount: { refund: refund as number, total: total as number } };
}

function asFapiaoApplication(value: unknown): FapiaoApplication | null {
  if (!isRecord(value) || typeof value.fapiao_apply_id !== 'string' || !Array.isArray(value.fapiao_information)) return null;
  const reports = value.fapiao_information as unknown[];
  if (!reports.every((r) => isRecord(r) && typeof r.fapiao_id === 'string' && typeof r.status === 'string')) return null;
  return value as unknown as FapiaoApplication;
}

/** The e-invoice API's root. */
export const FAPIAO_API = '/v3/new-tax-control-fapiao';

/** A platform key and the time it stops being valid. */
interface HeldKey {
  key: KeyObject;
  notAfter: number;
}

/** After an unknown serial, the certificates are fetched again at most this often. */
const UNKNOWN_SERIAL_REFETCH_MS = 60_000;

/** The WeChat Pay v3 client: signs each request and believes only what WeChat Pay signed. */
export class WechatPayClient {
  private certificates = new Map<string, HeldKey>();
  private fetchedAt = -Infinity;
  private fetching: Promise<void> | null = null;

  constructor(
    private readonly settings: () => Promise<MerchantSettings>,
    private readonly transport: Transport,
    private readonly now: () => number,
  ) {}

  merchant(): Promise<MerchantSettings> {
    return this.settings();
  }

  /** The still valid platform key `Wechatpay-Serial` names, refreshing downloaded certificates when due or when the serial is new. */
  private async platformKey(s: MerchantSettings, serial: string): Promise<KeyObject | null> {
    if (s.platformKeys.kind === 'public_key') return serial === s.platformKeys.id ? s.platformKeys.key : null;
    const age = this.now() - this.fetchedAt;
    if (age >= s.platformKeys.refreshMs || (!this.certificates.has(serial) && age >= UNKNOWN_SERIAL_REFETCH_MS)) await this.refreshCertificates();
    const held = this.certificates.get(serial);
    return held && held.notAfter > this.now() ? held.key : null;
  }

  /** The platform key sensitive fields are encrypted with, and its serial, which goes in `Wechatpay-Serial`. */
  private async encryptionKey(): Promise<{ serial: string; key: KeyObject }> {
    const s = await this.settings();
    if (s.platformKeys.kind === 'public_key') return { serial: s.platformKeys.id, key: s.platformKeys.key };
    if (this.certificates.size === 0 || this.now() - this.fetchedAt >= s.platformKeys.refreshMs) await this.refreshCertificates();
    const newest = [...this.certificates.entries()].sort((a, b) => b[1].notAfter - a[1].notAfter)[0];
    if (!newest) throw new PayProviderError('no WeChat Pay platform certificate to encrypt with');
    return { serial: newest[0], key: newest[1].key };
  }

  async platformSerial(): Promise<string> {
    return (await this.encryptionKey()).serial;
  }

  /** A sensitive field (a mail address) as the provider wants it: encrypted with the platform key of `platformSerial`. */
  async encryptSensitive(plain: string): Promise<string> {
    const { key } = await this.encryptionKey();
    return publicEncrypt({ key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, Buffer.from(plain, 'utf8')).toString('base64');
  }

  /** Downloads the platform certificates; the answer must be signed by one of the certificates it carries. */
  refreshCertificates(): Promise<void> {
    this.fetching ??= (async () => {
      try {
        const s = await this.settings();
        const answer = await this.send(s, 'GET', '/v3/certificates', '');
        const data = (this.parse(answer, 'GET /v3/certificates') as { data?: unknown } | null)?.data;
        if (answer.status !== 200 || !Array.isArray(data)) throw new PayProviderError(`WeChat Pay certificates not available (${answer.status})`);
        const fresh = new Map<string, HeldKey>();
        for (const item of data as { serial_no?: unknown; encrypt_certificate?: EncryptedResource }[]) {
          const pem = item.encrypt_certificate && decryptResource(s.apiV3Key, item.encrypt_certificate);
          if (!pem || typeof item.serial_no !== 'string') continue;
          const certificate = new X509Certificate(pem);
          if (certificate.serialNumber.toUpperCase() !== item.serial_no.toUpperCase()) continue;
          fresh.set(item.serial_no, { key: certificate.publicKey, notAfter: Date.parse(certificate.validTo) });
        }
        const signer = fresh.get(header(answer.headers, 'Wechatpay-Serial'));
        if (!signer || !this.verifies(signer.key, answer.headers, answer.body)) throw new PayProviderError('WeChat Pay certificates answer is not signed by a certificate it carries');
        this.certificates = fresh;
        this.fetchedAt = this.now();
      } finally {
        this.fetching = null;
      }
    })();
    return this.fetching;
  }

  private verifies(key: KeyObject, headers: Record<string, string>, body: string): boolean {
    const timestamp = header(headers, 'Wechatpay-Timestamp');
    const nonceStr = header(headers, 'Wechatpay-Nonce');
    const signature = header(headers, 'Wechatpay-Signature');
    if (!timestamp || !nonceStr || !signature || !freshTimestamp(timestamp, this.now())) return false;
    return verify(key, answerMessage(timestamp, nonceStr, body), signature);
  }

  /** A reply or notification is WeChat Pay's when a platform key it holds verifies it and its time is near ours. */
  private async signedByPlatform(s: MerchantSettings, headers: Record<string, string>, body: string): Promise<boolean> {
    const key = await this.platformKey(s, header(headers, 'Wechatpay-Serial'));
    return key !== null && this.verifies(key, headers, body);
  }

  private async send(s: MerchantSettings, method: 'GET' | 'POST', pathAndQuery: string, body: string, extraHeaders: Record<string, string> = {}): Promise<HttpAnswer> {
    const url = new URL(pathAndQuery, s.apiBase);
    const timestamp = String(Math.floor(this.now() / 1000));
    const nonceStr = nonce();
    const signature = sign(s.privateKey, requestMessage(method, url.pathname + url.search, timestamp, nonceStr, body));
    try {
      return await this.transport({
        method,
        url: url.toString(),
        headers: {
          Authorization: authorization({ mchid: s.mchid, nonce_str: nonceStr, signature, timestamp, serial_no: s.serialNo }),
          Accept: 'application/json',
          'User-Agent': 'velmora-shipper',
          ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}),
          ...extraHeaders,
        },
        body,
      });
    } catch (error) {
      throw new PayProviderError(`WeChat Pay unreachable: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private parse(answer: HttpAnswer, what: string): unknown {
    if (answer.body === '') return null;
    try {
      return JSON.parse(answer.body);
    } catch {
      throw new PayProviderError(`WeChat Pay reply to ${what} is not JSON`);
    }
  }

  private async call(method: 'GET' | 'POST', pathAndQuery: string, payload?: object, extraHeaders?: Record<string, string>): Promise<{ status: number; json: unknown }> {
    const s = await this.settings();
    const answer = await this.send(s, method, pathAndQuery, payload ? JSON.stringify(payload) : '', extraHeaders);
    const what = `${method} ${pathAndQuery.split('?')[0]}`;
    if (answer.status >= 200 && answer.status < 300 && !(await this.signedByPlatform(s, answer.headers, answer.body))) {
      throw new PayProviderError(`WeChat Pay reply to ${what} is not signed by the platform`);
    }
    return { status: answer.status, json: this.parse(answer, what) };
  }

  private static refusal(what: string, status: number, json: unknown): PayProviderError {
    const code = isRecord(json) && typeof json.code === 'string' ? json.code : '';
    return new PayProviderError(`WeChat Pay refused the ${what} (${status}${code ? ` ${code}` : ''})`, code);
  }

  /** Creates the order for a phone browser and answers the cashier page's address. */
  async createH5(order: H5Order): Promise<string> {
    const s = await this.settings();
    const { status, json } = await this.call('POST', '/v3/pay/transactions/h5', {
      appid: s.appid,
      mchid: s.mchid,
      description: order.description,
      out_trade_no: order.out_trade_no,
      notify_url: order.notify_url,
      amount: { total: order.total, currency: 'CNY' },
      scene_info: { payer_client_ip: order.payer_client_ip, h5_info: { type: 'Wap' } },
    });
    const h5Url = isRecord(json) ? json.h5_url : undefined;
    if (status !== 200 || typeof h5Url !== 'string') throw WechatPayClient.refusal('order', status, json);
    return h5Url;
  }

  /** The transaction as WeChat Pay holds it; null when it does not know the number. */
  async query(outTradeNo: string): Promise<Transaction | null> {
    const s = await this.settings();
    const { status, json } = await this.call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(s.mchid)}`);
    if (status === 404) return null;
    if (status !== 200 || !isTransaction(json)) throw new PayProviderError(`WeChat Pay query failed (${status})`);
    return json;
  }

  /** Closes an unpaid transaction so it can no longer be paid; 'paid' when the payer was quicker. */
  async close(outTradeNo: string): Promise<'closed' | 'paid'> {
    const s = await this.settings();
    const { status, json } = await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: s.mchid });
    if (status === 204 || status === 200) return 'closed';
    const refusal = WechatPayClient.refusal('close', status, json);
    if (refusal.code === 'ORDERPAID') return 'paid';
    throw refusal;
  }

  /** Asks for a refund; WeChat Pay answers the refund of that `out_refund_no`, a new one or the one asked before. */
  async refund(refund: { out_trade_no: string; out_refund_no: string; refund: number; total: number; notify_url?: string }): Promise<Refund> {
    const { status, json } = await this.call('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: refund.out_trade_no,
      out_refund_no: refund.out_refund_no,
      ...(refund.notify_url ? { notify_url: refund.notify_url } : {}),
      amount: { refund: refund.refund, total: refund.total, currency: 'CNY' },
    });
    const answer = asRefund(json);
    if (status !== 200 || !answer) throw WechatPayClient.refusal('refund', status, json);
    return answer;
  }

  /** The refund of that number as WeChat Pay holds it; null when it knows none. */
  async queryRefund(outRefundNo: string): Promise<Refund | null> {
    const { status, json } = await this.call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(outRefundNo)}`);
    if (status === 404) return null;
    const answer = asRefund(json);
    if (status !== 200 || !answer) throw new PayProviderError(`WeChat Pay refund query failed (${status})`);
    return answer;
  }

  /** The trade bill of one day (YYYY-MM-DD) as its CSV text, checked against the hash WeChat Pay gives. */
  async tradeBill(billDate: string): Promise<string> {
    const { status, json } = await this.call('GET', `/v3/bill/tradebill?bill_date=${encodeURIComponent(billDate)}&bill_type=ALL`);
    const bill = isRecord(json) ? json : {};
    if (status !== 200 || typeof bill.download_url !== 'string' || typeof bill.hash_value !== 'string') throw WechatPayClient.refusal('trade bill', status, json);
    const s = await this.settings();
    const download = new URL(bill.download_url);
    // The file itself comes unsigned; its hash from the signed answer vouches for it.
    const file = await this.send(s, 'GET', download.pathname + download.search, '');
    if (file.status !== 200) throw new PayProviderError(`WeChat Pay bill download failed (${file.status})`);
    if (createHash('sha1').update(file.body).digest('hex') !== bill.hash_value.toLowerCase()) throw new PayProviderError('WeChat Pay bill does not match its hash');
    return file.body;
  }

  /** Asks for an invoice; the provider answers 202: accepted, not yet issued. `platformSerial` names the key its sensitive fields are encrypted with. */
  async applyFapiao(application: object, platformSerial: string): Promise<void> {
    const { status, json } = await this.call('POST', `${FAPIAO_API}/fapiao-applications`, application, { 'Wechatpay-Serial': platformSerial });
    if (status !== 202) throw WechatPayClient.refusal('invoice application', status, json);
  }

  /** The application as the provider holds it; null when it knows none of that id. */
  async queryFapiao(fapiaoApplyId: string): Promise<FapiaoApplication | null> {
    const { status, json } = await this.call('GET', `${FAPIAO_API}/fapiao-applications/${encodeURIComponent(fapiaoApplyId)}`);
    if (status === 404) return null;
    const answer = asFapiaoApplication(json);
    if (status !== 200 || !answer) throw new PayProviderError(`WeChat Pay invoice query failed (${status})`);
    return answer;
  }

  /** Asks for the red invoice (红冲) of an issued one; 202, as for the blue one. */
  async reverseFapiao(fapiaoApplyId: string, reverse: { reverse_reason: string; fapiao_id: string }): Promise<void> {
    const { status, json } = await this.call('POST', `${FAPIAO_API}/fapiao-applications/${encodeURIComponent(fapiaoApplyId)}/reverse`, {
      reverse_reason: reverse.reverse_reason,
      fapiao_information: [{ fapiao_id: reverse.fapiao_id }],
    });
    if (status !== 202) throw WechatPayClient.refusal('invoice reversal', status, json);
  }

  /** The PDF of one issued invoice: its download address from the provider, then the file itself. */
  async fapiaoFile(fapiaoApplyId: string, fapiaoId: string): Promise<Buffer> {
    const { status, json } = await this.call('GET', `${FAPIAO_API}/fapiao-applications/${encodeURIComponent(fapiaoApplyId)}/fapiao-files`);
    const list = isRecord(json) && Array.isArray(json.fapiao_download_info_list) ? (json.fapiao_download_info_list as unknown[]) : [];
    const info = list.find((item): item is { download_url: string } => isRecord(item) && item.fapiao_id === fapiaoId && typeof item.download_url === 'string');
    if (status !== 200 || !info) throw WechatPayClient.refusal('invoice file', status, json);
    const download = new URL(info.download_url);
    const file = await this.send(await this.settings(), 'GET', download.pathname + download.search, '');
    if (file.status !== 200 || !file.bytes.subarray(0, 5).equals(Buffer.from('%PDF-'))) throw new PayProviderError(`WeChat Pay invoice download failed (${file.status})`);
    return file.bytes;
  }

  /** What a notification reports, or null unless it is signed, fresh and decrypts. */
  async readNotification(headers: Record<string, string>, body: string): Promise<PayEvent | null> {
    const s = await this.settings();
    if (!(await this.signedByPlatform(s, headers, body))) return null;
    let event: { event_type?: unknown; resource?: EncryptedResource };
    try {
      event = JSON.parse(body) as typeof event;
    } catch {
      return null;
    }
    if (typeof event.event_type !== 'string' || typeof event.resource?.ciphertext !== 'string' || typeof event.resource.nonce !== 'string') return null;
    const plain = decryptResource(s.apiV3Key, event.resource);
    if (plain === null) return null;
    let content: unknown;
    try {
      content = JSON.parse(plain);
    } catch {
      return null;
    }
    if (event.event_type === 'TRANSACTION.SUCCESS') return isTransaction(content) ? { kind: 'transaction', transaction: content } : null;
    if (event.event_type.startsWith('FAPIAO.')) {
      const application = asFapiaoApplication(content);
      return application ? { kind: 'fapiao', application } : null;
    }
    if (event.event_type.startsWith('REFUND.')) {
      const refund = asRefund(content);
      return refund ? { kind: 'refund', refund } : null;
    }
    return null;
  }
}
