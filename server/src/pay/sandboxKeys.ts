import { createPrivateKey, createPublicKey, generateKeyPair, randomBytes, type KeyObject } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

/** The sandbox's merchant account: both sides' keys, made on first use and kept under the data folder. */
export interface SandboxKeys {
  mchid: string;
  appid: string;
  merchantSerial: string;
  merchantPrivateKey: KeyObject;
  merchantPublicKey: KeyObject;
  platformSerial: string;
  platformPrivateKey: KeyObject;
  platformPublicKey: KeyObject;
  apiV3Key: string;
}

interface StoredKeys {
  merchantSerial: string;
  merchantPrivateKey: string;
  platformSerial: string;
  platformPrivateKey: string;
  apiV3Key: string;
}

const generate = promisify(generateKeyPair);

async function newKey(): Promise<string> {
  const { privateKey } = await generate('rsa', { modulusLength: 2048 });
  return privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
}

const serial = (): string => randomBytes(20).toString('hex').toUpperCase();

async function loadOrCreate(file: string): Promise<StoredKeys> {
  try {
    return JSON.parse(await fs.readFile(file, 'utf8')) as StoredKeys;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const stored: StoredKeys = {
    merchantSerial: serial(),
    merchantPrivateKey: await newKey(),
    platformSerial: serial(),
    platformPrivateKey: await newKey(),
    // 32 characters, as WeChat Pay's APIv3 keys are.
    apiV3Key: randomBytes(16).toString('hex'),
  };
  await fs.mkdir(path.dirname(file), { recursive: true });
  // Written once, readable by this user only; a second process that raced us keeps the first file.
  try {
    await fs.writeFile(file, JSON.stringify(stored), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return JSON.parse(await fs.readFile(file, 'utf8')) as StoredKeys;
    throw error;
  }
  return stored;
}

export function sandboxKeys(dataDir: string, ids: { mchid: string; appid: string }): () => Promise<SandboxKeys> {
  let pending: Promise<SandboxKeys> | null = null;
  return () => {
    pending ??= loadOrCreate(path.join(dataDir, 'pay-sandbox', 'keys.json')).then((s) => {
      const merchantPrivateKey = createPrivateKey(s.merchantPrivateKey);
      const platformPrivateKey = createPrivateKey(s.platformPrivateKey);
      return {
        ...ids,
        merchantSerial: s.merchantSerial,
        merchantPrivateKey,
        merchantPublicKey: createPublicKey(merchantPrivateKey),
        platformSerial: s.platformSerial,
        platformPrivateKey,
        platformPublicKey: createPublicKey(platformPrivateKey),
        apiV3Key: s.apiV3Key,
      };
    });
    pending.catch(() => (pending = null));
    return pending;
  };
}
