/*
 * Drives a shipper's profile through the app's HTTP calls, the operator commands and the console,
 * with a new test server for each test. Submitted real-name or company data opens a review, an
 * operator decides it, and the outcome decides whether that data may be sent again. Helpers send
 * updates and read back both the profile and the review state, while some tests look into the
 * database to see what was really stored. Pictures must be uploaded before an update can name
 * them, and identity pictures move from a public to a private address on submission.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { normalizeIdNumber } from '../src/profile/idNumber.js';
import { BASE, PNG, runOperator, testServer, type TestServer, uploadPicture } from './helpers.js';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(() => server.close());

/**
 * Ends in the upper-case X of the stored form, so a number sent with a lower-case x must read back
 * equal to this constant.
 */
const VALID_ID = '44030419900307123X';

type Shipper = Awaited<ReturnType<TestServer['shipper']>>;

/**
 * The fields are spread after the id, so a field named id would replace the caller's own. Nothing
 * is asserted here: callers look at the reply, which may be a refusal.
 */
const update = (me: Shipper, fields: Record<string, string | number>) => server.rest('/userOwner/updateBaseInfo', { id: me.id, ...fields }, me.token);
const info = async (me: Shipper) => (await server.rest('/userOwner/getInfo', { id: me.id }, me.token)).json().data as Record<string, unknown>;
/**
 * The gateway reports success in code, where the REST calls use status. The check sits inside the
 * helper so that a failed read is not taken for an empty review state.
 */
const reviewState = async (me: Shipper) => {
  const body = (await server.gateway('App.HuoZhu_HuoZhuAppApi.doAppHuoZhuGet', { id: me.id }, me.token)).json();
  expect(body.code).toBe(200);
  return body.data as { user_status: string; reason: string; realnamestate: string; realnamereason: string; companystate: string; companyreason: string };
};

/**
 * Sends the four real-name fields together, because a partial set is refused. Both pictures are
 * uploaded anew on each call, so a repeated submission cannot fail on account of its pictures.
 */
async function realname(me: Shipper, idcard = VALID_ID) {
  return update(me, { name: '张三', idcard, idt: await uploadPicture(server, me.token), idf: await uploadPicture(server, me.token) });
}

/**
 * The licence and the authorisation also count only as a pair.
 */
async function company(me: Shipper) {
  return update(me, { license: await uploadPicture(server, me.token), weituo: await uploadPicture(server, me.token) });
}

/**
 * Passes on the command's output alone. A command that fails rejects the promise, which the tests
 * below rely on with rejects.toThrow.
 */
const operator = async (name: string, ...args: string[]) => (await runOperator(server, name, ...args)).out;

