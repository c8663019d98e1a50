import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import smCrypto from 'sm-crypto';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';

const { sm2, sm4 } = smCrypto;

/** sm-crypto's C1C3C2 layout, the one the national standard prescribes. */
const CIPHER_MODE = 1;

/** The message types of the monitoring system. */
export const IPC_TYPES = { vehicle: 'WLHY_CL1001', driver: 'WLHY_JSY1001', waybill: 'WLHY_YD1001', fund_flow: 'WLHY_ZJ1001' } as const;
export type ReportKind = keyof typeof IPC_TYPES;

/** The answer codes both sides speak. */
export const CODE = {
  accepted: 1001,
  tokenInvalid: 2001,
  duplicate: 3001,
  badType: 3002,
  envelopeUnreadable: 3004,
  fieldInvalid: 3005,
  keyUndecryptable: 3006,
  bodyUndecryptable: 3007,
  bodyUnreadable: 3008,
  serverError: 9001,
} as const;

export interface Header {
  messageReferenceNumber: string;
  ipcType: string;
  token: string;
  /** The random SM4 key, SM2-encrypted with the system's public key (hex). */
  encryptedKey: string;
}

/** One message as it travels: the body SM4-encrypted, signed with our SM2 key over the ciphertext. */
export interface Envelope {
  header: Header;
  body: string;
  signature: string;
}

/** SM2 key pairs as hex: the system's (its private half only on the stand-in's side) and ours. */
export interface RegulatorKeys {
  systemPublicKey: string;
  systemPrivateKey: string;
  platformPublicKey: string;
  platformPrivateKey: string;
}

export const newReference = (): string => randomUUID();

export function seal(keys: Pick<RegulatorKeys, 'systemPublicKey' | 'platformPrivateKey'>, header: Omit<Header, 'encryptedKey'>, body: object): Envelope {
  const sm4Key = randomBytes(16).toString('hex');
  const cipher = sm4.encrypt(JSON.stringify(body), sm4Key);
  return {
    header: { ...header, encryptedKey: sm2.doEncrypt(sm4Key, keys.systemPublicKey, CIPHER_MODE) },
    body: cipher,
    signature: sm2.doSignature(cipher, keys.platformPrivateKey, { hash: true }),
  };
}

export class EnvelopeError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** The stand-in's reading of a message: each step that fails answers the code the system gives for it. */
export function open(keys: Pick<RegulatorKeys, 'systemPrivateKey' | 'platformPublicKey'>, envelope: Envelope): Record<string, unknown> {
  let sm4Key = '';
  try {
    sm4Key = sm2.doDecrypt(envelope.header.encryptedKey, keys.systemPrivateKey, CIPHER_MODE);
  } catch {
    // sm-crypto throws on some malformed ciphers and answers '' on others.
  }
  if (!/^[0-9a-f]{32}$/.test(sm4Key)) throw new EnvelopeError(CODE.keyUndecryptable, '密钥无法解密');
  if (!sm2.doVerifySignature(envelope.body, envelope.signature, keys.platformPublicKey, { hash: true })) throw new EnvelopeError(CODE.bodyUndecryptable, '签名不符');
  let text: string;
  try {
    text = sm4.decrypt(envelope.body, sm4Key) as string;
  } catch {
    throw new EnvelopeError(CODE.bodyUndecryptable, '报文无法解密');
  }
  try {
    const body: unknown = JSON.parse(text);
    if (typeof body === 'object' && body !== null && !Array.isArray(body)) return body as Record<string, unknown>;
  } catch {
    // answered below
  }
  throw new EnvelopeError(CODE.bodyUnreadable, '报文无法解析');
}

/** With the stand-in, both pairs are made on first use and kept in the database, so every process shares them. */
export async function standInKeys(db: Db): Promise<RegulatorKeys> {
  const read = async () => {
    const row = await db.kysely.selectFrom('regulator_keys').select('keys').where('id', '=', 1).executeTakeFirst();
    return row ? (JSON.parse(row.keys) as RegulatorKeys) : null;
  };
  const existing = await read();
  if (existing) return existing;
  const system = sm2.generateKeyPairHex();
  const platform = sm2.generateKeyPairHex();
  const keys: RegulatorKeys = { systemPublicKey: system.publicKey, systemPrivateKey: system.privateKey, platformPublicKey: platform.publicKey, platformPrivateKey: platform.privateKey };
  await db.kysely.insertInto('regulator_keys').values({ id: 1, keys: JSON.stringify(keys) }).onConflict((oc) => oc.column('id').doNothing()).execute();
  // Another process may have won the race: its keys count.
  return (await read())!;
}

export const usesStandIn = (config: Config): boolean => config.regulatorUrl === '';

/** The keys our side sends with: the stand-in's, or the system's public key and ours from their files. */
export async function senderKeys(config: Config, db: Db): Promise<Pick<RegulatorKeys, 'systemPublicKey' | 'platformPrivateKey'>> {
  if (usesStandIn(config)) return standInKeys(db);
  const readHex = async (file: string, name: string) => {
    if (!file) throw new Error(`setting ${name} is needed with REGULATOR_URL`);
    return (await fs.readFile(file, 'utf8')).trim();
  };
  return { systemPublicKey: await readHex(config.regulatorPublicKeyFile, 'REGULATOR_PUBLIC_KEY_FILE'), platformPrivateKey: await readHex(config.regulatorKeyFile, 'REGULATOR_KEY_FILE') };
}
