import type { KeyObject } from 'node:crypto';
import { answerMessage, authorization, decryptResource, freshTimestamp, nonce, requestMessage, sign, verify, type EncryptedResource } from './wechatV3.js';
import type { HttpAnswer, Transport } from './transport.js';

/** Everything needed to speak to one WeChat Pay merchant account. */
export interface MerchantSettings {
  /** Base of the v3 API ("https://api.mch.weixin.qq.com", or the sandbox's). */
  apiBase: string;
  mchid: string;
  appid: string;
  /** Serial number of the merchant API certificate. */
  serialNo: string;
  privateKey: KeyObject;
  apiV3Key: string;
  /** Verifies what WeChat Pay sends: replies and notifications. */
  platformKey: KeyObject;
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

export class PayProviderError extends Error {}

export interface H5Order {
  description: string;
  out_trade_no: string;
  notify_url: string;
  total: number;
  payer_client_ip: string;
}

const header = (headers: Record<string, string>, name: string): string => headers[name.toLowerCase()] ?? headers[name] ?? '';

function isTransaction(value: unknown): value is Transaction {
  const t = value as Partial<Transaction> | null;
  return (
    typeof t === 'object' && t !== null &&
    typeof t.mchid === 'string' && typeof t.appid === 'string' && typeof t.out_trade_no === 'string' && typeof t.trade_state === 'string' &&
    typeof t.amount === 'object' && t.amount !== null && Number.isSafeInteger(t.amount.total)
  );
}

/** The WeChat Pay v3 client: signs each request and believes only what WeChat Pay signed. */
export class WechatPayClient {
  constructor(
    private readonly settings: () => Promise<MerchantSettings>,
    private readonly transport: Transport,
    private readonly now: () => number,
  ) {}

  merchant(): Promise<MerchantSettings> {
    return this.settings();
  }

  /** A reply or notification is WeChat Pay's when its signature verifies with the platform key and its time is near ours. */
  private signedByPlatform(s: MerchantSettings, headers: Record<string, string>, body: string): boolean {
    const timestamp = header(headers, 'Wechatpay-Timestamp');
    const nonceStr = header(headers, 'Wechatpay-Nonce');
    const signature = header(headers, 'Wechatpay-Signature');
    if (!timestamp || !nonceStr || !signature || !freshTimestamp(timestamp, this.now())) return false;
    return verify(s.platformKey, answerMessage(timestamp, nonceStr, body), signature);
  }

  private async call(method: 'GET' | 'POST', path: string, payload?: object): Promise<{ status: number; json: unknown }> {
    const s = await this.settings();
    const url = new URL(s.apiBase + path);
    const body = payload ? JSON.stringify(payload) : '';
    const timestamp = String(Math.floor(this.now() / 1000));
    const nonceStr = nonce();
    const signature = sign(s.privateKey, requestMessage(method, url.pathname + url.search, timestamp, nonceStr, body));
    let answer: HttpAnswer;
    try {
      answer = await this.transport({
        method,
        url: url.toString(),
        headers: {
          Authorization: authorization({ mchid: s.mchid, nonce_str: nonceStr, signature, timestamp, serial_no: s.serialNo }),
          Accept: 'application/json',
          'User-Agent': 'velmora-shipper',
          ...(payload ? { 'Content-Type': 'application/json' } : {}),
        },
        body,
      });
    } catch (error) {
      throw new PayProviderError(`WeChat Pay unreachable: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (answer.status >= 200 && answer.status < 300 && !this.signedByPlatform(s, answer.headers, answer.body)) {
      throw new PayProviderError(`WeChat Pay reply to ${method} ${url.pathname} is not signed by the platform`);
    }
    let json: unknown = null;
    if (answer.body !== '') {
      try {
        json = JSON.parse(answer.body);
      } catch {
        throw new PayProviderError(`WeChat Pay reply to ${method} ${url.pathname} is not JSON`);
      }
    }
    return { status: answer.status, json };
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
    const h5Url = (json as { h5_url?: unknown } | null)?.h5_url;
    if (status !== 200 || typeof h5Url !== 'string') throw new PayProviderError(`WeChat Pay refused the order (${status})`);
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

  /** Refunds a paid transaction; answers WeChat Pay's refund status (SUCCESS, PROCESSING …). */
  async refund(refund: { out_trade_no: string; out_refund_no: string; refund: number; total: number }): Promise<string> {
    const { status, json } = await this.call('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: refund.out_trade_no,
      out_refund_no: refund.out_refund_no,
      amount: { refund: refund.refund, total: refund.total, currency: 'CNY' },
    });
    const state = (json as { status?: unknown } | null)?.status;
    if (status !== 200 || typeof state !== 'string') throw new PayProviderError(`WeChat Pay refused the refund (${status})`);
    return state;
  }

  /** The transaction a payment notification carries, or null unless it is signed, fresh and decrypts. */
  async readNotification(headers: Record<string, string>, body: string): Promise<Transaction | null> {
    const s = await this.settings();
    if (!this.signedByPlatform(s, headers, body)) return null;
    let event: { event_type?: unknown; resource?: EncryptedResource };
    try {
      event = JSON.parse(body) as typeof event;
    } catch {
      return null;
    }
    if (event.event_type !== 'TRANSACTION.SUCCESS' || typeof event.resource?.ciphertext !== 'string' || typeof event.resource.nonce !== 'string') return null;
    const plain = decryptResource(s.apiV3Key, event.resource);
    if (plain === null) return null;
    try {
      const transaction: unknown = JSON.parse(plain);
      return isTransaction(transaction) ? transaction : null;
    } catch {
      return null;
    }
  }
}
