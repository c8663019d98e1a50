/*
 * Brings the app or the server to a known starting point for tests about orders. An order is built
 * up in steps: published, taken by the driver, confirmed by the shipper and, for a completed one,
 * received and paid. Each reply after publishing is checked here, so a broken step fails in the
 * fixture and not later in the test that uses the order.
 */
import { expect } from 'vitest';
import { publish } from '../../server/test/orderFixtures';
import type { TestServer } from '../../server/test/helpers';
import { openScreen } from '../src/runtime/navigation';
import { AppDriver } from './harness';

export type Shipper = Awaited<ReturnType<TestServer['shipper']>>;
export type Driver = Awaited<ReturnType<TestServer['driver']>>;

/** The app logged in as the shipper, with `path` opened over the home tab. */
export async function openAs(origin: string, shipper: Pick<Shipper, 'id' | 'token'> & Record<string, unknown>, path: string): Promise<AppDriver> {
  const app = new AppDriver(origin);
  await app.at('pages/head/head');
  // Stored before the screen opens, so the screen finds the login when it loads.
  app.platform.store.set('user', JSON.stringify(shipper));
  openScreen(undefined, '/' + path);
  // The wait compares bare paths, so 'pages/x/y?id=3' is awaited as 'pages/x/y'.
  await app.at(path.split('?')[0]!);
  return app;
}

/**
 * The raw body serves as the failure message, so a refused step shows the server's own reply.
 */
async function ok(reply: Promise<{ json(): unknown; body: string }>): Promise<void> {
  const res = await reply;
  expect(res.json(), res.body).toMatchObject({ status: 200 });
}

/** An order the driver took and the shipper confirmed: in progress. */
export async function inProgress(server: TestServer, shipper: Shipper, driver: Driver, overrides: Record<string, string | number> = {}): Promise<string> {
  const orderid = await publish(server, shipper, overrides);
  await ok(server.rest('/driverApp/take', { orderid }, driver.token));
  await ok(server.rest('/userOrder/huojiedan', { orderid }, shipper.token));
  // Moves the server's clock on one second, so that what the test does next falls later than the
  // confirmation.
  server.clock.now += 1000;
  return orderid;
}

/** An order taken through to receipt: completed. */
export async function completed(server: TestServer, shipper: Shipper, driver: Driver, overrides: Record<string, string | number> = {}): Promise<string> {
  const orderid = await inProgress(server, shipper, driver, overrides);
  // `??` keeps a fee of 0 given by the caller; only a missing one becomes 800.
  const fee = overrides.carriagefee ?? 800;
  const res = await server.gateway('App.HuoYuan_HuoYuanApi.DoChangeStatus', { orderid, money: fee, user_no: driver.userNo }, shipper.token);
  // The gateway reports success in `code`, not `status`, so `ok` cannot be used here.
  expect(res.json(), res.body).toMatchObject({ code: 200 });
  return orderid;
}
