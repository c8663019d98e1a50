/*
 * Checks a change to an account and stores it. All field checks come first, then the picture names
 * are resolved, and only then does one transaction open the reviews, make the pictures private and
 * update the account row. A refusal at any step leaves the account unchanged, because `values` is
 * only collected in memory until that last update.
 */
import type { Owner } from '../db/schema.js';
import { normalizeIdNumber } from './idNumber.js';
import { makePrivate, ownUploadName, PRIVATE_URL_PATH, UPLOAD_URL_PATH } from '../uploads/pictures.js';
import { submitForReview } from './reviews.js';
import { Refusal } from '../errors.js';
import type { Services } from '../services.js';

/** The only account fields the profile editors and the verification screens may write. */
export const PROFILE_FIELDS = ['headpic', 'nickname', 'sex', 'address', 'industry', 'name', 'idcard', 'idt', 'idf', 'license', 'weituo'] as const;
export type ProfileField = (typeof PROFILE_FIELDS)[number];
/**
 * An absent field leaves its column alone, while an empty string counts as a change.
 */
export type ProfileChange = Partial<Record<ProfileField, string>>;

const SEXES = ['男', '女'];

/** Today's date in China as "YYYYMMDD", the latest birth date an ID number may carry. */
function chinaToday(now: number): string {
  // Shifts the clock by eight hours and reads the result as UTC: 17:00 UTC becomes 01:00 of the
  // next day, so the next day's date is returned.
  return new Date(now + 8 * 3600_000).toISOString().slice(0, 10).replace(/-/g, '');
}

function given(change: ProfileChange, fields: readonly ProfileField[]): boolean {
  return fields.some((f) => change[f] !== undefined);
}

/**
 * Stricter than `given`: blank text counts as missing here. `given` without `complete` therefore
 * means a set was sent only in part.
 */
function complete(change: ProfileChange, fields: readonly ProfileField[]): boolean {
  return fields.every((f) => (change[f] ?? '').trim() !== '');
}

/**
 * Writes the changed fields of the caller's own account. Verification data goes under review in
 * the same transaction, and its pictures stop being served at their public address.
 */
export async function updateProfile(services: Services, owner: Owner, change: ProfileChange, origin: string): Promise<void> {
  if (!given(change, PROFILE_FIELDS)) throw new Refusal(400, '没有要修改的内容');
  if (change.sex !== undefined && !SEXES.includes(change.sex)) throw new Refusal(400, '性别只能是男或女');

  // One of these four fields makes all four required, so a review never opens on a partial set.
  const realname = given(change, ['name', 'idcard', 'idt', 'idf']);
  if (realname && !complete(change, ['name', 'idcard', 'idt', 'idf'])) throw new Refusal(400, '请同时提交身份证姓名、身份证号码和身份证正反面照片');
  // Null means either that no real-name data came or that the number is invalid; `realname` tells
  // them apart on the next line.
  const idcard = realname ? normalizeIdNumber(change.idcard!, chinaToday(services.now())) : null;
  if (realname && !idcard) throw new Refusal(400, '身份证号码不正确，请检查后重新输入');
  const company = given(change, ['license', 'weituo']);
  if (company && !complete(change, ['license', 'weituo'])) throw new Refusal(400, '请同时提交营业执照和委托书照片');

  const { db } = services;
  const values: Partial<Record<ProfileField, string>> = {};
  for (const field of ['nickname', 'sex', 'address', 'industry'] as const) {
    if (change[field] !== undefined) values[field] = change[field];
  }
  if (change.headpic !== undefined) {
    if (change.headpic === '') throw new Refusal(400, '请上传头像');
    // The stored address is rebuilt from our own path and the resolved name instead of keeping the
    // string that was sent.
    values.headpic = UPLOAD_URL_PATH + (await ownUploadName(db, owner.id, origin, change.headpic, false));
  }
  const privateNames: string[] = [];
  const privateFields = [...(realname ? (['idt', 'idf'] as const) : []), ...(company ? (['license', 'weituo'] as const) : [])];
  for (const field of privateFields) {
    const name = await ownUploadName(db, owner.id, origin, change[field]!, true);
    privateNames.push(name);
    values[field] = PRIVATE_URL_PATH + name;
  }
  if (realname) {
    values.name = change.name!.trim();
    values.idcard = idcard!;
  }

  const now = services.now();
  await db.kysely.transaction().execute(async (trx) => {
    // `submitForReview` throws when the data is pending or approved, which rolls back the whole
    // transaction, including a nickname sent along with it.
    if (realname) await submitForReview(trx, owner.id, 'realname', now);
    if (company) await submitForReview(trx, owner.id, 'company', now);
    await makePrivate(trx, owner.id, privateNames);
    // The state is tested again in the update itself: if the account is no longer active, no row
    // matches and the throw below undoes the reviews and the picture change.
    const result = await trx.updateTable('owners').set(values).where('id', '=', owner.id).where('state', '=', 'active').executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) throw new Refusal(401, '登录已失效，请重新登录');
  });
}
