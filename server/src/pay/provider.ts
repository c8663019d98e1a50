import { createPrivateKey, createPublicKey } from 'node:crypto';
import fs from 'node:fs';
import type { Config } from '../config.js';
import { sandboxKeys, type SandboxKeys } from './sandboxKeys.js';
import { fetchTransport, LocalTransport } from './transport.js';
import { WechatPayClient } from './wechatPay.js';

/** Where the sandbox plays WeChat Pay's API and cashier on this server. */
export const SANDBOX_PATH = '/pay/sandbox';
/** Our notify address; WeChat Pay (or the sandbox) posts payment notifications here. */
export const NOTIFY_PATH = '/pay/notify/wechat';
/** Where the cashier returns the phone's browser to (the app's runtime watches for it). */
export const CASHIER_RETURN_PATH = '/pay/return';

export interface Sandbox {
  keys(): Promise<SandboxKeys>;
  /** Carries the sandbox's calls to our notify address, and our client's calls to the sandbox. */
  local: LocalTransport;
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

export function createPayServices(config: Config, now: () => number): PayServices {
  if (config.payProvider === 'sandbox') {
    const keys = sandboxKeys(config.dataDir, { mchid: config.wechatMchId || '1900000001', appid: config.wechatAppId || 'wxd0velmorasandbox' });
    const local = new LocalTransport();
    const client = new WechatPayClient(
      async () => {
        const k = await keys();
        return {
          // The host is never dialled: the local transport hands the request to this server.
          apiBase: `http://sandbox.invalid${SANDBOX_PATH}`,
          mchid: k.mchid,
          appid: k.appid,
          serialNo: k.merchantSerial,
          privateKey: k.merchantPrivateKey,
          apiV3Key: k.apiV3Key,
          platformKey: k.platformPublicKey,
        };
      },
      local.call,
      now,
    );
    return { client, sandbox: { keys, local } };
  }
  if (config.payProvider === 'wechat') {
    for (const [setting, value] of [['WECHAT_MCHID', config.wechatMchId], ['WECHAT_APPID', config.wechatAppId], ['WECHAT_SERIAL_NO', config.wechatSerialNo]] as const) {
      if (!value) throw new Error(`PAY_PROVIDER=wechat needs ${setting}`);
    }
    if (Buffer.byteLength(config.wechatApiV3Key) !== 32) throw new Error('WECHAT_APIV3_KEY must be the 32-character APIv3 key');
    // Read at start, so a missing or broken key file stops the server instead of the first payment.
    const settings = {
      apiBase: config.wechatApiBase,
      mchid: config.wechatMchId,
      appid: config.wechatAppId,
      serialNo: config.wechatSerialNo,
      privateKey: createPrivateKey(readFile('WECHAT_PRIVATE_KEY_FILE', config.wechatPrivateKeyFile)),
      apiV3Key: config.wechatApiV3Key,
      platformKey: createPublicKey(readFile('WECHAT_PLATFORM_CERT_FILE', config.wechatPlatformCertFile)),
    };
    return { client: new WechatPayClient(async () => settings, fetchTransport, now), sandbox: null };
  }
  throw new Error(`PAY_PROVIDER must be sandbox or wechat, got "${config.payProvider}"`);
}
