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

/**
 * Puts orders in every state a shipper's lists show on the shipper's account, with a driver of
 * its own (added by the operator beforehand, password "driver123"): published (one open to a new
 * price, one a driver has taken, one with its contract confirmed), on the road, completed (rated
 * and not) and cancelled, with both places' street address and contact; and a complaint on the road
 * and an answered one.
 */
export async function seedOrders(server: RunningServer, shipper: { id: number; token: string; mobile: string }, driverMobile: string): Promise<void> {
  const rest = (name: string, fields: Record<string, string | number>, token: string) => call(server, `/officialaccount/service/truck_srv${name}`, fields, token);
  const driver = (await rest('/driverApp/login', { mobile: driverMobile, password: 'driver123' }, '')).data as { token: string; userNo: string };
  // The orders are paid on arrival, which the company data's approval allows; they load tomorrow.
  await approveCompany(server, shipper);
  const times = { loadedtime: pickedFromNow(24), needarrivaltime: pickedFromNow(30), arrivaltime: pickedFromNow(30) };
  const publish = async (place: string) =>
    ((
      await rest(
        '/userOrder/addorder',
        fullOrder(shipper.id, { ...times, fromsource: place, fromaddress: '望京SOHO T1 1201室', fromcontact: '王经理', fromphone: '13911112222', destinationaddress: '南京路100号' }),
        shipper.token,
      )
    ).data as { orderid: string }).orderid;
  const complain = (orderid: string, content: string) => call(server, '/public/?service=App.Report_ReportApi.DoReport', { order_id: orderid, content }, shipper.token);
  const take = (orderid: string) => rest('/driverApp/take', { orderid }, driver.token);
  const confirm = (orderid: string) => rest('/userOrder/huojiedan', { orderid }, shipper.token);
  const receive = (orderid: string) =>
    call(server, '/public/?service=App.HuoYuan_HuoYuanApi.DoChangeStatus', { orderid, money: 800, user_no: driver.userNo }, shipper.token);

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
}