describe('profile update', () => {
  it('writes the editors\' fields of the caller\'s own account and getInfo answers them', async () => {
    const me = await server.shipper();
    const headpic = await uploadPicture(server, me.token);
    // One field per request shows that each is accepted alone. The single read after the loop then
    // shows that a later update leaves the earlier fields as they were.
    for (const fields of [{ nickname: '老王' }, { sex: '女' }, { address: '上海市浦东新区张江路1号' }, { industry: '冷链' }, { headpic }] as Record<string, string>[]) {
      expect((await update(me, fields)).json(), JSON.stringify(fields)).toMatchObject({ status: 200 });
    }
    expect(await info(me)).toMatchObject({ nickname: '老王', sex: '女', address: '上海市浦东新区张江路1号', industry: '冷链', headpic, idt: null });
    // An empty nickname is the editor's own choice to send and is stored as sent.
    await update(me, { nickname: '' });
    expect((await info(me)).nickname).toBe('');
  });

  it.each([
    ['balance', { balance: 1000 }],
    ['balance_fen', { balance_fen: 100000 }],
    ['password', { password: 'newpass1' }],
    ['mobile', { mobile: '13900000000' }],
    ['user_status', { user_status: '通过' }],
    ['state', { state: 'cancelled' }],
  ])('refuses a field beyond the editors\': %s, and changes nothing', async (field, fields) => {
    const me = await server.shipper();
    // The nickname is valid by itself, so finding it still null in the row proves that one
    // forbidden field refuses the whole request rather than being dropped from it.
    const res = await update(me, { nickname: '混进来', ...fields });
    expect(res.json()).toMatchObject({ status: 400, msg: `不能修改${field}` });
    // Reads the row itself, since getInfo could leave out a column that had been changed.
    const row = await server.services.db.kysely.selectFrom('owners').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow();
    expect([row.nickname, row.balance_fen, row.mobile, row.state]).toEqual([null, null, me.mobile, 'active']);
    expect((await reviewState(me)).user_status).toBe('');
  });

  // The lengths are one over their limits, 33 for 32 and 101 for 100. The picture cases differ in
  // cause, a foreign host, an unknown file and a script address, yet give the same message.
  it.each([
    ['a sex other than 男 or 女', { sex: 'X' }, '性别只能是男或女'],
    ['a nickname over 32 characters', { nickname: '长'.repeat(33) }, '参数nickname过长'],
    ['an address over 100 characters', { address: '路'.repeat(101) }, '参数address过长'],
    ['nothing to change', {}, '没有要修改的内容'],
    ['a head picture on another host', { headpic: 'http://evil.example/uploads/0b0e8a7c-1d5e-4f55-8c47-8a4a2f9d1e11.png' }, '图片地址无效，请重新上传图片'],
    ['a head picture that was never uploaded', { headpic: 'http://localhost:80/uploads/0b0e8a7c-1d5e-4f55-8c47-8a4a2f9d1e11.png' }, '图片地址无效，请重新上传图片'],
    ['a head picture that is no address', { headpic: 'javascript:alert(1)' }, '图片地址无效，请重新上传图片'],
  ])('refuses %s', async (_what, fields, msg) => {
    const me = await server.shipper();
    expect((await update(me, fields)).json()).toMatchObject({ status: 400, msg });
  });

  it('refuses a picture another account uploaded, and a request naming another account', async () => {
    const me = await server.shipper();
    const other = await server.shipper();
    const theirs = await uploadPicture(server, other.token);
    expect((await update(me, { headpic: theirs })).json()).toMatchObject({ status: 400 });
    // The token decides whose account may be changed. Naming another id gives 403, unlike the 400
    // for a picture that belongs to someone else.
    expect((await server.rest('/userOwner/updateBaseInfo', { id: other.id, nickname: 'x' }, me.token)).json()).toMatchObject({ status: 403 });
    expect((await info(other)).nickname).toBeNull();
  });
});

describe('real-name data', () => {
  // The numbers with an impossible date, a date out of range or an unknown province still end in a
  // matching check character, so only the named fault can be what refuses them.
  it.each([
    ['a valid number', VALID_ID, true],
    ['a valid number with a lower-case x', '44030419900307123x', true],
    ['a check digit 0', '110105199001010010', true],
    ['born on 29 February of a leap year', '310115200002290013', true],
    ['born today (in China)', '510107202612010038', true],
    ['a wrong check character', '440304199003071231', false],
    ['born tomorrow', '510107202612020041', false],
    ['born on 30 February', '440304199002301232', false],
    ['born before 1900', '440304189912311238', false],
    ['an unknown province', '990304199003071237', false],
    ['17 digits', '44030419900307123', false],
    ['19 characters', '44030419900307123X1', false],
    ['a letter inside', '4403041990A307123X', false],
    ['the old 15-digit form', '440304900307123', false],
  ])('ID number: %s (%s) is accepted: %s', async (_what, idcard, valid) => {
    // The second argument fixes today as 20261201: a birth date of 20261201 passes and 20261202
    // does not, whatever day the test runs. Null means refused.
    expect(normalizeIdNumber(idcard, '20261201') !== null).toBe(valid);
  });

  it('refuses a bad ID number with a clear message, and stores a good one in its canonical form', async () => {
    const me = await server.shipper();
    expect((await realname(me, '440304199003071231')).json()).toMatchObject({ status: 400, msg: '身份证号码不正确，请检查后重新输入' });
    // An empty state shows that the refused number did not open a review, so the corrected number
    // can be sent straight away.
    expect((await reviewState(me)).user_status).toBe('');
    expect((await realname(me, '44030419900307123x')).json()).toMatchObject({ status: 200 });
    expect(await info(me)).toMatchObject({ name: '张三', idcard: VALID_ID });
  });

  it.each([
    ['a name alone', { name: '张三' }],
    ['no back picture', { name: '张三', idcard: VALID_ID, idt: 'front' }],
    ['an empty name', { name: ' ', idcard: VALID_ID, idt: 'front', idf: 'back' }],
    ['a licence without the authorisation', { license: 'licence' }],
  ])('accepts verification fields only together: refuses %s', async (_what, fields) => {
    const me = await server.shipper();
    const pictures: Record<string, string> = { front: await uploadPicture(server, me.token), back: await uploadPicture(server, me.token), licence: await uploadPicture(server, me.token) };
    // Values that are keys of pictures, such as front, become uploaded addresses, and others, such
    // as the name, pass through unchanged. The pictures are therefore real, and the incomplete set
    // is the reason for the refusal.
    const sent = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, pictures[v] ?? v]));
    expect((await update(me, sent)).json()).toMatchObject({ status: 400, msg: expect.stringContaining('同时提交') });
    // None of the fields sent may remain: a name stored without its pictures would be half a
    // submission.
    expect(await info(me)).toMatchObject({ name: null, idt: null, license: null });
  });
});

