/*
 * Plants text full of control characters in the database and checks that the operator list
 * commands print it as one line with those characters spelled out. One test feeds such text
 * straight to terminalSafe; the other runs once per entry of the cases table, where a command is
 * paired with a plant step that stores HOSTILE in columns the command prints. Planting comes
 * first, then the command, then a search of its output for the planted row. The steps share the
 * server variable, which beforeEach fills anew for each test.
 */
import { COMMAND_LINE } from '../src/operators/audit.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { terminalSafe } from '../src/cli/terminalText.js';
import { createDriver } from '../src/drivers/drivers.js';
import { providerAccount, shipperAccount, transfer } from '../src/money/ledger.js';
import { runOperator, testServer, type TestServer, uploadPicture } from './helpers.js';
import { completedOrder, publish } from './orderFixtures.js';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
// Returns the result of close(), so the runner can wait for it before the next test replaces the
// variable.
afterEach(() => server.close());

// Clears the screen, rings, forges a line; then C1 CSI, DEL, a separator and bidi controls (short: names are bounded).
const HOSTILE = '甲\u001b[2J\u0007\r\nOK\t\u009b\u007f\u2029\u202e\u2066乙';
// eslint-disable-next-line no-control-regex -- the characters the escape must remove
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;

/**
 * Reads server when called, so it runs the command against the current test's server.
 */
const printed = async (name: string) => (await runOperator(server, name)).out;

/**
 * REST routes report their result in status and gateway calls in code, so either is accepted, with
 * status winning if both are there. The whole body is the failure message, which shows why a plant
 * step was refused.
 */
const ok = (body: { status?: number; code?: number }) => expect(body.status ?? body.code, JSON.stringify(body)).toBe(200);

describe('operator output', () => {
  it('writes every control, separator and bidi character as a visible escape', () => {
    // The backslash is escaped too, so the output stays unambiguous: a real line feed prints as
    // \n, while a typed backslash followed by n prints as \\n. Chinese and accented letters must
    // pass through unchanged.
    expect(terminalSafe('a\u001b[2Jb\u0007\r\n\t\\\u0085\u009b\u007f\u2028\u2029\u202a\u202e\u2066\u2069 中文 é')).toBe(
      'a\\u001b[2Jb\\u0007\\r\\n\\t\\\\\\u0085\\u009b\\u007f\\u2028\\u2029\\u202a\\u202e\\u2066\\u2069 中文 é',
    );
  });

  // Each list command, with a shipper's (or operator's) hostile text in a field it prints. The request
  // fields refuse control characters now, so rows stored before that are planted as the database holds them.
  const kept = () => server.services.db.kysely;
  // The table is built while tests are being collected, before beforeEach has made a server. Each
  // plant is therefore a function that touches the server only once its test runs.
  const cases: { command: string; plant(): Promise<void> }[] = [
    {
      command: 'list-reviews',
      // Goes through the real request with an ordinary name so that a review comes into being,
      // then swaps the owner's name in the table.
      async plant() {
        const me = await server.shipper();
        const res = await server.rest('/userOwner/updateBaseInfo', { id: me.id, name: '张三', idcard: '44030419900307123x', idt: await uploadPicture(server, me.token), idf: await uploadPicture(server, me.token) }, me.token);
        ok(res.json());
        await kept().updateTable('owners').set({ name: HOSTILE }).where('id', '=', me.id).execute();
      },
    },
    {
      command: 'list-withdrawals',
      // The steps depend on each other: the withdrawal needs a card id, and a balance to draw on.
      // The transfer credits 100_00 fen, 100.00 yuan, which covers the 10 asked for.
      async plant() {
        const me = await server.shipper();
        ok((await server.gateway('App.Bank_BankApi.DoInsertBankInfo', { user_phone: me.mobile, user_type: 2, user_name: '张三', bank_name: '建设银行', bank_num: '6217000010001234567', bank_phone: '13800000000' }, me.token)).json());
        const card = (await server.gateway('App.Bank_BankApi.DoGetBankInfo', { user_phone: me.mobile, type: 2, page: 1, limit: 10 }, me.token)).json().data[0];
        await server.services.db.kysely.transaction().execute((trx) =>
          transfer(trx, { kind: 'recharge', ref: 'hostile', from: providerAccount('wechat'), to: shipperAccount(me.id), amountFen: 100_00, now: server.clock.now }),
        );
        ok((await server.gateway('App.Cash_CashApi.DoInsertCashInfo', { user_no: me.mobile, money: '10', user_type: 2, bank_id: card.id }, me.token)).json());
        // Changes the bank name held in the withdrawal row; the card keeps its ordinary one.
        await kept().updateTable('withdrawals').set({ bank_name: HOSTILE }).where('owner_id', '=', me.id).execute();
      },
    },
    {
      command: 'list-orders',
      async plant() {
        await kept().updateTable('orders').set({ fromsource: HOSTILE, destination: HOSTILE }).where('orderid', '=', await publish(server, await server.shipper())).execute();
      },
    },
    {
      command: 'list-complaints',
      async plant() {
        const shipper = await server.shipper();
        const orderid = await completedOrder(server, shipper, await server.driver());
        ok((await server.gateway('App.Report_ReportApi.DoReport', { order_id: orderid, owner_id: shipper.id, user_id: '', content: '乱收费' }, shipper.token)).json());
        // There is no where clause, so every complaint in the table is rewritten, which is enough
        // with the one report just filed.
        await kept().updateTable('complaints').set({ content: HOSTILE }).execute();
      },
    },
    {
      command: 'list-drivers',
      async plant() {
        // Calls createDriver directly with the hostile text, so no later update of the row is
        // needed.
        await createDriver(server.services, { mobile: '13799990000', password: 'driver123', name: HOSTILE, carNo: '京A1', carType: '高栏', carLengthMm: 4200, address: HOSTILE }, COMMAND_LINE);
      },
    },
    {
      command: 'list-banners',
      async plant() {
        await server.services.db.kysely.insertInto('banners').values({ type: 1, sort: 1, title: HOSTILE, img: HOSTILE, content: '', c_time: 0 }).execute();
      },
    },
  ];

  it.each(cases)('$command prints a hostile text as one visible line', async ({ command, plant }) => {
    await plant();
    const out = await printed(command);
    // Looks for the first character of HOSTILE. Had its line feed been printed raw, this line
    // would end before OK and the full escaped text below would not be found in it.
    const row = out.split('\n').find((line) => line.includes('甲'));
    expect(row, out).toBeDefined();
    expect(row).toContain('甲\\u001b[2J\\u0007\\r\\nOK\\t\\u009b\\u007f\\u2029\\u202e\\u2066乙');
    // Tabs and line feeds are taken out first because the listing uses them itself between columns
    // and rows. A raw one from the hostile text is caught by the exact match above instead.
    expect(out.replace(/[\t\n]/g, '')).not.toMatch(CONTROLS);
  });
});
