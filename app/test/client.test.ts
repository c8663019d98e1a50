/*
 * Drives the app through its screens and request helpers against a scripted HTTP server and checks
 * what is sent, shown and logged. `boot` starts the server with a test's routes and then the app
 * on it; `loginWith` goes on to submit the login form. Assertions read two records: the requests
 * the server received, and the toasts, dialogs and logs the platform kept. Replies arrive after a
 * tap has returned, so a test waits for some sign of progress before it checks that something did
 * not happen.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDriver, flush, waitFor } from './harness';
import { scriptedServer, type Reply, type ScriptedRequest } from './scripted';

const VERIFY = '/officialaccount/service/truck_srv/versionControl/verifyVersion';
const LOGIN = '/officialaccount/service/truck_srv/userOwner/login';
const UP_TO_DATE: Reply = { body: { status: 200, msg: '', data: { newVersion: '版本号一致' } } };

let app: AppDriver | undefined;
let close: (() => Promise<void>) | undefined;

// The app goes first, so that it is no longer mounted when its server closes. Both variables are
// cleared, so a later test that fails before `boot` does not tear the same things down twice.
afterEach(async () => {
  app?.unmount();
  app = undefined;
  await close?.();
  close = undefined;
});

async function boot(routes: Record<string, (req: ScriptedRequest) => Reply>) {
  // The test's routes are spread last, so one that names VERIFY replaces the up-to-date answer;
  // without it the launch check stays quiet and adds no dialog.
  const server = await scriptedServer({ [VERIFY]: () => UP_TO_DATE, ...routes });
  // Kept before the app starts, so the server is closed even when the first screen does not
  // appear.
  close = server.close;
  app = new AppDriver(server.origin);
  await app.at('pages/head/head');
  return { server, app };
}

/**
 * Returns right after the tap, without waiting for the reply, so callers have to wait for a toast
 * or a received request themselves.
 */
async function loginWith(reply: Reply) {
  const booted = await boot({ [LOGIN]: () => reply });
  await booted.app.tapTab('货主登陆');
  await booted.app.at('pages/index/index');
  await booted.app.fill('请输入手机号', '13800000001');
  await booted.app.fill('请输入密码', 'pw');
  await booted.app.tap('登陆');
  return booted;
}