describe('review state', () => {
  it('is empty, then "审核中"; locked while under review and once approved; open again after a rejection', async () => {
    const me = await server.shipper();
    const none = { realnamestate: '', realnamereason: '', companystate: '', companyreason: '' };
    expect(await reviewState(me)).toEqual({ user_status: '', reason: '', ...none });
    expect((await realname(me)).json()).toMatchObject({ status: 200 });
    expect((await reviewState(me)).user_status).toBe('审核中');
    // A second submission while the first waits is refused with 409, so the data an operator is
    // looking at cannot change before the decision.
    expect((await realname(me)).json()).toMatchObject({ status: 409, msg: '实名信息正在审核中，暂不能修改' });

    // A listed row is tab-separated: mobile, kind, state, further text, name and ID number. Each
    // picture follows on an indented line as a file path rather than a web address.
    expect(await operator('list-reviews', 'pending')).toMatch(new RegExp(`(^|\\n)${me.mobile}\\trealname\\t审核中\\t.*\\t张三\\t${VALID_ID}\\n  idt\\t/.+\\.png\\n  idf\\t/.+\\.png\\n`));
    // Words after reject are joined with a space into one reason, so 照片 and 不清晰 are stored as "照片
    // 不清晰".
    expect(await operator('review', me.mobile, 'reject', '照片', '不清晰')).toBe(`${me.mobile}: realname rejected\n`);
    expect(await reviewState(me)).toEqual({ user_status: '驳回', reason: '照片 不清晰', ...none, realnamestate: '驳回', realnamereason: '照片 不清晰' });
    // A rejection is final for that submission: with nothing left waiting, an approval fails until
    // the shipper submits again.
    await expect(operator('review', me.mobile, 'approve')).rejects.toThrow(`货主${me.mobile}没有待审核的资料`);

    expect((await realname(me)).json()).toMatchObject({ status: 200 });
    // Submitting again clears the old reason as well as the state, both overall and for the
    // real-name kind.
    expect(await reviewState(me)).toEqual({ user_status: '审核中', reason: '', ...none, realnamestate: '审核中' });
    // Company data may join while the real-name data waits; then each decision names its kind.
    expect((await company(me)).json()).toMatchObject({ status: 200 });
    // Two kinds wait now, so an approval without a kind would be ambiguous and is refused. Once
    // the real-name data is decided, one kind is left and the same command works without naming
    // it.
    await expect(operator('review', me.mobile, 'approve')).rejects.toThrow('请选择审核类型');
    expect(await operator('review', me.mobile, 'approve', 'realname')).toBe(`${me.mobile}: realname approved\n`);
    // The overall state stays 审核中 while one kind still waits, even though the other has been
    // approved.
    expect(await reviewState(me)).toMatchObject({ user_status: '审核中', realnamestate: '通过', companystate: '审核中' });
    expect(await operator('review', me.mobile, 'approve')).toBe(`${me.mobile}: company approved\n`);
    expect((await reviewState(me)).user_status).toBe('通过');
    expect((await company(me)).json()).toMatchObject({ status: 409, msg: '企业信息已审核通过，不能修改' });
    expect(await operator('list-reviews', '驳回')).not.toContain(me.mobile);
    // One approved row for each kind, real-name and company, hence two lines that start with this
    // mobile.
    expect((await operator('list-reviews', '通过')).split('\n').filter((l) => l.startsWith(me.mobile))).toHaveLength(2);
    // The profile editors still work once verified.
    expect((await update(me, { nickname: '已认证' })).json()).toMatchObject({ status: 200 });
  });

  it('under review beats rejected, and rejected beats approved, when the two kinds differ', async () => {
    const me = await server.shipper();
    await realname(me);
    // No kind is needed here, because only the real-name data has been submitted so far.
    await operator('review', me.mobile, 'approve');
    await company(me);
    expect(await reviewState(me)).toMatchObject({ user_status: '审核中', realnamestate: '通过', companystate: '审核中' });
    await operator('review', me.mobile, 'reject', '执照过期');
    // The rejected company data sets the overall state although the real-name data is approved,
    // and the reason appears under the company kind alone.
    expect(await reviewState(me)).toMatchObject({ user_status: '驳回', realnamestate: '通过', realnamereason: '', companystate: '驳回', companyreason: '执照过期' });
  });

  it('decides in the console only the kind a row names, and without a kind only when one kind waits', async () => {
    const reviewer = await server.operator('reviewer');
    const me = await server.shipper();
    await realname(me);
    await company(me);
    // Returns the whole reply without checking it, since several decisions below are meant to be
    // refused.
    const decide = async (fields: Record<string, string>) => (await server.console('POST', '/review/decide', reviewer, { mobile: me.mobile, ...fields })).json();
    expect(await decide({ decision: 'approve' })).toMatchObject({ status: 400, msg: '请选择审核类型' });
    expect(await decide({ decision: 'approve', kind: 'everything' })).toMatchObject({ status: 400 });
    // Neither the missing nor the unknown kind may decide anything, so both kinds must still be
    // waiting.
    expect(await reviewState(me)).toMatchObject({ realnamestate: '审核中', companystate: '审核中' });

    // Two reviewers approving the same row at once: one decides, the other is told it is decided.
    const racing = await Promise.all([decide({ decision: 'approve', kind: 'realname' }), decide({ decision: 'approve', kind: 'realname' })]);
    // Either request may win, so the statuses are sorted before the comparison.
    expect(racing.map((r) => (r as { status: number }).status).sort()).toEqual([200, 409]);
    expect(await reviewState(me)).toMatchObject({ realnamestate: '通过', companystate: '审核中' });
    const messages = await server.services.db.kysely.selectFrom('owner_messages').select('text').where('owner_id', '=', me.id).where('kind', '=', 'review_approved').execute();
    // Exactly one message proves that the losing approval did not notify the shipper a second
    // time.
    expect(messages.map((m) => m.text)).toEqual(['实名信息已审核通过']);

    // Works without a kind, as the company data is the last one waiting, and the reply lists the
    // kinds it decided.
    expect(await decide({ decision: 'reject', reason: '执照模糊' })).toMatchObject({ status: 200, data: ['company'] });
    expect(await reviewState(me)).toMatchObject({ realnamestate: '通过', companystate: '驳回', companyreason: '执照模糊' });
  });

  it('refuses operator input it cannot act on', async () => {
    // Checks three separate refusals: a state the list does not know, a mobile without an account,
    // and a decision other than approve or reject.
    await expect(operator('list-reviews', 'done')).rejects.toThrow('unknown review state');
    await expect(operator('review', '13000000000', 'approve')).rejects.toThrow('货主13000000000不存在');
    const me = await server.shipper();
    await expect(operator('review', me.mobile, 'maybe')).rejects.toThrow('approve or reject');
  });

  it('lets exactly one of two racing submissions through', async () => {
    const me = await server.shipper();
    // Each of the three bodies gets pictures of its own and is finished before any is sent, so the
    // updates start together and differ in nothing that could refuse them.
    const bodies = await Promise.all([0, 1, 2].map(async () => ({ name: '张三', idcard: VALID_ID, idt: await uploadPicture(server, me.token), idf: await uploadPicture(server, me.token) })));
    const replies = await Promise.all(bodies.map((b) => update(me, b)));
    expect(replies.map((r) => r.json().status).sort()).toEqual([200, 409, 409]);
    // The replies alone could hide a duplicate row, so the table is checked for a single waiting
    // review as well.
    const rows = await server.services.db.kysely.selectFrom('reviews').selectAll().where('owner_id', '=', me.id).execute();
    expect(rows.map((r) => r.state)).toEqual(['审核中']);
  });
});

