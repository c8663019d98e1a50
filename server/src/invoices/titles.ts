/*
 * Keeps a shipper's invoice titles, the buyer details an invoice can be made out to, and looks
 * after which one is the default. Input passes `checkTitle` first, which returns the cleaned
 * fields that are then written. Saving and deleting each run in one transaction, because both may
 * have to move the default mark to another row. Rows go out through `titleRecord`, and queries are
 * limited to the owner's id, so a title of another shipper counts as not found.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { inTransaction } from '../db/transaction.js';
import { Refusal } from '../errors.js';
import type { Services } from '../services.js';
import { isCreditCode } from './creditCode.js';
import type { InvoiceTitleRecord as TitleRecord } from '../../../common/wire.js';
import { TITLE_TYPE_TEXT } from '../../../common/invoices.js';

export type { TitleRecord };

/**
 * Checked only when a title is added; a shipper who has 10 can still change them.
 */
export const MAX_TITLES = 10;

/** A title as the app sends it. */
export type TitleFields = Omit<TitleRecord, 'titleid'>;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Throws a 422 for the first rule broken, otherwise returns a copy with name, tax number and email
 * trimmed.
 */
function checkTitle(fields: TitleFields): TitleFields {
  const name = fields.name.trim();
  // Upper case comes before the check because `isCreditCode` accepts capitals only.
  const taxpayerId = fields.taxpayer_id.trim().toUpperCase();
  // `hasOwn` keeps inherited names such as `constructor` from passing as a type.
  if (!Object.hasOwn(TITLE_TYPE_TEXT, fields.type)) throw new Refusal(422, '请选择抬头类型：个人或单位');
  if (name === '') throw new Refusal(422, '请填写抬头名称');
  if (fields.type === 'ORGANIZATION' && !isCreditCode(taxpayerId)) throw new Refusal(422, '请填写正确的统一社会信用代码（18位）');
  if (fields.type === 'INDIVIDUAL' && taxpayerId !== '') throw new Refusal(422, '个人抬头无需填写税号');
  if (fields.email !== '' && !EMAIL.test(fields.email.trim())) throw new Refusal(422, '请填写正确的邮箱');
  // Any non-zero `isdefault` is stored as 1.
  return { ...fields, name, taxpayer_id: taxpayerId, email: fields.email.trim(), isdefault: fields.isdefault ? 1 : 0 };
}

export const titleRecord = (row: { id: number; type: string; name: string; taxpayer_id: string; address: string; telephone: string; bank_name: string; bank_account: string; email: string; is_default: number }): TitleRecord => ({
  titleid: row.id,
  type: row.type,
  name: row.name,
  taxpayer_id: row.taxpayer_id,
  address: row.address,
  telephone: row.telephone,
  bank_name: row.bank_name,
  bank_account: row.bank_account,
  email: row.email,
  isdefault: Number(row.is_default),
});

export async function listTitles(db: Kysely<Database>, ownerId: number): Promise<TitleRecord[]> {
  // The default comes first, the rest in order of id.
  const rows = await db.selectFrom('invoice_titles').selectAll().where('owner_id', '=', ownerId).orderBy('is_default', 'desc').orderBy('id').execute();
  return rows.map(titleRecord);
}

/** Adds a title or changes one of the caller's; the first is the default, and a new default takes over from the old. */
export async function saveTitle(services: Services, ownerId: number, titleId: number | undefined, input: TitleFields): Promise<{ titleid: number }> {
  // Runs before the transaction, so bad input opens none.
  const fields = checkTitle(input);
  return inTransaction(services, async (trx) => {
    // The owner's row serialises saves of one shipper, so two racing adds cannot pass the limit together.
    await trx.updateTable('owners').set((eb) => ({ id: eb.ref('id') })).where('id', '=', ownerId).execute();
    const existing = await trx.selectFrom('invoice_titles').select(['id', 'is_default']).where('owner_id', '=', ownerId).execute();
    const values = {
      type: fields.type,
      name: fields.name,
      taxpayer_id: fields.taxpayer_id,
      address: fields.address,
      telephone: fields.telephone,
      bank_name: fields.bank_name,
      bank_account: fields.bank_account,
      email: fields.email,
    };
    let id: number;
    if (titleId !== undefined) {
      // `existing` holds this owner's titles only, so this is also the ownership check for the
      // update below, which filters by id alone.
      if (!existing.some((t) => t.id === titleId)) throw new Refusal(404, '发票抬头不存在');
      id = titleId;
      await trx.updateTable('invoice_titles').set(values).where('id', '=', id).execute();
    } else {
      if (existing.length >= MAX_TITLES) throw new Refusal(409, `最多保存${MAX_TITLES}个发票抬头`);
      // Inserted as not default; the step after the branch decides whether it becomes so.
      const made = await trx.insertInto('invoice_titles').values({ ...values, owner_id: ownerId, is_default: 0, created_at: services.now() }).returning('id').executeTakeFirstOrThrow();
      id = made.id;
    }
    const others = existing.filter((t) => t.id !== id);
    // The title also becomes the default when no other one is. So a first title sent with
    // `isdefault` 0 still gets it, and the current default saved with 0 keeps it: the mark moves
    // only when another title takes it.
    if (fields.isdefault || !others.some((t) => Number(t.is_default) === 1)) {
      await trx.updateTable('invoice_titles').set({ is_default: 0 }).where('owner_id', '=', ownerId).where('id', '!=', id).execute();
      await trx.updateTable('invoice_titles').set({ is_default: 1 }).where('id', '=', id).execute();
    }
    return { titleid: id };
  });
}

/** Deletes one of the caller's titles; invoices keep the buyer they were applied for with. The default passes to the oldest left. */
export async function deleteTitle(services: Services, ownerId: number, titleId: number): Promise<void> {
  await inTransaction(services, async (trx) => {
    // One statement deletes the row and tells whether it was the default; an id of another owner
    // matches nothing.
    const gone = await trx.deleteFrom('invoice_titles').where('id', '=', titleId).where('owner_id', '=', ownerId).returning('is_default').executeTakeFirst();
    if (!gone) throw new Refusal(404, '发票抬头不存在');
    if (Number(gone.is_default) !== 1) return;
    // The lowest id stands for the oldest. With no title left there is no default, and the next
    // one added becomes it in `saveTitle`.
    const next = await trx.selectFrom('invoice_titles').select('id').where('owner_id', '=', ownerId).orderBy('id').executeTakeFirst();
    if (next) await trx.updateTable('invoice_titles').set({ is_default: 1 }).where('id', '=', next.id).execute();
  });
}
