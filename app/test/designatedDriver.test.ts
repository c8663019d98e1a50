/*
 * Tests the screen on which a shipper reserves a published order for one driver by mobile number.
 * The screen needs an order number in its query; the first test covers opening it without one, the
 * second goes through a refused and an accepted number and then asks the server which drivers
 * still see the order.
 */
import { describe, expect, it } from 'vitest';
import { publish } from '../../server/test/orderFixtures';
import { withQuery } from '../src/runtime';
import { waitFor } from './harness';
import { openAs } from './roadFixtures';
import { fileServer } from './server';

const server = fileServer();

const SCREEN = 'pages/zhidingsiji/zhidingsiji';
const PHONE = '请输入司机手机号';

/**
 * Lists the order numbers on offer to the driver who owns the token, which makes a reservation
 * visible from the driver's side.
 */
const openOrders = async (token: string) =>
  ((await server.rest('/driverApp/orders', { scope: 'open' }, token)).json() as { data: { records: { orderid: string }[] } }).data.records.map((r) => r.orderid);

describe('designated driver', () => {
  it('without an order the number cannot be typed and 去选择货源 leads to the published orders', async () => {
    const shipper = await server.shipper();
    const a = await openAs(server.origin, shipper, SCREEN);
    await a.fill(PHONE, '1');
    expect(a.input(PHONE).value).toBe('');
    expect(a.platform.toasts).toEqual(['请选择货源']);
    await a.tap('确定');
    expect(a.platform.toasts).toEqual(['请选择货源', '请输入手机号']);
    await a.tap('去选择货源');
    await a.at('pages/jiedanguangchang/jiedanguangchang');
    expect(a.stack()).toEqual([SCREEN, 'pages/jiedanguangchang/jiedanguangchang']);
  });

  it('reserves the order for the driver with that number, refuses an unknown one, then shows the personal center', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const other = await server.driver();
    const orderid = await publish(server, shipper);
    const a = await openAs(server.origin, shipper, withQuery(SCREEN, { orderid }));

    await a.tap('确定');
    await a.toast('请输入手机号');
    await a.fill(PHONE, '13000000000');
    await a.tap('确定');
    await a.toast('操作失败');
    expect(a.input(PHONE).value).toBe('13000000000');

    await a.fill(PHONE, driver.dirverMobile);
    await a.tap('确定');
    await a.toast('操作成功');
    const sent = a.requestsTo('App.HuoYuan_HuoYuanApi.doAppointCar');
    // Index 0 is the refused number, so this is the accepted one; the tap with an empty field sent
    // nothing.
    expect(sent[1]!.headers['Content-Type']).toBe('application/x-www-form-urlencoded;charset=UTF-8');
    expect([...new URLSearchParams(sent[1]!.body)]).toEqual([['orderid', orderid], ['phone', driver.dirverMobile]]);
    await waitFor(() => expect(a.top()).toBe('pages/home/home'), 3000);
    // An empty stack means the reservation screen no longer lies beneath the personal center.
    expect(a.stack()).toEqual([]);
    // The order stays open to the chosen driver and disappears for the other one.
    expect(await openOrders(driver.token)).toContain(orderid);
    expect(await openOrders(other.token)).not.toContain(orderid);
  });
});
