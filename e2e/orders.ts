import fs from 'node:fs';
import path from 'node:path';
import { EVENT, TRIP_STEPS } from '../common/orderEvents';
import { fullOrder } from '../server/test/orderFixtures';
import { approveCompany, pickedFromNow, type RunningServer } from './harness';

type Envelope = { status?: number; code?: number; msg?: string; data?: unknown };

async function call(server: RunningServer, url: string, fields: Record<string, string | number>, token: string): Promise<Envelope> {
  const res = await fetch(server.origin + url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  const body = (await res.json()) as Envelope;
  if (body.status !== 200 && body.code !== 200) throw new Error(`${url}: ${JSON.stringify(body)}`);
  return body;
}

type Shipper = { id: number; token: string; mobile: string };

/** What the shipper and its driver (password "driver123") do to an order, through the apps' own calls. */
async function orderActions(server: RunningServer, shipper: Shipper, driverMobile: string) {
  const rest = (name: string, fields: Record<string, string | number>, token: string) => call(server, `/officialaccount/service/truck_srv${name}`, fields, token);
  const driver = (await rest('/driverApp/login', { mobile: driverMobile, password: 'driver123' }, '')).data as { token: string; userNo: string };
  // They load tomorrow.
  const times = { loadedtime: pickedFromNow(24), needarrivaltime: pickedFromNow(30), arrivaltime: pickedFromNow(30) };
  const publish = async (place: string) =>
    ((
      await rest(
        '/userOrder/addorder',
        fullOrder(shipper.id, { ...times, fromsource: place, fromaddress: '望京SOHO T1 1201室', fromcontact: '王经理', fromphone: '13911112222', destinationaddress: '南京路100号' }),
        shipper.token,
      )
    ).data as { orderid: string }).orderid;
  const byDriver = (name: string, fields: Record<string, string | number>) => rest(name, fields, driver.token);
  const take = (orderid: string) => byDriver('/driverApp/take', { orderid });
  const confirm = (orderid: string) => rest('/userOrder/huojiedan', { orderid }, shipper.token);
  const receive = (orderid: string) =>
    call(server, '/public/?service=App.HuoYuan_HuoYuanApi.DoChangeStatus', { orderid, money: 800, user_no: driver.userNo }, shipper.token);
  return { rest, driver, publish, byDriver, take, confirm, receive };
}

/**
 * Puts orders in every state a shipper's lists show on the shipper's account, with a driver of
 * its own (added by the operator beforehand, password "driver123"): published (one open to a new
 * price, one a driver has taken, one with its contract confirmed), on the road, completed (rated
 * and not) and cancelled, with both places' street address and contact; and a complaint on the road
 * and an answered one. Answers the order on the road.
 */
export async function seedOrders(server: RunningServer, shipper: Shipper, driverMobile: string): Promise<{ onTheRoad: string }> {
  const { rest, publish, take, confirm, receive } = await orderActions(server, shipper, driverMobile);
  // The orders are paid on arrival, which the company data's approval allows.
  await approveCompany(server, shipper);
  const complain = (orderid: string, content: string) => call(server, '/public/?service=App.Report_ReportApi.DoReport', { order_id: orderid, content }, shipper.token);

  const rated = await publish('北京市朝阳区望京 已评价');
  await take(rated);
  await confirm(rated);
  await receive(rated);
  await rest('/orderPingjia/addpingjia', { orderid: rated, huozhuid: shipper.id, pingjiadu: '1', pingjianeirong: '准时', pingjiaimg: '' }, shipper.token);
  const done = await publish('北京市朝阳区望京 已完成');
  await take(done);
  await confirm(done);
  await receive(done);
  const onTheRoad = await publish('北京市朝阳区望京 运输中');
  await take(onTheRoad);
  await confirm(onTheRoad);
  await complain(done, '司机迟到三小时');
  server.operator(['resolve-complaint', '1', '已联系司机，退还部分运费']);
  await complain(onTheRoad, '司机半路要求加价');
  await rest('/userOrder/deleteOrder', { orderid: await publish('北京市朝阳区望京 已取消') }, shipper.token);
  await confirm(await publish('北京市朝阳区望京 合同已确认'));
  await take(await publish('北京市朝阳区望京 司机已接单'));
  await publish('北京市朝阳区望京 待接单');
  return { onTheRoad };
}

/** The states of a trip the driver's screens show, each an order of its own. */
export const TRIP_STATES = ['taken', 'onTheWay', 'arrivedLoading', 'loaded', 'arrivedUnloading', 'unloaded', 'completed', 'cancelled'] as const;
export type TripOrders = Record<(typeof TRIP_STATES)[number] | 'open', string>;

/**
 * Puts the driver's side in every state on top of `seedOrders`: an order open in the hall with a quote
 * on it and one the shipper refused, an order at each step of a trip, a bank card. (Its orders are paid on arrival: nothing reaches
 * the driver's balance through the platform.)
 */
export async function seedTrips(server: RunningServer, shipper: Shipper, driverMobile: string): Promise<TripOrders> {
  const { rest, driver, publish, byDriver, take, confirm, receive } = await orderActions(server, shipper, driverMobile);
  const photo = async () => {
    const body = new FormData();
    body.append('file', new Blob([fs.readFileSync(path.resolve('app/public/static/logo.png'))], { type: 'image/png' }), 'receipt.png');
    const res = await fetch(`${server.origin}/officialaccount/service/truck_srv/driverApp/upload`, { method: 'POST', headers: { Authorization: `Bearer ${driver.token}` }, body });
    return ((await res.json()) as { data: string }).data;
  };
  const onTheRoad = async (place: string, steps: number) => {
    const orderid = await publish(place);
    await take(orderid);
    await confirm(orderid);
    for (const step of TRIP_STEPS.slice(0, steps)) await byDriver('/driverApp/progress', { orderid, step, photos: step === EVENT.unloaded ? await photo() : '' });
    return orderid;
  };
  const open = await publish('上海市黄浦区 可报价');
  await byDriver('/driverApp/quote', { orderid: open, price: '750', minutes: 60, note: '今天可装' });
  // A quote the shipper turns down: a refused quote on the list, and a message.
  const refused = await publish('上海市黄浦区 报价被拒');
  const { quoteid } = (await byDriver('/driverApp/quote', { orderid: refused, price: '990', minutes: 60, note: '' })).data as { quoteid: number };
  await rest('/userOrder/rejectQuote', { orderid: refused, quoteid }, shipper.token);
  const taken = await publish('上海市黄浦区 已接单');
  await take(taken);
  const completed = await onTheRoad('上海市黄浦区 已送达', 4);
  await receive(completed);
  const cancelled = await onTheRoad('上海市黄浦区 已取消', 0);
  await byDriver('/driverApp/cancel', { orderid: cancelled, reason: '车辆故障' });
  const trips: TripOrders = {
    open,
    taken,
    onTheWay: await onTheRoad('上海市黄浦区 前往装货地', 0),
    arrivedLoading: await onTheRoad('上海市黄浦区 到达装货地', 1),
    loaded: await onTheRoad('上海市黄浦区 装货完成', 2),
    arrivedUnloading: await onTheRoad('上海市黄浦区 到达卸货地', 3),
    unloaded: await onTheRoad('上海市黄浦区 卸货完成', 4),
    completed,
    cancelled,
  };
  await byDriver('/driverApp/addBankCard', { user_name: '王师傅', bank_name: '建设银行', bank_num: '6217000010001234567', bank_phone: driverMobile });
  return trips;
}