describe('private pictures', () => {
  it('leave the public address once submitted and are served to their own session only', async () => {
    const me = await server.shipper();
    const other = await server.shipper();
    // Both are uploaded before the submission, because the test needs their public addresses to
    // show that these stop working afterwards.
    const [front, back] = [await uploadPicture(server, me.token), await uploadPicture(server, me.token)];
    const headpic = await uploadPicture(server, me.token);
    await update(me, { headpic });
    expect((await update(me, { name: '张三', idcard: VALID_ID, idt: front, idf: back })).json()).toMatchObject({ status: 200 });

    const stored = await info(me);
    const name = new URL(front).pathname.split('/').pop()!;
    // The file keeps its name and only the path changes from /uploads/ to /private/, which lets
    // the test build both addresses from one name.
    expect(stored.idt).toBe(`http://localhost:80/private/${name}`);
    const get = (url: string, token?: string) => server.app.inject({ method: 'GET', url, headers: token ? { authorization: `Bearer ${token}` } : {} });

    // The dot segment resolves to the same file and %61 is an escaped letter a, so other spellings
    // of the public path must miss the picture too.
    for (const publicPath of [`/uploads/${name}`, `/uploads/x/../${name}`, `/uploads/${encodeURIComponent(name).replace('a', '%61')}`]) {
      expect((await get(publicPath)).statusCode, publicPath).toBe(404);
    }
    expect((await get(`/private/${name}`)).statusCode).toBe(401);
    // Without a session the answer is 401, but another shipper gets 404, the same as for a picture
    // that does not exist, and so learns nothing about it.
    expect((await get(`/private/${name}`, other.token)).statusCode).toBe(404);
    const own = await get(`/private/${name}`, me.token);
    expect(own.statusCode).toBe(200);
    expect(own.rawPayload.equals(PNG)).toBe(true);
    // no-store keeps the browser and caches in between from holding a copy that could be shown
    // after the session ends.
    expect(own.headers['cache-control']).toBe('private, no-store');
    // The head picture stays public; a private picture cannot become one.
    expect((await get(new URL(headpic).pathname)).statusCode).toBe(200);
    expect((await update(me, { headpic: stored.idt as string })).json()).toMatchObject({ status: 400 });
  });

  it('may be submitted again after a rejection at their private address', async () => {
    const me = await server.shipper();
    await company(me);
    await operator('review', me.mobile, 'reject');
    // getInfo answers the private addresses, and these go back unchanged. A rejected shipper can
    // thus submit again without uploading the same pictures twice.
    const { license, weituo } = await info(me);
    expect((await update(me, { license: license as string, weituo: weituo as string })).json()).toMatchObject({ status: 200 });
    expect((await reviewState(me)).user_status).toBe('审核中');
  });
});

