import type { Kysely } from 'kysely';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { Refusal } from '../errors.js';

/** Where uploads are served to anyone (head pictures, pictures of a rating …). */
export const UPLOAD_URL_PATH = '/uploads/';
/** Where submitted identity, licence and authorisation pictures are served to their own account only. */
export const PRIVATE_URL_PATH = '/private/';

const STORED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(png|jpg|gif|webp)$/;

export const isStoredName = (name: string): boolean => STORED_NAME.test(name);

export async function recordUpload(db: Db, ownerId: number, name: string, now: number): Promise<void> {
  await db.kysely.insertInto('uploads').values({ owner_id: ownerId, name, private: 0, created_at: now }).execute();
}

export async function isPrivateUpload(db: Db, name: string): Promise<boolean> {
  const row = await db.kysely.selectFrom('uploads').select('id').where('name', '=', name).where('private', '=', 1).executeTakeFirst();
  return row !== undefined;
}

export async function ownsPrivateUpload(db: Db, ownerId: number, name: string): Promise<boolean> {
  const row = await db.kysely
    .selectFrom('uploads')
    .select('id')
    .where('name', '=', name)
    .where('owner_id', '=', ownerId)
    .where('private', '=', 1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The stored file name behind a picture address the app sent (absolute, as the upload answered it,
 * or the path alone), when it is a picture this account uploaded to this server; anything else is
 * refused. A public field takes public addresses only.
 */
export async function ownUploadName(db: Db, ownerId: number, origin: string, address: string, allowPrivate: boolean): Promise<string> {
  const refused = new Refusal(400, '图片地址无效，请重新上传图片');
  let url: URL;
  let ours: string;
  try {
    ours = new URL(origin).origin;
    url = new URL(address, ours);
  } catch {
    throw refused;
  }
  if (url.origin !== ours || url.search !== '' || url.hash !== '') throw refused;
  const prefix = [UPLOAD_URL_PATH, ...(allowPrivate ? [PRIVATE_URL_PATH] : [])].find((p) => url.pathname.startsWith(p));
  const name = prefix ? url.pathname.slice(prefix.length) : '';
  if (!isStoredName(name)) throw refused;
  const row = await db.kysely.selectFrom('uploads').select('private').where('name', '=', name).where('owner_id', '=', ownerId).executeTakeFirst();
  if (!row || (row.private === 1 && !allowPrivate)) throw refused;
  return name;
}

/** Takes pictures off the public address, in the transaction that submits them. */
export async function makePrivate(trx: Kysely<Database>, ownerId: number, names: string[]): Promise<void> {
  if (names.length === 0) return;
  await trx.updateTable('uploads').set({ private: 1 }).where('owner_id', '=', ownerId).where('name', 'in', names).execute();
}

/**
 * Records keep a picture's path only ("/uploads/<name>"): the Host of the request that stored it is
 * the caller's to choose. An answer makes it absolute with the answering origin; an address stored
 * whole before that stays as it was.
 */
export function pictureAddress(origin: string, stored: string): string;
export function pictureAddress(origin: string, stored: string | null): string | null;
export function pictureAddress(origin: string, stored: string | null): string | null {
  return stored !== null && stored.startsWith('/') && !stored.startsWith('//') ? origin + stored : stored;
}

/** File name of a picture address stored in an account (a path, or a whole address stored earlier), when it is one of ours. */
export function storedNameOf(address: string | null): string | null {
  if (!address) return null;
  try {
    const name = new URL(address, 'http://stored.invalid').pathname.split('/').pop() ?? '';
    return isStoredName(name) ? name : null;
  } catch {
    return null;
  }
}
