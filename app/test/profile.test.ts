/*
 * Drives the profile screen, its field editors and the two verification forms through a simulated
 * app that talks to one server shared by the tests. A test creates its own shipper, boots the app
 * with that account in the store, taps its way to a screen, and then checks rows, toasts, sent
 * requests and database records. `openProfile` must run before the row and picture helpers,
 * because they work on the module's current `app`. Tests that need a changed review state unmount
 * the app and boot a new one, so the rows are filled from the server again.
 */
import { COMMAND_LINE } from '../../server/src/operators/audit';
import { describe, expect, it } from 'vitest';
import { decideReview } from '../../server/src/profile/reviews';
import type { HttpRequestOptions } from '../src/runtime/platform';
import { AppDriver, flush, waitFor } from './harness';
import { fileServer } from './server';

const server = fileServer();
/**
 * Replaced at every boot, so the helpers below act on the latest app; a test that boots twice
 * unmounts the old one first.
 */
let app: AppDriver;

type Shipper = Awaited<ReturnType<typeof server.shipper>>;

/**
 * Bytes the server accepts as a picture, even with one more byte appended, as the front and back
 * test does to tell two uploads apart.
 */
const PNG = new Uint8Array(Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000970485973000003e8000003e801b57b526b0000000d494441540899636060606000000005000187a14ed40000000049454e44ae426082', 'hex'));
/**
 * The last character is a check character: the refused number further down has the same first 17
 * digits and differs only in ending in 1 instead of X.
 */
const VALID_ID = '44030419900307123X';

/** Boots the app logged in as the shipper and opens the profile from the personal center. */
async function openProfile(me: Shipper): Promise<void> {
  app = new AppDriver(server.origin);
  // The account goes into the store before the first screen is awaited, which is what makes the
  // app start logged in.
  app.platform.store.set('user', JSON.stringify(me));
  await app.at('pages/head/head');
  await app.tapTab('个人中心');
  await app.at('pages/home/home');
  await app.tap('编辑');
  await app.at('pages/bianji/bianji');
  await reviewAnswered();
}

/** The value shown in a profile row. */
const row = (label: string) => app.byText(label).parentElement!.querySelector('.bianji__value')!.textContent;

/** Waits until the review reply of the latest showing has been handled. */
async function reviewAnswered(count = 1): Promise<void> {
  // One showing of the profile logs two lines, one for the account reply and one for the review
  // reply, in either order. Hence `count` showings need 2 * count lines: 2 for the first, 4 for
  // the second.
  await waitFor(() => expect(app.platform.logs.filter((l) => l[1] === ' at pages/bianji/bianji').length).toBeGreaterThanOrEqual(2 * count));
  await flush();
}

function pick(name = 'a.png', bytes = PNG): void {
  // Must be set before the tap that opens the picker. The bytes are copied, so the stored file
  // does not share memory with `PNG`.
  app.platform.pickResult = [app.platform.addFile(new Uint8Array(bytes), name)];
}

async function account(me: Shipper) {
  // Reads the owner's record straight from the database, so a test can check what was stored and
  // not just what a screen displays. It throws if the account does not exist.
  return server.services.db.kysely.selectFrom('owners').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow();
}

async function submitRealname(me: Shipper): Promise<void> {
  await openProfile(me);
  await app.tap('实名信息');
  await app.at('pages/realname/realname');
  await app.fill('请输入身份证姓名', '张三');
  await app.fill('请输入身份证号码', VALID_ID);
  for (const caption of ['上传人像面', '上传国徽面']) {
    // A new file is prepared for each side, front first and then back.
    pick();
    await app.tap(caption);
  }
  // Uploads finish after the tap returns. Submitting before both have succeeded would be refused
  // for a missing side.
  await waitFor(() => expect(app.platform.toasts.filter((t) => t === '上传成功')).toHaveLength(2));
  await app.tap('提交');
  await app.at('pages/home/home');
  // Leaves the review pending and no app mounted, so the caller can boot a new one with
  // `openProfile`.
  app.unmount();
}

describe('profile screen', () => {
  it('a new account shows "去设置" in every row but the head picture and the mobile, and asks for its account and its review state', async () => {
    const me = await server.shipper();
    await openProfile(me);
    // The label is passed as the assertion message, so a failure names the row it happened in.
    for (const label of ['昵称', '性别', '联系地址', '所属行业', '实名信息', '企业信息']) expect(row(label), label).toBe('去设置');
    expect(row('手机号')).toBe(me.mobile);
    expect(app.screen().querySelector('.bianji__headpic')!.getAttribute('src')).toBe('../../static/images/headpic.png');
    // Takes the latest account request, so one sent by a screen passed on the way here does not
    // count.
    const [info] = app.requestsTo('/userOwner/getInfo').slice(-1);
    const [review] = app.requestsTo('App.HuoZhu_HuoZhuAppApi.doAppHuoZhuGet');
    expect([info!.body, review!.body, review!.method]).toEqual([`id=${me.id}`, `id=${me.id}`, 'POST']);
    expect(review!.headers['Content-Type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
  });

  it('with pictures stored but nothing under review, the verification rows are not shown as done and open their forms', async () => {
    const me = await server.shipper();
    // Pictures are stored without any record in `reviews`, which shows that a verification row
    // takes its state from the review and not from the presence of a file.
    await server.services.db.kysely.updateTable('owners').set({ idt: 'x', license: 'y', nickname: '老王', sex: '女', industry: '冷链', address: '张江路1号' }).where('id', '=', me.id).execute();
    await openProfile(me);
    expect(['昵称', '性别', '所属行业', '联系地址', '实名信息', '企业信息'].map(row)).toEqual(['老王', '女', '冷链', '张江路1号', '去设置', '去设置']);
    await app.tap('实名信息');
    await app.at('pages/realname/realname');
    // A row that is under review or approved answers with a toast; no toast means the tap simply
    // opened the form.
    expect(app.platform.toasts).toEqual([]);
  });
});

describe('field editors', () => {
  // Columns: the row's label, the editor's path, its placeholder, the value typed, the request
  // field it is sent in, and the success toast.
  it.each([
    ['昵称', 'pages/bianjicontent/bianjicontent', '请输入昵称', '老王', 'nickname', '修改成功'],
    ['联系地址', 'pages/bianjicontent/address', '请输入地址', '上海市浦东新区张江路1号', 'address', '操作成功'],
    ['所属行业', 'pages/bianjicontent/hangye', '请输入行业', '冷链运输', 'industry', '操作成功'],
  ])('"%s" opens empty, saves once however often "确认" is tapped, and is back on the profile 1000 ms later', async (label, screen, placeholder, value, field, success) => {
    const me = await server.shipper();
    await openProfile(me);
    await app.tap(label);
    await app.at(screen);
    expect(app.input(placeholder).value).toBe('');
    await app.fill(placeholder, value);
    await app.tap('确认');
    // Tapped again right after the first save was started; the third tap further down falls into
    // the pause between the toast and the return. Neither may send another request.
    await app.tap('确认');
    await app.toast(success);
    const sentAt = Date.now();
    await app.tap('确认');
    await app.at('pages/bianji/bianji');
    // The clock starts only once the toast has been noticed, a little after it appeared, so the
    // bound is 900 and not the full 1000 ms.
    expect(Date.now() - sentAt).toBeGreaterThan(900);
    // The editor was closed, not covered by a second profile screen.
    expect(app.stack()).toEqual(['pages/bianji/bianji']);
    expect(app.requestsTo('/userOwner/updateBaseInfo').map((r) => r.body)).toEqual([`id=${me.id}&${field}=${encodeURIComponent(value)}`]);
    // The row changes only when the profile has loaded the account again, so this has to wait.
    await waitFor(() => expect(row(label)).toBe(value));
  });

  it('the sex editor saves "男" when nothing was chosen, and the chosen "女" otherwise', async () => {
    const me = await server.shipper();
    await openProfile(me);
    await app.tap('性别');
    await app.at('pages/bianjicontent/sex');
    expect(app.text()).toContain('请选择性别:');
    await app.tap('确认');
    await app.toast('操作成功');
    await app.at('pages/bianji/bianji');
    await waitFor(() => expect(row('性别')).toBe('男'));
    await app.tap('性别');
    await app.at('pages/bianjicontent/sex');
    // The radio input sits beside its caption, so it is reached through the caption's parent and
    // told of the change directly.
    app.byText('女').parentElement!.querySelector('input')!.dispatchEvent(new Event('change'));
    await app.tap('确认');
    await app.at('pages/bianji/bianji');
    await waitFor(() => expect(row('性别')).toBe('女'));
    // The escapes are the UTF-8 bytes of 男 and 女, in the order the two saves were made.
    expect(app.requestsTo('/userOwner/updateBaseInfo').map((r) => r.body)).toEqual([`id=${me.id}&sex=%E7%94%B7`, `id=${me.id}&sex=%E5%A5%B3`]);
  });

  it('a refused save leaves the editor open without a word', async () => {
    const me = await server.shipper();
    await openProfile(me);
    await app.tap('昵称');
    await app.at('pages/bianjicontent/bianjicontent');
    // The token is spoiled only after the profile has loaded, so the save is the request that gets
    // refused.
    app.platform.store.set('user', JSON.stringify({ ...me, token: 'stale' }));
    await app.fill('请输入昵称', '老王');
    await app.tap('确认');
    await waitFor(() => expect(app.requestsTo('/userOwner/updateBaseInfo')).toHaveLength(1));
    // A successful save closes the editor after 1000 ms. Waiting 1100 ms proves that it stays
    // open, not that it has yet to close.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect([app.top(), app.platform.toasts]).toEqual(['pages/bianjicontent/bianjicontent', []]);
  });
});

describe('head picture editor', () => {
  it('asks for an upload first, keeps a refused one out, and saves an accepted one straight back to the personal center', async () => {
    const me = await server.shipper();
    await openProfile(me);
    await app.tap('头像');
    app.screen().querySelector<HTMLElement>('.bianji__headpic')!.click();
    await app.at('pages/updatehead/updatehead');
    // A function, because the address has to be read again after each pick.
    const img = () => app.screen().querySelector('.updatehead__img')!.getAttribute('src');
    // The navigation bar says "上传头像" too: the picture itself is what is tapped.
    const tapPicture = async () => {
      app.screen().querySelector<HTMLElement>('.updatehead__img')!.click();
      await flush();
    };
    expect(img()).toBe('../../static/addcard.png');
    await app.tap('确认');
    await app.toast('请上传头像');

    // The name ends in .png but the content is text, so the refusal cannot come from the
    // extension.
    pick('notes.png', new Uint8Array(Buffer.from('not a picture')));
    await tapPicture();
    await app.toast('上传失败');
    // The preview shows the local pick even though its upload failed.
    expect(img()).toMatch(/^mem:\/\//);
    await app.tap('确认');
    // The first toast came from confirming before any pick. The second shows that the failed
    // upload left no address to save.
    expect(app.platform.toasts.filter((t) => t === '请上传头像')).toHaveLength(2);

    pick();
    await tapPicture();
    await app.toast('上传成功');
    await app.tap('确认');
    await app.toast('头像修改成功');
    await app.at('pages/home/home');
    const { headpic } = await account(me);
    // Stored as its path, shown whole from the app's server.
    expect(headpic).toMatch(/^\/uploads\/[0-9a-f-]{36}\.png$/);
    // The database holds a path such as /uploads/….png, and the screen puts the server's origin in
    // front of it.
    await waitFor(() => expect(app.screen().querySelector('.home__headpic')!.getAttribute('src')).toBe(server.origin + headpic));
  });
});

describe('real-name screen', () => {
  // Each case satisfies the checks before the one it expects to fail. The third gives the back
  // alone, so it is the front that is asked for.
  it.each([
    [{}, '请输入身份证姓名'],
    [{ name: '张三' }, '请输入身份证号码'],
    [{ name: '张三', idcard: VALID_ID, back: true }, '请上传身份证正面'],
    [{ name: '张三', idcard: VALID_ID, front: true }, '请上传身份证反面'],
  ])('checks in order and sends nothing: %o → "%s"', async (given: { name?: string; idcard?: string; front?: boolean; back?: boolean }, refusal) => {
    const me = await server.shipper();
    await openProfile(me);
    await app.tap('实名信息');
    await app.at('pages/realname/realname');
    if (given.name) await app.fill('请输入身份证姓名', given.name);
    if (given.idcard) await app.fill('请输入身份证号码', given.idcard);
    for (const [side, caption] of [['front', '上传人像面'], ['back', '上传国徽面']] as const) {
      if (!given[side]) continue;
      // The same side twice: the other one stays missing.
      for (let i = 0; i < 2; i++) {
        pick();
        await app.tap(caption);
        // Toasts add up over the test: the first upload brings the count to 1, the second to 2.
        await waitFor(() => expect(app.platform.toasts.filter((t) => t === '上传成功')).toHaveLength(i + 1));
      }
    }
    await app.tap('提交');
    await app.toast(refusal);
    // The refusal comes from the form itself, before any save request.
    expect(app.requestsTo('/userOwner/updateBaseInfo')).toEqual([]);
  });

  it('sends each picture under its own side, shows the server\'s reason for a bad number, then submits and lands on the personal center', async () => {
    const me = await server.shipper();
    await openProfile(me);
    await app.tap('实名信息');
    await app.at('pages/realname/realname');
    expect(app.input('请输入身份证号码').maxLength).toBe(18);
    await app.fill('请输入身份证姓名', '张三');
    // Eighteen characters long, so it fits the field's limit and reaches the server, which refuses
    // it for its content.
    await app.fill('请输入身份证号码', '440304199003071231');
    // The back is picked first, the front second; the bytes tell the two apart on the server.
    pick('back.png', new Uint8Array([...PNG, 66]));
    await app.tap('上传国徽面');
    await app.toast('上传成功');
    pick('front.png', new Uint8Array([...PNG, 70]));
    await app.tap('上传人像面');
    await waitFor(() => expect(app.platform.toasts.filter((t) => t === '上传成功')).toHaveLength(2));
    await app.tap('提交');
    await app.toast('身份证号码不正确，请检查后重新输入');
    expect(app.top()).toBe('pages/realname/realname');

    await app.fill('请输入身份证号码', VALID_ID);
    await app.tap('提交');
    // Tapped twice on purpose; the request count below must rise by one only.
    await app.tap('提交');
    await app.toast('提交成功');
    // The success toast appears while the form is still open, and the change of screen follows
    // later.
    expect(app.top()).toBe('pages/realname/realname');
    await app.at('pages/home/home');
    expect(app.stack()).toEqual([]);
    const sent = app.requestsTo('/userOwner/updateBaseInfo').map((r) => [...new URLSearchParams(r.body!).keys()]);
    // Exactly two requests: the refused number and the accepted one. The second tap on the
    // corrected form added none.
    expect(sent).toEqual([['name', 'idcard', 'idt', 'idf', 'id'], ['name', 'idcard', 'idt', 'idf', 'id']]);
    await waitFor(() => app.byText('张三'));
    // Sent is not verified: no badge while the data waits for the operator.
    await waitFor(() => expect(app.platform.logs.filter((l) => l[1] === ' at pages/home/home').length).toBeGreaterThanOrEqual(4));
    // A missing badge proves something only after the home screen has handled its replies, hence
    // the wait for its log lines above.
    expect(app.text()).not.toContain('个人认证');

    const stored = await account(me);
    const lastByte = async (address: string | null) => {
      // The picture is fetched with the shipper's own token, and its last byte tells which file it
      // was.
      const res = await server.app.inject({ method: 'GET', url: address!, headers: { authorization: `Bearer ${me.token}` } });
      return res.rawPayload.at(-1);
    };
    // `idt` ends in 70 and so holds the front, `idf` ends in 66 and holds the back, although the
    // back was uploaded first.
    expect([stored.idcard, await lastByte(stored.idt), await lastByte(stored.idf)]).toEqual([VALID_ID, 70, 66]);
  });

  it('a failed upload after a successful one keeps the successful address for that side, while the preview shows the last pick', async () => {
    const me = await server.shipper();
    await openProfile(me);
    await app.tap('实名信息');
    await app.at('pages/realname/realname');
    await app.fill('请输入身份证姓名', '张三');
    await app.fill('请输入身份证号码', VALID_ID);
    for (const caption of ['上传人像面', '上传国徽面']) {
      pick();
      await app.tap(caption);
    }
    // Both sides need a stored address before the failing pick, or there would be nothing to keep.
    await waitFor(() => expect(app.platform.toasts.filter((t) => t === '上传成功')).toHaveLength(2));
    pick('notes.png', new Uint8Array(Buffer.from('not a picture')));
    await app.tap('上传人像面');
    await app.toast('上传失败');
    const previews = [...app.screen().querySelectorAll('.photos__pick img')].map((img) => img.getAttribute('src'));
    // The first preview belongs to the front and shows the file just refused, so preview and
    // stored address differ from here on.
    expect(previews[0]).toBe(app.platform.pickResult[0]);
    await app.tap('提交');
    await app.toast('提交成功');
    await app.at('pages/home/home');
    const { idt } = await account(me);
    // Submitting succeeded without a new upload, so the address sent was the one from the earlier
    // successful pick.
    expect(idt).toMatch(/\/private\/[0-9a-f-]{36}\.png$/);
  });
});

describe('verification rows follow the review state', () => {
  it('"审核中" while under review, "已实名" only once approved, "驳回" with the reason and the fields sent kept for correcting', async () => {
    const me = await server.shipper();
    await submitRealname(me);
    await openProfile(me);
    expect(row('实名信息')).toBe('审核中');
    await app.tap('实名信息');
    // While the review is pending the row does not open the form: the profile stays on top and a
    // single toast names the state.
    expect([app.top(), app.platform.toasts]).toEqual(['pages/bianji/bianji', ['审核中']]);

    // Acts as the operator: `true` approves, so the reason stays empty. It needs the pending
    // review that `submitRealname` left.
    await decideReview(server.services, me.mobile, true, '', COMMAND_LINE);
    app.unmount();
    await openProfile(me);
    expect(row('实名信息')).toBe('已实名');
    await app.tap('实名信息');
    expect([app.top(), app.platform.toasts]).toEqual(['pages/bianji/bianji', ['已实名']]);

    // The approved review is turned into a rejection directly in the table, with the reason the
    // form has to show.
    await server.services.db.kysely.updateTable('reviews').set({ state: '驳回', reason: '照片不清晰' }).where('owner_id', '=', me.id).execute();
    app.unmount();
    await openProfile(me);
    expect(row('实名信息')).toBe('驳回');
    await app.tap('实名信息');
    await app.at('pages/realname/realname');
    await waitFor(() => expect(app.screen().querySelector('.editor__rejected')?.textContent).toBe('驳回：照片不清晰'));
    // The app was booted anew, so the name and number can only have come back from the server.
    await waitFor(() => expect([app.input('请输入身份证姓名').value, app.input('请输入身份证号码').value]).toEqual(['张三', VALID_ID]));
    expect(app.platform.toasts).toEqual([]);
  });

  it('company data: stays open after "提交成功"; "审核中", then after a rejection "驳回", opening the screen with the reason', async () => {
    const me = await server.shipper();
    await openProfile(me);
    await app.tap('企业信息');
    await app.at('pages/realcompany/realcompany');
    await app.tap('提交');
    await app.toast('请上传营业执照');
    pick();
    await app.tap('上传营业执照');
    await app.toast('上传成功');
    await app.tap('提交');
    // The checks run in order: the licence is asked for first, and the letter only once the
    // licence is there.
    await app.toast('请上传委托书');
    pick();
    await app.tap('上传委托书照片');
    await waitFor(() => expect(app.platform.toasts.filter((t) => t === '上传成功')).toHaveLength(2));
    await app.tap('提交');
    await app.toast('提交成功');
    // Unlike the real-name form, this one does not leave after a successful submission.
    expect(app.top()).toBe('pages/realcompany/realcompany');
    expect([...new URLSearchParams(app.requestsTo('/userOwner/updateBaseInfo')[0]!.body).keys()]).toEqual(['license', 'weituo', 'id']);

    app.unmount();
    await openProfile(me);
    // The two verifications have separate states: sending company data leaves the real-name row
    // untouched.
    expect([row('企业信息'), row('实名信息')]).toEqual(['审核中', '去设置']);
    await decideReview(server.services, me.mobile, false, '照片不清晰', COMMAND_LINE);
    app.unmount();
    await openProfile(me);
    expect(row('企业信息')).toBe('驳回');
    await app.tap('企业信息');
    await app.at('pages/realcompany/realcompany');
    await waitFor(() => expect(app.screen().querySelector('.editor__rejected')?.textContent).toBe('驳回：照片不清晰'));
  });

  it('when the account reply comes after the "驳回" review reply, the row still shows "驳回" and opens the company screen', async () => {
    const me = await server.shipper();
    await server.services.db.kysely.updateTable('owners').set({ license: 'x', weituo: 'y' }).where('id', '=', me.id).execute();
    await server.services.db.kysely.insertInto('reviews').values({ owner_id: me.id, kind: 'company', state: '驳回', reason: null, submitted_at: 0, decided_at: 1 }).execute();
    // Booted by hand, since `openProfile` waits for both replies and would never get past the one
    // held back here.
    app = new AppDriver(server.origin);
    app.platform.store.set('user', JSON.stringify(me));
    // The account reply is held until the review reply has been handled.
    let releaseAccount!: () => void;
    const accountHeld = new Promise<void>((resolve) => (releaseAccount = resolve));
    // The original is bound before it is replaced, so the wrapper can call it with the right
    // `this`.
    const send = app.platform.request.bind(app.platform);
    app.platform.request = async (options: HttpRequestOptions) => {
      const reply = await send(options);
      // The request does reach the server and only its reply is delayed. Account requests made
      // while another screen is on top pass straight through.
      if (options.url.includes('/userOwner/getInfo') && app.top() === 'pages/bianji/bianji') await accountHeld;
      return reply;
    };
    await app.at('pages/head/head');
    await app.tapTab('个人中心');
    await app.at('pages/home/home');
    await app.tap('编辑');
    await app.at('pages/bianji/bianji');
    // With the account reply held, this first line can only come from the review reply.
    await waitFor(() => expect(app.platform.logs.some((l) => l[1] === ' at pages/bianji/bianji')).toBe(true));
    await flush();
    expect(row('企业信息')).toBe('驳回');
    releaseAccount();
    await waitFor(() => expect(app.platform.logs.filter((l) => l[1] === ' at pages/bianji/bianji').length).toBe(2));
    await flush();
    // The late account reply, with both company files in it, must not overwrite the state the
    // review has already set.
    expect(row('企业信息')).toBe('驳回');
    await app.tap('企业信息');
    await app.at('pages/realcompany/realcompany');
  });
});
