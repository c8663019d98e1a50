import { expect } from 'vitest';
import type { TestServer } from './helpers.js';
import { providerAccount, shipperAccount, transfer } from '../src/money/ledger.js';

/** A full-form create-order body as the publishing form sends it. */
export function fullOrder(ownerid: number, overrides: Record<string, string | number> = {}): Record<string, string | number> {
  return {
    ownerid,
    ownertype: 1,
    ordertype: '1',
    needcarmore: '高栏,厢式',
    needcarlength: '4.2,6.8',
    goods: '钢材',
    packagtype: '捆扎',
    weight: '2.5',
    sizefang: '3',
    pricetype: '1',
    fromsource: '北京市朝阳区望京',
    fromlat: 39.99,
    fromlng: 116.47,
    destination: '天津市和平区',
    destinationlat: 39.12,
    destinationlng: 117.2,
    userType: '2',
    destinationprovince: '天津市',
    destinationcity: '天津市',
    destinationdistrict: '和平区',
    fromprovince: '北京市',
    fromcity: '北京市',
    fromdistrict: '朝阳区',
    loadedtime: '2026-12-02 08:00',
    needarrivaltime: '2026-12-02 18:00',
    arrivaltime: '2026-12-02 20:00',
    carriagefee: '800',
    yijia: '1',
    transportpaytype: '2',
    note: '轻拿轻放',
    car_phone: '',
    ...overrides,
  };
}

/** The operator's approval of the shipper's company data, which lets them publish orders paid on arrival or unloading. */
export async function approveCompany(server: Pick<TestServer, 'services' | 'clock'>, ownerId: number): Promise<void> {
  const approved = { state: '通过', reason: null, submitted_at: server.clock.now, decided_at: server.clock.now };
  await server.services.db.kysely
    .insertInto('reviews')
    .values({ owner_id: ownerId, kind: 'company', ...approved })
    .onConflict((oc) => oc.columns(['owner_id', 'kind']).doUpdateSet(approved))
    .execute();
}

/** Publishes an order and answers its number; the full form's orders are paid on arrival, so the shipper's company data is approved first. */
export async function publish(server: TestServer, shipper: { id: number; token: string }, overrides: Record<string, string | number> = {}): Promise<string> {
  if (String(overrides.transportpaytype ?? '2') !== '1') await approveCompany(server, shipper.id);
  const res = await server.rest('/userOrder/addorder', fullOrder(shipper.id, overrides), shipper.token);
  expect(res.json(), res.body).toMatchObject({ status: 200 });
  return (res.json() as { data: { orderid: string } }).data.orderid;
}

export interface ListedOrder {
  orderid: string;
  status: number;
  driverid: string;
  carriagefee: number;
  huojieque: string;
  [field: string]: unknown;
}

export async function listOrders(server: TestServer, token: string, fields: Record<string, string | number> = {}) {
  const res = await server.rest('/userOrder/list', { page: 1, limit: 10, ...fields }, token);
  expect(res.json(), res.body).toMatchObject({ status: 200 });
  return (res.json() as { data: { records: ListedOrder[]; total: number } }).data;
}

/** The status of one order as its shipper's list shows it. */
export async function statusOf(server: TestServer, token: string, orderid: string): Promise<ListedOrder | undefined> {
  return (await listOrders(server, token, { limit: 50 })).records.find((r) => r.orderid === orderid);
}

/** Publishes, lets the driver take it and confirms the contract: an order in progress. */
export async function inProgressOrder(server: TestServer, shipper: { id: number; token: string }, driver: { token: string }): Promise<string> {
  const orderid = await publish(server, shipper);
  expect((await server.rest('/driverApp/take', { orderid }, driver.token)).json()).toMatchObject({ status: 200 });
  expect((await server.rest('/userOrder/huojiedan', { orderid }, shipper.token)).json()).toMatchObject({ status: 200 });
  return orderid;
}

/** An order in progress whose receipt the shipper confirmed: a completed order. */
export async function completedOrder(server: TestServer, shipper: { id: number; token: string }, driver: { token: string; userNo: string }): Promise<string> {
  const orderid = await inProgressOrder(server, shipper, driver);
  const receipt = await server.gateway('App.HuoYuan_HuoYuanApi.DoChangeStatus', { orderid, money: 800, user_no: driver.userNo }, shipper.token);
  expect(receipt.json()).toMatchObject({ code: 200 });
  return orderid;
}

let credits = 0;

/** A prepaid order paid from the balance (credited for it first), carried and received: freight the platform may invoice. */
export async function completedPrepaidOrder(server: TestServer, shipper: { id: number; mobile: string; token: string }, driver: { token: string; userNo: string }, fee: string): Promise<string> {
  await server.services.db.kysely.transaction().execute((trx) =>
    transfer(trx, { kind: 'recharge', ref: `fixture-credit-${++credits}`, from: providerAccount('wechat'), to: shipperAccount(shipper.id), amountFen: Math.round(Number(fee) * 100), now: server.clock.now }),
  );
  const orderid = await publish(server, shipper, { transportpaytype: '1', carriagefee: fee });
  expect((await server.rest('/driverApp/take', { orderid }, driver.token)).json()).toMatchObject({ status: 200 });
  const paid = await server.gateway('App.Pay_PayApi.DoBalancePay', { orderid, user_no: shipper.id, user_phone: shipper.mobile, money: fee, type: '2' }, shipper.token);
  expect(paid.json(), paid.body).toMatchObject({ code: 200 });
  const receipt = await server.gateway('App.HuoYuan_HuoYuanApi.DoChangeStatus', { orderid, money: fee, user_no: driver.userNo }, shipper.token);
  expect(receipt.json(), receipt.body).toMatchObject({ code: 200 });
  return orderid;
}
