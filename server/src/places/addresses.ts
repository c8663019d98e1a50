/*
 * Keeps each owner's saved places in `owner_addresses`; the list, the duplicate search, the count
 * and the delete all filter on the owner id. An add first passes through `checkAddress`, and the
 * trimmed copy it returns is what gets compared with stored rows and inserted. The duplicate
 * search runs before the count, so a full list still answers a place it already holds.
 */
import { sql } from 'kysely';
import type { Services } from '../services.js';
import { Refusal } from '../errors.js';
import { inTransaction } from '../db/transaction.js';

/**
 * Counted per owner: with 50 rows stored, the next new place is refused with 409.
 */
export const MAX_ADDRESSES = 50;

import type { AddressRecord } from '../../../common/wire.js';

export type { AddressRecord };

export type NewAddress = Omit<AddressRecord, 'id'>;

export async function listAddresses(services: Services, ownerId: number): Promise<{ records: AddressRecord[] }> {
  const records = await services.db.kysely
    .selectFrom('owner_addresses')
    .select(['id', 'name', 'address', 'lng', 'lat', 'contact', 'phone'])
    .where('owner_id', '=', ownerId)
    .orderBy('id', 'desc')
    .execute();
  return { records: records.map((r) => ({ ...r, lng: Number(r.lng), lat: Number(r.lat) })) };
}

export function checkAddress(place: NewAddress): NewAddress {
  const name = place.name.trim();
  if (name === '') throw new Refusal(400, '请输入地址名称');
  // Written as a negated "within range" so that NaN, which fails both comparisons, is refused too;
  // exactly 180 and 90 pass.
  if (!(Math.abs(place.lng) <= 180 && Math.abs(place.lat) <= 90)) throw new Refusal(400, '经纬度不正确');
  // The phone is optional, but it is not trimmed: a surrounding space fails the pattern.
  if (place.phone !== '' && !/^[\d-]{5,20}$/.test(place.phone)) throw new Refusal(400, '联系电话不正确');
  return { ...place, name, address: place.address.trim(), contact: place.contact.trim() };
}

/**
 * Keeps a place; the same place kept again answers the one kept before, so a double tap keeps one.
 * The shipper's row is held meanwhile, so racing adds cannot pass the limit together.
 */
export async function addAddress(services: Services, ownerId: number, place: NewAddress): Promise<{ id: number }> {
  const checked = checkAddress(place);
  return inTransaction(services, async (trx) => {
    // Setting `id` to itself changes no data but takes the row lock, so it must come before both
    // reads below.
    await trx.updateTable('owners').set({ id: sql<number>`id` }).where('id', '=', ownerId).execute();
    const same = await trx
      .selectFrom('owner_addresses')
      .select('id')
      .where('owner_id', '=', ownerId)
      .where('name', '=', checked.name)
      .where('address', '=', checked.address)
      .where('lng', '=', checked.lng)
      .where('lat', '=', checked.lat)
      .executeTakeFirst();
    // Contact and phone are not compared: a repeat that differs only there gets the old id and
    // leaves the stored row as it was.
    if (same) return { id: same.id };
    const { n } = await trx.selectFrom('owner_addresses').select((eb) => eb.fn.countAll<number>().as('n')).where('owner_id', '=', ownerId).executeTakeFirstOrThrow();
    if (Number(n) >= MAX_ADDRESSES) throw new Refusal(409, `常用地址最多${MAX_ADDRESSES}个`);
    const row = await trx
      .insertInto('owner_addresses')
      .values({ owner_id: ownerId, ...checked, created_at: services.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id };
  });
}

/** Another's address is answered like one that does not exist; one deleted already, too. */
export async function deleteAddress(services: Services, ownerId: number, id: number): Promise<void> {
  const gone = await services.db.kysely.deleteFrom('owner_addresses').where('id', '=', id).where('owner_id', '=', ownerId).executeTakeFirst();
  // Kysely counts deleted rows as a bigint, hence `1n`.
  if (gone.numDeletedRows !== 1n) throw new Refusal(404, '地址不存在');
}
