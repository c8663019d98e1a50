import { createPrivateKey, createPublicKey } from 'node:crypto';
import fs from 'node:fs';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import { SANDBOX_KEY_MODES, sandboxKeys, type SandboxKeyMode, type SandboxKeys } from './sandboxKeys.js';
import { fetchTransport, LocalTransport } from './transport.js';
import { WechatPayClient, type PlatformKeys } from './wechatPay.js';

/** Where the sandbox serves its cashier page; its v3 API is at the origin's root, as the service's is. */
export const SANDBOX_PATH = '/pay/sandbox';
/** Our notify address; WeChat Pay (or the sandbox) posts payment and refund notifications here. */
export const NOTIFY_PATH = '/pay/notify/wechat';
/** Where the cashier returns the phone's browser to (the app's runtime watches for it). */
export const CASHIER_RETURN_PATH = '/pay/return';

/**
 * How the sandbox treats one refund request. The service accepts every sound one; tests make it
 * refuse ('refuse'), accept but lose the answer ('lose_answer') or never finish it ('stall').
 */
export type RefundFault = 'refuse' | 'lose_answer' | 'stall' | null;

export interface Sandbox {
  keys(): Promise<SandboxKeys>;
  /** Carries our client's calls to the sandbox inside this process. */
  local: LocalTransport;
  /** Multiplies the service's waits: notification retries, refund processing. */
  timeScale: number;
  refundFault: (outRefundNo: string) => RefundFault;
  /** How many of the next invoice applications fail (PAY_SANDBOX_FAIL_FAPIAO), and of the next reversals. */
  failFapiao: number;
  failReversals: number;
  /** Sends the notifications and finishes the refunds that are due; bound when the sandbox is mounted. */
  runDue: () => Promise<void>;
}

export interface PayServices {
  client: WechatPayClient;
  /** Present with `PAY_PROVIDER=sandbox`. */
  sandbox: Sandbox | null;
}

function readFile(setting: string, file: string): string {
  if (!file) throw new Error(`PAY_PROVIDER=wechat needs ${setting}`);
  return fs.readFileSync(file, 'utf8');
}

const minutes = (n: number): number => n * 60_000;

export function createPayServices(config: Config, db: Db, now: () => number): PayServices {
  if (config.payProvider === 'sandbox') {
    const keyMode = config.paySandboxKeyMode as SandboxKeyMode;
    if (!SANDBOX_KEY_MODES.includes(keyMode)) throw new Error(`PAY_SANDBOX_KEY_MODE must be certificate or public_key, got "${config.paySandboxKeyMode}"`);
    const keys = sandboxKeys(db, config.dataDir, { mchid: config.wechatMchId || '1900000001', appid: config.wechatAppId || 'wxd0velmorasandbox' }, keyMode);
    const local = new LocalTransport();
    const client = new WechatPayClient(
      async () => {
        const k = await keys();
        return {
          // Our own address: the local transport hands the request to this server without dialling it.
          apiBase: config.publicUrl || `http://127.0.0.1:${config.port}`,
          mchid: k.mchid,
          appid: k.appid,
          serialNo: k.merchantSerial,
          privateKey: k.merchantPrivateKey,
          apiV3Key: k.apiV3Key,
          platformKeys: keyMode === 'public_key' ? { kind: 'public_key', id: k.platformSerial, key: k.platformPublicKey } : { kind: 'certificates', refreshMs: minutes(config.wechatCertRefreshMinutes) },
        };
      },
      local.call,
      now,
    );
    const unmounted = () => Promise.reject(new Error('the payment sandbox is not mounted'));
    return { client, sandbox: { keys, local, timeScale: config.paySandboxTimeScale, refundFault: () => null, failFapiao: config.paySandboxFailFapiao, failReversals: 0, runDue: unmounted } };
  }
  if (config.payProvider === 'wechat') {
    for (const [setting, value] of [['WECHAT_MCHID', config.wechatMchId], ['WECHAT_APPID', config.wechatAppId], ['WECHAT_SERIAL_NO', config.wechatSerialNo]] as const) {
      if (!value) throw new Error(`PAY_PROVIDER=wechat needs ${setting}`);
    }
    if (Buffer.byteLength(config.wechatApiV3Key) !== 32) throw new Error('WECHAT_APIV3_KEY must be the 32-character APIv3 key');
    if (config.wechatPublicKeyId && !config.wechatPublicKeyId.startsWith('PUB_KEY_ID_')) throw new Error('WECHAT_PUBLIC_KEY_ID must be the PUB_KEY_ID_… id of the WeChat Pay public key');
    // Read at start, so a missing or broken key file stops the server instead of the first payment.
    const platformKeys: PlatformKeys = config.wechatPublicKeyId
      ? { kind: 'public_key', id: config.wechatPublicKeyId, key: createPublicKey(readFile('WECHAT_PUBLIC_KEY_FILE', config.wechatPublicKeyFile)) }
      : { kind: 'certificates', refreshMs: minutes(config.wechatCertRefreshMinutes) };
    const settings = {
      apiBase: config.wechatApiBase,
      mchid: config.wechatMchId,
      appid: config.wechatAppId,
      serialNo: config.wechatSerialNo,
      privateKey: createPrivateKey(readFile('WECHAT_PRIVATE_KEY_FILE', config.wechatPrivateKeyFile)),
      apiV3Key: config.wechatApiV3Key,
      platformKeys,
    };
    return { client: new WechatPayClient(async () => settings, fetchTransport, now), sandbox: null };
  }
  throw new Error(`PAY_PROVIDER must be sandbox or wechat, got "${config.payProvider}"`);
}
