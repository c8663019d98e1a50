import { createPrivateKey, createPublicKey, generateKeyPair, randomBytes, type KeyObject } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Db } from '../db/database.js';
import { selfSignedCertificate } from './certificate.js';

/** How the platform proves itself: a downloadable certificate, or the newer public key with its id. */
export type SandboxKeyMode = 'certificate' | 'public_key';
export const SANDBOX_KEY_MODES: readonly SandboxKeyMode[] = ['certificate', 'public_key'];

/** The sandbox's merchant account: both sides' keys, made on first use and kept in the database. */
export interface SandboxKeys {
  mchid: string;
  appid: string;
  merchantSerial: string;
  merchantPrivateKey: KeyObject;
  merchantPublicKey: KeyObject;
  keyMode: SandboxKeyMode;
  /** What `Wechatpay-Serial` carries: the certificate's serial, or the public key's `PUB_KEY_ID_…`. */
  platformSerial: string;
  platformPrivateKey: KeyObject;
  platformPublicKey: KeyObject;
  /** PEM, also in public-key mode (served by /v3/certificates only in certificate mode). */
  platformCertificate: string;
  /** The platform's public key as the PEM file a merchant is given. */
  publicKeyFile: string;
  apiV3Key: string;
}

/** The platform certificate's validity; the sandbox never rotates it. */
export const CERTIFICATE_VALIDITY = { notBefore: Date.UTC(2025, 0, 1), notAfter: Date.UTC(2035, 0, 1) };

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

const readKeys = async (db: Db): Promise<StoredKeys | null> => {
  const row = await db.kysely.selectFrom('sandbox_keys').select('keys').where('id', '=', 1).executeTakeFirst();
  return row ? (JSON.parse(row.keys) as StoredKeys) : null;
};

/** The account is kept in the database, so every server process signs and verifies with the same keys. */
async function loadOrCreate(db: Db): Promise<StoredKeys> {
  const existing = await readKeys(db);
  if (existing) return existing;
  const stored: StoredKeys = {
    merchantSerial: serial(),
    merchantPrivateKey: await newKey(),
    platformSerial: serial(),
    platformPrivateKey: await newKey(),
    // 32 characters, as WeChat Pay's APIv3 keys are.
    apiV3Key: randomBytes(16).toString('hex'),
  };
  // Written once: a process that raced us and lost takes the keys that went in first.
  await db.kysely.insertInto('sandbox_keys').values({ id: 1, keys: JSON.stringify(stored) }).onConflict((oc) => oc.column('id').doNothing()).execute();
  return (await readKeys(db))!;
}

/** A public key id in the service's form, derived from the stored serial so it stays the same. */
const publicKeyId = (serialHex: string): string => `PUB_KEY_ID_01${BigInt(`0x${serialHex.slice(0, 24)}`).toString().padStart(30, '0').slice(0, 30)}`;

export function sandboxKeys(db: Db, dataDir: string, ids: { mchid: string; appid: string }, keyMode: SandboxKeyMode): () => Promise<SandboxKeys> {
  let pending: Promise<SandboxKeys> | null = null;
  const folder = path.join(dataDir, 'pay-sandbox');
  return () => {
    pending ??= loadOrCreate(db).then(async (s) => {
      const merchantPrivateKey = createPrivateKey(s.merchantPrivateKey);
      const platformPrivateKey = createPrivateKey(s.platformPrivateKey);
      const platformPublicKey = createPublicKey(platformPrivateKey);
      // The PEM file a merchant is given, written beside each process's data.
      const publicKeyFile = path.join(folder, 'wechatpay_public_key.pem');
      await fs.mkdir(folder, { recursive: true });
      // The certificate's serial as a certificate reader prints it: without leading zero bytes.
      const certificateSerial = s.platformSerial.replace(/^(?:00)+(?=..)/, '');
      await fs.writeFile(publicKeyFile, platformPublicKey.export({ type: 'spki', format: 'pem' }).toString());
      return {
        ...ids,
        keyMode,
        merchantSerial: s.merchantSerial,
        merchantPrivateKey,
        merchantPublicKey: createPublicKey(merchantPrivateKey),
        platformSerial: keyMode === 'certificate' ? certificateSerial : publicKeyId(s.platformSerial),
        platformPrivateKey,
        platformPublicKey,
        platformCertificate: selfSignedCertificate({
          serialHex: certificateSerial,
          commonName: `Velmora sandbox platform ${ids.mchid}`,
          ...CERTIFICATE_VALIDITY,
          publicKey: platformPublicKey,
          signingKey: platformPrivateKey,
        }),
        publicKeyFile,
        apiV3Key: s.apiV3Key,
      };
    });
    pending.catch(() => (pending = null));
    return pending;
  };
}
