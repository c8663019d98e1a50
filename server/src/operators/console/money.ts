/*
 * Registers the console's money routes: withdrawals with their paying and rejecting, and the
 * ledger with its checks and export. Amounts are kept in fen and turned into yuan on the way out,
 * so the fen fields themselves aren't answered. Shippers' and drivers' withdrawals come from
 * separate lists but share one page and the same two actions, told apart by the payee. The ledger
 * rules themselves live in the money modules.
 */
import { accessOf } from '../../../../common/consolePages.js';
import { ownerMobiles } from '../../accounts/accounts.js';
import { Refusal } from '../../errors.js';
import { sendCsv } from '../../http/csv.js';
import type { EndpointRegistry } from '../../http/endpoints.js';
import { maskCard } from '../../money/bankCards.js';
import { allAccounts, checkLedger, ledgerEntries } from '../../money/ledger.js';
import { billDay, reconcile } from '../../money/reconcile.js';
import { listDriverWithdrawals, listWithdrawals, payWithdrawal, rejectWithdrawal, type DriverWithdrawal, type Payee, type Withdrawal } from '../../money/withdrawals.js';
import { fenToYuan, formatYuan } from '../../money/yuan.js';
import { operatorActor } from '../operators.js';
import { dayBoundary, id, required, text } from './request.js';

/** The money pages: withdrawals to pay out, the ledger, its checks against itself and against WeChat Pay, its export. */
export function registerMoney(api: EndpointRegistry): void {
  api.operator({
    method: 'GET',
    name: '/withdrawals',
    access: accessOf('withdrawals'),
    fields: { state: text },
    async handle({ body, services }) {
      const state = body.state || undefined;
      const mobiles = await ownerMobiles(services.db);
      // All mobiles are loaded into maps once, so that the rows need no query each.
      const drivers = new Map((await services.db.kysely.selectFrom('drivers').select(['id', 'mobile']).execute()).map((d) => [d.id, d.mobile]));
      // Gives both kinds of withdrawal one shape. The payee must travel with the id, as paying and
      // rejecting need both to find the right one. The card number leaves masked.
      const row = (w: Withdrawal | DriverWithdrawal, payee: Payee, mobile: string) =>
        ({ id: w.id, payee, state: w.state, amount: fenToYuan(Number(w.amount_fen)), mobile, userName: w.user_name, bankName: w.bank_name, card: maskCard(w.bank_num), reason: w.reason, createdAt: w.created_at, settledAt: w.settled_at });
      // A withdrawal whose owner isn't in the map is still listed, with an empty mobile.
      const shippers = (await listWithdrawals(services, state)).map((w) => row(w, 'shipper', mobiles.get(w.owner_id) ?? ''));
      const ofDrivers = (await listDriverWithdrawals(services, state)).map((w) => row(w, 'driver', drivers.get(w.driver_id) ?? ''));
      // Oldest first across both kinds, so those waiting longest come on top. On equal times
      // shippers stay before drivers, as the sort is stable.
      return [...shippers, ...ofDrivers].sort((a, b) => a.createdAt - b.createdAt);
    },
  });
  // `payee` names a driver's withdrawal; without it the id is a shipper's, as it always was.
  const payee = (body: { payee?: string }): Payee => {
    // An unknown word is refused rather than taken for a shipper: a misspelt driver would
    // otherwise act on the shipper's withdrawal with the same id.
    if (body.payee === undefined || body.payee === '' || body.payee === 'shipper') return 'shipper';
    if (body.payee === 'driver') return 'driver';
    throw new Refusal(400, '参数payee只能是shipper或driver');
  };
  api.operator({
    method: 'POST',
    name: '/withdrawal/pay',
    access: accessOf('withdrawals'),
    fields: { id, payee: text },
    async handle({ body, services, operator }) {
      // The payee is worked out as an argument, so a wrong one throws before payWithdrawal is
      // called and no payout starts.
      await payWithdrawal(services, body.id, operatorActor(operator), payee(body));
      return null;
    },
  });
  api.operator({
    method: 'POST',
    name: '/withdrawal/reject',
    access: accessOf('withdrawals'),
    fields: { id, payee: text, reason: { kind: 'text', required: true, max: 200 } },
    async handle({ body, services, operator }) {
      await rejectWithdrawal(services, body.id, body.reason, operatorActor(operator), payee(body));
      return null;
    },
  });
  api.operator({
    method: 'GET',
    name: '/ledger',
    access: accessOf('ledger'),
    fields: { kind: text, ref: text },
    async handle({ body, services }) {
      const k = services.db.kysely;
      // Without a kind the answer is all accounts and no entries; with one it is that account's
      // entries and no accounts. Both keys are present either way, so the page can read them
      // without testing.
      if (!body.kind) {
        const accounts = await allAccounts(k);
        // Taking balance_fen out of the rest keeps it from being answered beside the balance in
        // yuan.
        return { accounts: accounts.map(({ balance_fen, ...a }) => ({ ...a, balance: fenToYuan(Number(balance_fen)) })), entries: [] };
      }
      const entries = await ledgerEntries(k, { account: { kind: body.kind, ref: body.ref ?? '' } });
      return { accounts: [], entries: entries.map((e) => ({ id: e.id, transfer: e.transfer, transferRef: e.transferRef, created_at: e.created_at, amount: fenToYuan(Number(e.amount_fen)) })) };
    },
  });
  api.operator({
    method: 'POST',
    name: '/ledger/check',
    access: accessOf('ledger'),
    fields: {},
    handle: async ({ services }) => ({ problems: await checkLedger(services.db, services.now()) }),
  });
  api.operator({
    method: 'POST',
    name: '/ledger/reconcile',
    access: accessOf('ledger'),
    fields: { date: required },
    async handle({ body, services }) {
      // Checked ahead of the try block so that a badly written date gets a 400 and isn't reported
      // as a failed download.
      if (!billDay(body.date)) throw new Refusal(400, '日期格式应为YYYY-MM-DD');
      try {
        return await reconcile(services, body.date);
      } catch (error) {
        // The operator sees a general message, so the log is where the real cause is kept. Any
        // error from reconcile ends here as a 502.
        services.log.warn({ err: error, date: body.date }, 'reconciliation failed');
        throw new Refusal(502, '对账单下载失败，请稍后再试');
      }
    },
  });
  api.operator({
    method: 'GET',
    name: '/ledger/export',
    access: accessOf('ledger'),
    fields: { from: required, to: required },
    async handle({ body, services, reply }) {
      // The exclamation marks rely on both fields being required. The end is the boundary after
      // the last day, so 1 to 31 March includes the entries of the 31st.
      const span = { from: dayBoundary(services, body.from, false)!, before: dayBoundary(services, body.to, true)! };
      const entries = await ledgerEntries(services.db.kysely, span);
      // Times are written in UTC while the span follows the platform's days. In a zone ahead of
      // UTC, an entry from just after midnight therefore shows the date before.
      const rows = entries.map((e) => [e.id, new Date(Number(e.created_at)).toISOString(), e.transfer, e.transferRef, e.account, e.ref, formatYuan(Number(e.amount_fen))]);
      // The column names must stay in the same order as the values in each row above, since
      // nothing else ties them together.
      return sendCsv(reply, `ledger-${body.from}-${body.to}.csv`, 'entry,time,transfer,transfer_ref,account,account_ref,amount_yuan', rows);
    },
  });
}