describe('stored picture addresses', () => {
  // Reads the columns directly, because getInfo turns a stored path into a whole address and would
  // hide the difference.
  const stored = async (me: Shipper) => server.services.db.kysely.selectFrom('owners').select(['headpic', 'idt']).where('id', '=', me.id).executeTakeFirstOrThrow();

  it('keep the path only, whatever Host the upload came with; answers are whole addresses of the answering origin', async () => {
    const me = await server.shipper();
    const picture = await uploadPicture(server, me.token, 'evil.example');
    expect(picture).toMatch(/^http:\/\/evil\.example\/uploads\/.+\.png$/);
    // Built by hand so that the request carries the same foreign Host as the picture's address.
    // The picture is then accepted, and its host must still not reach the row.
    const saved = await server.app.inject({
      method: 'POST',
      url: BASE + '/userOwner/updateBaseInfo',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${me.token}`, host: 'evil.example' },
      payload: `headpic=${encodeURIComponent(picture)}`,
    });
    expect(saved.json()).toMatchObject({ status: 200 });
    const path = new URL(picture).pathname;
    expect((await stored(me)).headpic).toBe(path);
    // The origin is added when answering, from the request being answered: the same stored path
    // now comes out under localhost:80.
    expect((await info(me)).headpic).toBe(`http://localhost:80${path}`);
    // The path alone is accepted back too.
    expect((await update(me, { headpic: path })).json()).toMatchObject({ status: 200 });
  });

  it('keep working when stored whole before', async () => {
    const me = await server.shipper();
    await realname(me);
    const { idt } = await stored(me);
    expect(idt).toMatch(/^\/private\/.+\.png$/);
    // Puts whole addresses into the row, bypassing the update call, which stores paths.
    const legacy = { headpic: 'http://old.example/uploads/x.png', idt: `http://old.example${idt}` };
    await server.services.db.kysely.updateTable('owners').set(legacy).where('id', '=', me.id).execute();
    expect(await info(me)).toMatchObject(legacy);
    // getInfo returns such an address untouched, while the operator's list needs just its last
    // segment to name the file in the upload directory.
    expect(await operator('list-reviews')).toContain(`  idt\t${server.services.config.uploadDir}/${idt!.split('/').pop()}`);
  });
});
