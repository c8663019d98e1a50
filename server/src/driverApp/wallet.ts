/*
 * Reads the two wallet lists of the driver's app, bank cards and withdrawals, and reshapes their
 * rows into the records sent to the app. Card numbers are read whole from the database and
 * shortened here, before anything is returned. Both lists stop at 50 rows.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { maskCard, shownCard } from '../money/bankCards.js';
import { fenToYuan } from '../money/yuan.js';
import type { Services } from '../services.js';
import { platformDateTime } from '../../../common/platformTime.js';
import type { BankCardRecord, DriverWithdrawalRecord } from '../../../common/wire.js';

/** The driver's cards, oldest first, each by its last four digits. */
export async function driverCards(db: Kysely<Database>, driverId: number): Promise<BankCardRecord[]> {
  const cards = await db.selectFrom('driver_bank_cards').select(['id', 'bank_name', 'bank_num']).where('driver_id', '=', driverId).orderBy('id').limit(50).execute();
  return cards.map(shownCard);
}

/** The driver's withdrawals, newest first, with their state and the reason of a refusal. */
export async function driverWithdrawalRecords(services: Services, driverId: number): Promise<DriverWithdrawalRecord[]> {
  // The order applies before the limit, so with 60 withdrawals the 50 latest are kept.
  const rows = await services.db.kysely.selectFrom('driver_withdrawals').selectAll().where('driver_id', '=', driverId).orderBy('id', 'desc').limit(50).execute();
  // Bank name and number come from the withdrawal's own row, so no card has to be looked up. Any
  // state other than "pending" and "rejected" is shown as "done".
  return rows.map((w) => ({
    id: w.id,
    amount: fenToYuan(Number(w.amount_fen)),
    state: w.state === 'pending' ? 'pending' : w.state === 'rejected' ? 'refused' : 'done',
    reason: w.reason ?? '',
    card: `${w.bank_name} ${maskCard(w.bank_num)}`,
    time: platformDateTime(Number(w.created_at), services.config.platformTimeZone),
  }));
}