describe('backend client', () => {
  it('sends the form request under the base path with its headers', async () => {
    const { server } = await loginWith({ body: { status: 500, msg: '密码错误' } });
    // Filtered by address because the launch version check reaches the same server; the length of
    // one also shows that a single tap sends a single request.
    await waitFor(() => expect(server.received.filter((r) => r.url === LOGIN)).toHaveLength(1));
    const sent = server.received.find((r) => r.url === LOGIN)!;
    expect(sent.method).toBe('POST');
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    expect(sent.headers['x-requested-with']).toBe('XMLHttpRequest');
    // The whole body is compared, so the order of the fields and the empty `devicetoken` are part
    // of what is fixed here.
    expect(sent.body).toBe('mobile=13800000001&password=pw&devicetoken=');
    await app!.toast('密码错误');
  });

  it('counts a status of "200" sent as text as success', async () => {
    await loginWith({ body: { status: '200', msg: '', data: { id: 5, mobile: '13800000001' } } });
    await app!.toast('登陆成功');
    expect(app!.top()).toBe('pages/head/head');
  });

  it('takes the refused path for a body that is not JSON, whatever the HTTP status', async () => {
    // The HTTP status is 200 here, so only the unreadable body can lead to the refused path.
    await loginWith({ status: 200, body: '<html>gateway error</html>' });
    // Waiting for the one toast comes first: checked earlier, the empty store would prove nothing.
    // The wording is left open except that it is not the success text.
    await waitFor(() => expect(app!.platform.toasts).toHaveLength(1));
    expect(app!.platform.toasts[0]).not.toBe('登陆成功');
    expect(app!.platform.store.has('user')).toBe(false);
  });

  it('counts an envelope of 200 as success even under another HTTP status', async () => {
    // The reverse case: the envelope's own status decides, so 200 inside a 503 still logs in.
    await loginWith({ status: 503, body: { status: 200, data: { id: 5 } } });
    await app!.toast('登陆成功');
  });

  it('shows nothing on a transport failure and only logs it', async () => {
    const { server } = await boot({});
    await server.close();
    // This test has closed the server itself, so the cleanup must not close it again.
    close = undefined;
    await app!.tapTab('货主登陆');
    await app!.fill('请输入手机号', '13800000001');
    await app!.fill('请输入密码', 'pw');
    await app!.tap('登陆');
    // The log entry naming the page is the sign that the failure has been handled; only after it
    // does an empty toast list mean that nothing was shown.
    await waitFor(() => expect(app!.platform.logs.some((l) => l.some((v) => String(v).includes('pages/index/index')))).toBe(true));
    expect(app!.platform.toasts).toEqual([]);
    expect(app!.top()).toBe('pages/index/index');
  });

  it('sends "post" and "POST" alike', async () => {
    const { httpRequest } = await import('../src/utils/util');
    const { server } = await boot({ '/officialaccount/service/truck_srv/x': () => ({ body: { status: 200 } }) });
    await httpRequest({ url: '/x', method: 'post' }, { a: 1 });
    await httpRequest({ url: '/x', method: 'POST' }, { a: 1 });
    const sent = server.received.filter((r) => r.url === '/officialaccount/service/truck_srv/x');
    expect(sent.map((r) => [r.method, r.body])).toEqual([
      ['POST', 'a=1'],
      ['POST', 'a=1'],
    ]);
  });

  it('sends a gateway service name unchanged as the service query value', async () => {
    const { gatewayRequest } = await import('../src/utils/util');
    // The route is keyed by path alone, while the recorded address below keeps its query, which is
    // where the service name is checked.
    const { server } = await boot({ '/public/': () => ({ body: { code: 200, data: [] } }) });
    const reply = await gatewayRequest('App.Bank_BankApi.DoGetBankInfo', { user_phone: '13800000001' });
    expect(reply.data.code).toBe(200);
    const sent = server.received.filter((r) => r.body === 'user_phone=13800000001');
    expect(sent.map((r) => [r.method, r.url])).toEqual([['POST', '/public/?service=App.Bank_BankApi.DoGetBankInfo']]);
    expect(sent[0]!.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
  });

  it('uploads the first picked file and yields the stored URL, or says it failed, refused or unsent', async () => {
    const { upload } = await import('../src/utils/util');
    // The route reads this variable at each request, so assigning a new reply changes the answer
    // to the next upload.
    let answer: Reply = { body: { status: 200, data: 'http://files/a.png' } };
    const { server } = await boot({ '/officialaccount/service/truck_srv/upload/fileUpload': () => answer });
    const file = app!.platform.addFile(new Uint8Array([1, 2, 3]), 'a.png');
    expect(await upload([file, 'ignored'], 'pages/test')).toBe('http://files/a.png');
    answer = { body: { status: 500, msg: 'no' } };
    expect(await upload([file], 'pages/test')).toBeNull();
    // From here the request fails before it reaches the server, which is why three uploads give
    // three toasts but only two received requests.
    app!.platform.unreachable = true;
    expect(await upload([file], 'pages/test')).toBeNull();
    app!.platform.unreachable = false;
    expect(app!.platform.toasts).toEqual(['上传成功', '上传失败', '上传失败']);
    expect(server.received.filter((r) => r.url.endsWith('/upload/fileUpload'))).toHaveLength(2);
    // Keeps the log lines made of one of three progress labels followed by digits. Six of them fit
    // three labels for each of the two uploads that reached the server.
    const progress = app!.platform.logs.map((l) => String(l[0])).filter((t) => /^(上传进度|已经上传的数据长度|预期需要上传的数据总长度)\d+$/.test(t));
    expect(progress).toHaveLength(6);
  });
});

describe('launch version check', () => {
  it('logs the launch first, then each move to the foreground and background', async () => {
    await boot({});
    app!.platform.setVisible(false);
    app!.platform.setVisible(true);
    // The prefix keeps other log entries out, so only the order of the launch and visibility lines
    // is compared.
    const lines = app!.platform.logs.map((l) => l[0]).filter((v) => typeof v === 'string' && v.startsWith('App '));
    expect(lines).toEqual(['App Launch', 'App Hide', 'App Show']);
  });

  // Builds a version reply; passing another status, such as 500, turns the same data into a
  // refusal.
  const release = (data: object, status: number | string = 200): Reply => ({ body: { status, msg: '', data } });

  it.each([
    ['an up-to-date answer', release({ newVersion: '版本号一致', note: 'x' })],
    ['a refusal', release({ newVersion: '1.04.0', note: 'x' }, 500)],
    ['a body that is not JSON', { body: 'oops' }],
  ])('shows nothing for %s', async (_what, reply) => {
    await boot({ [VERIFY]: () => reply });
    await waitFor(() => expect(app!.platform.logs.some((l) => l[0] === 'App Launch')).toBe(true));
    await flush();
    // Nothing visible marks the end of a silent check, so a short pause gives a wrong dialog or
    // toast time to appear before both lists are found empty.
    await new Promise((r) => setTimeout(r, 50));
    expect(app!.platform.dialogs).toEqual([]);
    expect(app!.platform.toasts).toEqual([]);
  });

  // An empty version differs from the up-to-date text just as a higher number does, so it is
  // offered too: the client compares with that one text and does not rank versions.
  it('offers any other version (even an empty one) with the release note, and a cancel downloads nothing', async () => {
    const { server } = await boot({ [VERIFY]: () => release({ newVersion: '', note: '修复了若干问题', url: '/pkg' }) });
    const dialog = await app!.dialog();
    expect([dialog.title, dialog.content]).toEqual(['更新提示', '修复了若干问题']);
    dialog.answer(false);
    await flush();
    expect(server.received.filter((r) => r.url === '/pkg')).toEqual([]);
    expect(app!.platform.toasts).toEqual([]);
  });

  // The columns are the HTTP status of the package, whether the announced digest fits, and the
  // expected number of installs. The 404 row sends the right bytes with the right digest, so the
  // status alone has to stop it.
  it.each([
    ['a package whose digest matches', 200, 'right', 1],
    ['a missing package (404)', 404, 'right', 0],
    ['a package that is not the released one', 200, 'wrong', 0],
  ])('installs %s only when whole', async (_what, status, digest, installs) => {
    const bytes = Buffer.from('velmora-1.04.0');
    // Sixty-four f's have the length and alphabet of a SHA-256 digest in hex, so that row fails on
    // the comparison and not on the form.
    const sha256 = digest === 'right' ? createHash('sha256').update(bytes).digest('hex') : 'f'.repeat(64);
    // The package address is absolute, as the backend hands it out.
    let origin = '';
    const { server } = await boot({
      [VERIFY]: () => release({ newVersion: '1.04.0', note: 'n', url: origin + '/pkg', sha256 }),
      '/pkg': () => ({ status, body: bytes }),
    });
    origin = server.origin;
    await waitFor(() => expect(server.received.some((r) => r.url === VERIFY)).toBe(true));
    (await app!.dialog()).answer(true);
    await app!.toast('正在下载，请稍后等待安装');
    await waitFor(() => expect(server.received.some((r) => r.url === '/pkg')).toBe(true));
    // The request has been received but the download and the digest check still follow, so the
    // pause lets an install happen, or wrongly happen, before the count.
    await new Promise((r) => setTimeout(r, 50));
    expect(app!.platform.installed).toHaveLength(installs);
    // The same single toast is expected in all three rows: a package that is not installed adds no
    // message of its own.
    expect(app!.platform.toasts).toEqual(['正在下载，请稍后等待安装']);
  });
});
