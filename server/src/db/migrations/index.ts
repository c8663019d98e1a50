/*
 * Gathers the migration modules into one record, from a migration's full name to the module that
 * carries it out. Each module is imported as a namespace, and its exported `up` is what makes it
 * fit the record's value type. The entries do not stand in numeric order (0040 comes before 0030),
 * so the order to run them in has to come from the keys, not from their position here. The whole
 * key is the identity: `0100_quotes` and `0100_quotesb` share a number and are still two
 * migrations.
 */
import type { Kysely } from 'kysely';
import type { MigrationContext } from '../migrate.js';
import * as accounts from './0001_accounts.js';
import * as sms from './0002_sms.js';
import * as home from './0003_home.js';
import * as bannerVariants from './0004_banner_variants.js';
import * as wallet from './0040_wallet.js';
import * as newcomer from './0130_newcomer.js';
import * as hallIndexes from './0170_replica.js';
import * as profile from './0030_profile.js';
import * as orders from './0020_orders.js';
import * as orderListIndex from './0021_order_list_index.js';
import * as orderStarted from './0022_order_started.js';
import * as complaints from './0060_complaints.js';
import * as ratingAdditions from './0061_rating_additions.js';
import * as throttles from './0010_throttles.js';
import * as trip from './0080_trip.js';
import * as devices from './0065_devices.js';
import * as payFidelity from './0070_pay_fidelity.js';
import * as messages from './0085_messages.js';
import * as addresses from './0086_addresses.js';
import * as jobs from './0095_jobs.js';
import * as fileStore from './0096_file_store.js';
import * as sandboxKeys from './0097_sandbox_keys.js';
import * as orderPlaces from './0075_order_places.js';
import * as reports from './0140_reports.js';
import * as operators from './0090_operators.js';
import * as quotes from './0100_quotes.js';
import * as quotesb from './0100_quotesb.js';
import * as invoices from './0110_invoices.js';
import * as trips from './0150_trips.js';
import * as probe from './0120_probe.js';
import * as openApi from './0160_openapi.js';
import * as partitions from './0180_partitions.js';

/**
 * What a module must export to be listed below; one without a fitting `up` fails the type check at
 * its entry. There is no `down`, so undoing a change takes another migration.
 */
export interface VersionedMigration {
  /**
   * Kysely's own migrations receive only `db`, so the caller has to supply `ctx`. A module that
   * needs no context may leave the parameter out, as 0150 and 0170 do.
   */
  up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void>;
}

/** Frozen in time: a released migration is never edited; a change is a new entry. Work lands in parallel, so
 * numbers are reserved per area and a database may meet a lower number after a higher one. */
export const migrations: Record<string, VersionedMigration> = {
  '0001_accounts': accounts,
  '0002_sms': sms,
  '0003_home': home,
  '0004_banner_variants': bannerVariants,
  '0040_wallet': wallet,
  '0030_profile': profile,
  '0020_orders': orders,
  '0021_order_list_index': orderListIndex,
  '0022_order_started': orderStarted,
  '0060_complaints': complaints,
  '0061_rating_additions': ratingAdditions,
  '0010_throttles': throttles,
  '0080_trip': trip,
  '0065_devices': devices,
  '0070_pay_fidelity': payFidelity,
  '0085_messages': messages,
  '0086_addresses': addresses,
  '0095_jobs': jobs,
  '0096_file_store': fileStore,
  '0097_sandbox_keys': sandboxKeys,
  '0075_order_places': orderPlaces,
  '0090_operators': operators,
  '0100_quotes': quotes,
  '0100_quotesb': quotesb,
  '0140_reports': reports,
  '0150_trips': trips,
  '0110_invoices': invoices,
  '0120_probe': probe,
  '0130_newcomer': newcomer,
  '0160_openapi': openApi,
  '0170_replica': hallIndexes,
  '0180_partitions': partitions,
};
