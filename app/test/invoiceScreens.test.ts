/*
 * Walks the invoice screens as a shipper and checks both what they show and the requests they
 * send. Orders, titles and issued invoices are prepared on the server first, through fixtures or
 * its REST interface, and openInvoices then boots the app and leaves its driver in the shared
 * `app`. Steps and helpers that use `app` therefore work only after that call.
 */
import { describe, expect, it } from 'vitest';
import { followInvoices } from '../../server/src/invoices/applications';
import { completedPrepaidOrder } from '../../server/test/orderFixtures';
import { AppDriver, flush, waitFor } from './harness';
import { fileServer } from './server';

const server = fileServer();
let app: AppDriver;

type Shipper = Awaited<ReturnType<typeof server.shipper>>;

/** Boots the app logged in as the shipper and opens 发票管理 from the personal center. */
async function openInvoices(me: Shipper): Promise<void> {
  app = new AppDriver(server.origin);
  // The whole shipper object goes into the store, token included; the download test later finds
  // that same token in a request header.
  app.platform.store.set('user', JSON.stringify(me));
  await app.at('pages/head/head');
  await app.tapTab('个人中心');
  await app.at('pages/home/home');
  await app.tap('发票管理');
  await app.at('pages/fapiao/fapiao');
}

/**
 * Saves the title over REST, so tests about applying do not depend on the title form. The returned
 * id is what an application sends as `titleid`.
 */
async function addCompanyTitle(me: Shipper): Promise<number> {
  const res = await server.rest('/userInvoice/saveTitle', { type: 'ORGANIZATION', name: '杭州远帆物流有限公司', taxpayer_id: '91350100M000100Y43' }, me.token);
  return res.json().data.titleid as number;
}

/**
 * The index counts checkboxes over the whole screen in document order, so wait until the orders
 * are listed before calling this.
 */
const check = async (index: number) => {
  app.screen().querySelectorAll<HTMLInputElement>('input[type="checkbox"]')[index]!.click();
  await flush();
};

describe('invoice titles', () => {
  it('asks for the 18-character credit code of a company before sending, then lists the saved title', async () => {
    await openInvoices(await server.shipper());
    await app.tap('发票抬头');
    await app.at('pages/fapiao/taitou');
    await app.tap('添加抬头');
    await app.fill('单位全称或个人姓名', '杭州远帆物流有限公司');
    await app.fill('18位统一社会信用代码', '9135');
    await app.tap('保存');
    await app.toast('请填写18位统一社会信用代码');
    // The toast alone would not prove that the four characters `9135` were held back, so the
    // request log is checked too.
    expect(app.requestsTo('/userInvoice/saveTitle')).toEqual([]);
    await app.fill('18位统一社会信用代码', '91350100M000100Y43');
    await app.tap('保存');
    await waitFor(() => app.byText('杭州远帆物流有限公司'));
    expect(app.text()).toContain('单位 · 默认');
  });
});

describe('applying for an invoice', () => {
  it('sums the chosen orders\' freight and tax, applies with them and the default title, and lists the application', async () => {
    const me = await server.shipper();
    const driver = await server.driver();
    const cheap = await completedPrepaidOrder(server, me, driver, '100');
    const dear = await completedPrepaidOrder(server, me, driver, '300.50');
    const titleid = await addCompanyTitle(me);
    await openInvoices(me);
    await app.tap('开票');
    await app.at('pages/fapiao/kaipiao');
    // Both orders must be on screen before boxes are picked by index.
    await waitFor(() => app.byText('¥300.50'));
    await check(0);
    await check(1);
    expect(app.text()).toContain('价税合计 ¥400.50');
    // The tax is contained in the total, not added to it: 400.50 / 1.09 = 367.43 net, which leaves
    // 33.07. Nine percent of 400.50 would be 36.05.
    expect(app.text()).toContain('其中税额（9%） ¥33.07');
    await app.tap('提交开票申请');
    await app.at('pages/fapiao/fapiao');
    // The order made second comes first in the list of ids; %2C is the encoded comma between them.
    expect(app.requestsTo('/userInvoice/apply').map((r) => r.body)).toEqual([`orderids=${dear}%2C${cheap}&titleid=${titleid}`]);
    await waitFor(() => app.byText('开票中'));
  });
});

describe('an issued invoice', () => {
  it('"下载" hands the PDF read with the session\'s token to the user; "申请红冲" asks for a reason first', async () => {
    const me = await server.shipper();
    const driver = await server.driver();
    const orderid = await completedPrepaidOrder(server, me, driver, '88');
    const titleid = await addCompanyTitle(me);
    await server.rest('/userInvoice/apply', { orderids: orderid, titleid }, me.token);
    // The sandbox issues it; this server is not reached by notifications, so the provider's query settles it.
    server.clock.now += 61_000;
    // The order matters: the clock moves on first, runDue then handles what has fallen due, and
    // followInvoices can find the result only after that.
    await server.services.pay.sandbox!.runDue();
    await followInvoices(server.services);
    await openInvoices(me);
    await waitFor(() => app.byText('已开票'));
    await app.tap('下载');
    // The tap does not wait for the download, so this throws until a file has been saved and
    // waitFor tries again.
    await waitFor(() => {
      if (app.platform.saved.length === 0) throw new Error('nothing saved');
    });
    expect(app.platform.saved[0]!.name).toMatch(/^发票\d{20}\.pdf$/);
    // The name alone would also fit a saved error reply; the first five bytes show that the
    // content is a PDF.
    expect(Buffer.from(app.platform.saved[0]!.bytes).subarray(0, 5).toString()).toBe('%PDF-');
    expect(app.requestsTo('/private/invoices/')[0]!.headers).toEqual({ Authorization: `Bearer ${me.token}` });

    await app.tap('申请红冲');
    await app.toast('请选择红冲原因');
    expect(app.requestsTo('/userInvoice/reverse')).toEqual([]);
  });
});
