/*
 * Exercises the screen for API keys and webhook deliveries against a real server instance. The
 * first test follows a key from creation to revocation and uses its secret on the open API along
 * the way, so the screen's claims are checked against what the server accepts. The second puts an
 * endpoint and its deliveries straight into the database, then reads and resends them through the
 * screen. Both begin with openScreen, which fills the shared `app` that `checkbox` relies on.
 */
import { describe, expect, it } from 'vitest';
import { AppDriver, flush, waitFor } from './harness';
import { fileServer } from './server';

const server = fileServer();
let app: AppDriver;

type Shipper = Awaited<ReturnType<typeof server.shipper>>;

/** Boots the app logged in as the shipper and opens 设置 → 开放接口 from the personal center. */
async function openScreen(me: Shipper): Promise<void> {
  app = new AppDriver(server.origin);
  app.platform.store.set('user', JSON.stringify(me));
  await app.at('pages/head/head');
  await app.tapTab('个人中心');
  await app.at('pages/home/home');
  await app.tap('设置');
  await app.at('pages/shezhi/shezhi');
  await app.tap('开放接口');
  await app.at('pages/shezhi/kaifang');
}

/**
 * Matches the trimmed label text exactly and returns the input inside that label. A missing label
 * throws with its name, which tells more than a failed click on null.
 */
const checkbox = (label: string): HTMLInputElement => {
  const found = [...app.screen().querySelectorAll('label')].find((l) => l.textContent?.trim() === label)?.querySelector('input');
  if (!found) throw new Error(`no checkbox "${label}"`);
  return found;
};

describe('the open API screen', () => {
  it('creates a key with the chosen scopes and expiry, shows its secret once, and revokes it after asking', async () => {
    const me = await server.shipper();
    await openScreen(me);
    await waitFor(() => app.byText('还没有密钥。贵司系统可用密钥通过开放接口发布和跟踪订单。'));
    await app.tap('创建密钥');
    await app.tap('创建');
    await app.toast('请输入密钥名称');
    await app.fill('如：仓储系统', '仓储系统');
    checkbox('管理推送地址').click();
    await flush();
    await app.fill('天数，不填为长期', '30');
    await app.tap('创建');
    // Until the code element exists, reading its text throws and waitFor tries again. The secret
    // is kept here because the screen shows it no more after 我已保存.
    const secret = await waitFor(() => app.screen().querySelector('code.kaifang__code')!.textContent!);
    expect(secret).toMatch(/^vk_live_/);
    // The test ticks only 管理推送地址, yet `orders:read` is sent as well, so that scope is chosen from
    // the start.
    expect(app.requestsTo('/userApiKey/create').map((r) => r.body)).toEqual(['name=%E4%BB%93%E5%82%A8%E7%B3%BB%E7%BB%9F&scopes=orders%3Aread%2Cwebhooks&expiresdays=30']);
    await waitFor(() => app.byText(`尾号 ${secret.slice(-4)}`));
    expect(app.text()).toContain('权限：查看订单、管理推送地址');
    // Thirty days before this is 2026-12-01 10:00, so the expected text depends on where the
    // server's clock stands.
    expect(app.text()).toContain('有效期至：2026-12-31 10:00');

    // The key works against the open API until it is revoked.
    const call = () => server.app.inject({ method: 'GET', url: '/api/v1/orders', headers: { authorization: `Bearer ${secret}` } });
    expect((await call()).statusCode).toBe(200);
    await app.tap('我已保存');
    expect(app.text()).not.toContain(secret);
    await app.tap('吊销');
    const dialog = await app.dialog();
    expect(dialog.title).toBe('吊销密钥');
    // Revoking waits for this answer; the toast and the empty list come after it.
    dialog.answer(true);
    await app.toast('已吊销');
    await waitFor(() => app.byText('还没有密钥。贵司系统可用密钥通过开放接口发布和跟踪订单。'));
    expect((await call()).statusCode).toBe(401);
  });

  it("lists each endpoint's deliveries with their state and tries, and 重发 sends a failed one again", async () => {
    const me = await server.shipper();
    // Writing the rows directly gives known states and try counts without sending anything to the
    // endpoint.
    const k = server.services.db.kysely;
    const at = server.clock.now;
    const { id: endpointId } = await k
      .insertInto('webhook_endpoints')
      .values({ owner_id: me.id, url: 'https://erp.example.com/hooks', events: 'order.taken,order.loaded', secret: 'whsec_AAAA', previous_secret: null, previous_until: null, created_at: at, disabled_at: null, deleted_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A pending delivery has a next try one minute ahead and no finish time; a finished one has
    // the reverse.
    const delivery = (type: string, state: string, attempts: number, lastStatus: number | null) => ({
      endpoint_id: endpointId, message_id: `msg_${type}`, event_type: type, payload: '{}', state, attempts, next_at: state === 'pending' ? at + 60_000 : null, last_status: lastStatus, created_at: at, finished_at: state === 'pending' ? null : at,
    });
    // Takes the id of the first row, the failed one, so that row has to stay first in the list of
    // values.
    const [failed] = await k.insertInto('webhook_deliveries').values([delivery('order.taken', 'failed', 8, 500), delivery('order.loaded', 'pending', 2, 503)]).returning('id').execute();
    await openScreen(me);
    await waitFor(() => app.byText('https://erp.example.com/hooks'));
    expect(app.text()).toContain('事件：order.taken、order.loaded');
    expect(app.text()).toContain('order.taken · 失败');
    expect(app.text()).toContain('尝试8次 · HTTP 500');
    expect(app.text()).toContain('order.loaded · 推送中');
    // Only the finished message can be sent again; the one still being tried keeps its schedule.
    expect(app.screen().querySelectorAll('button[aria-label^="重发"]')).toHaveLength(1);
    await app.tap('重发');
    await app.toast('已重新推送');
    expect(app.requestsTo('/userWebhook/resend').map((r) => r.body)).toEqual([`deliveryid=${failed!.id}`]);
    // The resent delivery goes from 失败 back to 推送中 in the list.
    await waitFor(() => app.byText('order.taken · 推送中'));
  });
});
