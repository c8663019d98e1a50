/*
 * Tests the account routes and the upload routes against a server built for each test, with
 * requests passed to the app in process. Accounts are made directly through `createOwner`, then
 * used over HTTP for login, throttling and the account record. The upload tests send hand-built
 * multipart bodies, so that broken ones can be sent as well, and compare the answer with what was
 * stored and what is served back. Limits come from the configuration given to `testServer`; a test
 * that needs others closes the current server and puts its own in the shared variable, which is
 * closed at the end. Lock and quota windows are crossed by moving the server's clock.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { loadConfig } from '../src/config.js';
import { createOwner } from '../src/accounts/accounts.js';
import { BASE, PNG, testServer, type TestServer } from './helpers.js';

let server: TestServer;
beforeEach(async () => {
  // The throttling tests below count on these numbers: three failures lock a number for 15
  // minutes.
  server = await testServer({ loginMaxFailures: 3, loginLockMinutes: 15 });
});
afterEach(() => server.close());


/**
 * Builds a body with one part by hand. The part claims `image/png` whatever it holds, so a refusal
 * has to come from the content. Joining buffers rather than strings keeps the picture's bytes
 * intact.
 */
function multipart(name: string, filename: string, content: Buffer) {
  const boundary = 'b0undary';
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  };
}

describe('login', () => {
  it('answers the whole account record with a session token, never the password', async () => {
    await createOwner(server.services, { mobile: '13800000001', password: 'secret123' });
    const res = await server.rest('/userOwner/login', { mobile: '13800000001', password: 'secret123' });
    const body = res.json();
    expect(body).toMatchObject({ status: 200, data: { mobile: '13800000001', balance: 0, name: null, token: expect.any(String) } });
    // Searches the whole answer as text, so a leak under any field name or depth is found: the
    // password, a key containing "password", or the hash by its "scrypt" prefix.
    expect(JSON.stringify(body)).not.toMatch(/secret123|password|scrypt/);
    const row = await server.services.db.kysely.selectFrom('owners').selectAll().executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('secret123');
    const session = await server.services.db.kysely.selectFrom('sessions').selectAll().executeTakeFirstOrThrow();
    // The table must not hold the token as the client sends it.
    expect(session.token_hash).not.toBe(body.data.token);
  });

  // The second case uses a password that is right for the other number, so the unknown number
  // alone must refuse it.
  it.each([
    ['a wrong password', '13800000001', 'wrong'],
    ['an unknown number', '13800000009', 'secret123'],
    ['an empty password', '13800000001', ''],
  ])('refuses %s with a message', async (_what, mobile, password) => {
    await createOwner(server.services, { mobile: '13800000001', password: 'secret123' });
    const body = (await server.rest('/userOwner/login', { mobile, password })).json();
    expect(body.status).not.toBe(200);
    expect(body.msg).toEqual(expect.any(String));
    expect(body.data).toBeNull();
  });

  it('throttles repeated failures for one number, then lets it try again after the lock window', async () => {
    await createOwner(server.services, { mobile: '13800000001', password: 'secret123' });
    // Three wrong guesses reach `loginMaxFailures`; the next attempt has the right password and is
    // refused all the same.
    for (let i = 0; i < 3; i++) await server.rest('/userOwner/login', { mobile: '13800000001', password: 'guess' + i });
    const locked = (await server.rest('/userOwner/login', { mobile: '13800000001', password: 'secret123' })).json();
    expect(locked).toMatchObject({ status: 429, msg: '密码错误次数过多，请15分钟后再试' });
    // Another number is not affected.
    await createOwner(server.services, { mobile: '13800000002', password: 'secret123' });
    expect((await server.rest('/userOwner/login', { mobile: '13800000002', password: 'secret123' })).json().status).toBe(200);
    // Lands exactly on the end of the window (900,000 ms), so the lock must be over at 15 minutes,
    // not only after them.
    server.clock.now += 15 * 60_000;
    expect((await server.rest('/userOwner/login', { mobile: '13800000001', password: 'secret123' })).json().status).toBe(200);
  });

  it('forgets earlier failures after a successful login', async () => {
    await createOwner(server.services, { mobile: '13800000001', password: 'secret123' });
    // Four failures in all, over the limit of three, but never more than two in a row. If a
    // success did not clear the count, the first failure of round two would be the third and the
    // right password after it would be refused.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 2; i++) await server.rest('/userOwner/login', { mobile: '13800000001', password: 'guess' });
      expect((await server.rest('/userOwner/login', { mobile: '13800000001', password: 'secret123' })).json().status).toBe(200);
    }
  });
});

describe('account record', () => {
  it('answers the account of the token, and refuses another account\'s id', async () => {
    const me = await server.shipper();
    const other = await server.shipper();
    const mine = (await server.rest('/userOwner/getInfo', { id: me.id }, me.token)).json();
    expect(mine).toMatchObject({ status: 200, data: { id: me.id, mobile: me.mobile, userNo: me.userNo } });
    // The token is handed out at login; reading the record does not repeat it.
    expect(mine.data).not.toHaveProperty('token');
    const theirs = await server.rest('/userOwner/getInfo', { id: other.id }, me.token);
    // The refusal shows both as the HTTP status and as the envelope's own status.
    expect(theirs.statusCode).toBe(403);
    expect(theirs.json().status).toBe(403);
  });

  it('creates accounts only for a proper, unused number', async () => {
    await createOwner(server.services, { mobile: '13800000001', password: 'secret123' });
    await expect(createOwner(server.services, { mobile: '13800000001', password: 'secret123' })).rejects.toThrow('该手机号已注册');
    await expect(createOwner(server.services, { mobile: '1380000', password: 'secret123' })).rejects.toThrow('请输入正确的手机号');
    await expect(createOwner(server.services, { mobile: '13800000003', password: '123' })).rejects.toThrow('密码至少6位');
  });

  it('draws another user number when the one drawn is taken', async () => {
    // Half of the numbers this millisecond can draw are taken: without a second draw, ten new
    // accounts in a row would almost surely meet one of them.
    const template = await createOwner(server.services, { mobile: '13800000009', password: 'secret123' });
    // The eight characters between the "HZ" prefix and the last four digits. Accounts made while
    // the clock stands still share them, so only those four digits can tell their numbers apart.
    const stamp = template.user_no.slice(2, 10);
    const columns: Partial<typeof template> = { ...template };
    // Without an id the copies get their own from the database.
    delete columns.id;
    // Takes every even ending from 1000 to 9998, which is 4500 of the 9000 possible. The copies'
    // mobiles run from 10000000000 to 10000004499 and so clash with no other account here. The
    // template's own number is filtered out because it is already in the table.
    const taken = Array.from({ length: 4500 }, (_, i) => ({ ...(columns as Omit<typeof template, 'id'>), mobile: `1${String(i).padStart(10, '0')}`, user_no: `HZ${stamp}${1000 + 2 * i}` })).filter((o) => o.user_no !== template.user_no);
    // Inserted 500 at a time, as databases limit the bound values one statement may carry.
    for (let i = 0; i < taken.length; i += 500) await server.services.db.kysely.insertInto('owners').values(taken.slice(i, i + 500)).execute();
    const created = [];
    // With half of the numbers taken, ten single draws would all miss them about once in 1024
    // runs, so success here depends on drawing again.
    for (let i = 0; i < 10; i++) created.push(await createOwner(server.services, { mobile: `1370000000${i}`, password: 'secret123' }));
    expect(new Set(created.map((o) => o.user_no)).size).toBe(10);
  });

  it('lets one of several simultaneous creations of a number through and tells the others it is taken', async () => {
    // All four start before any has finished, so a check made ahead of the insert cannot be
    // enough. `allSettled` keeps the refusals instead of stopping at the first.
    const results = await Promise.allSettled(Array.from({ length: 4 }, () => createOwner(server.services, { mobile: '13800000004', password: 'secret123' })));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const refusals = results.flatMap((r) => (r.status === 'rejected' ? [(r.reason as Error).message] : []));
    // The losers of the race get the same message as someone who comes later, not a raw database
    // error.
    expect(refusals).toEqual(['该手机号已注册', '该手机号已注册', '该手机号已注册']);
    const rows = await server.services.db.kysely.selectFrom('owners').select('id').where('mobile', '=', '13800000004').execute();
    expect(rows).toHaveLength(1);
  });
});

describe('version check', () => {
  // The newest version is 1.03.3; an app at it or beyond is told that its version matches, an
  // older one gets the newest number. The case 1.2 needs a comparison part by part: 2 is less than
  // 3, though as text "1.2" sorts after "1.03.3".
  it.each([
    ['1.03.3', '版本号一致'],
    ['1.03.9', '版本号一致'],
    ['1.03.2', '1.03.3'],
    ['1.2', '1.03.3'],
  ])('answers the app at %s with %s', async (version, expected) => {
    const body = (await server.rest('/versionControl/verifyVersion', { appid: 'com.velmora.shipper', version })).json();
    expect(body).toMatchObject({ status: 200, data: { newVersion: expected } });
  });
});

describe('upload', () => {
  it('stores an image under a generated name and serves it back at the URL it answers', async () => {
    const { token } = await server.shipper();
    // The file name tries to climb out of the folder; the stored name is a generated UUID plus the
    // extension found from the bytes, so nothing of it is used.
    const form = multipart('file', '../../evil.png', PNG);
    const res = await server.app.inject({ method: 'POST', url: BASE + '/upload/fileUpload', headers: { ...form.headers, authorization: `Bearer ${token}` }, payload: form.payload });
    const body = res.json();
    expect(body).toMatchObject({ status: 200, data: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/uploads\/[0-9a-f-]{36}\.png$/) });
    // Keeps the path alone, as the request goes straight to the app.
    const served = await server.app.inject({ method: 'GET', url: new URL(body.data).pathname });
    expect(served.statusCode).toBe(200);
    // Byte for byte the same, because a picture without metadata is stored without being encoded
    // again.
    expect(served.rawPayload.equals(PNG)).toBe(true);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
  });

  // The two cases stop at different steps: the text matches no image signature (415), while the
  // wrong part name is refused before the content is read (400).
  it.each([
    ['a text file named .png', 'file', Buffer.from('<script>alert(1)</script>'), 415],
    ['a file under another part name', 'picture', PNG, 400],
  ])('refuses %s', async (_what, part, content, status) => {
    const { token } = await server.shipper();
    const form = multipart(part, 'a.png', content);
    const res = await server.app.inject({ method: 'POST', url: BASE + '/upload/fileUpload', headers: { ...form.headers, authorization: `Bearer ${token}` }, payload: form.payload });
    expect(res.json()).toMatchObject({ status, msg: expect.any(String) });
  });

  // Adds up the records of both routes, so one check serves shippers and drivers.
  const storedFiles = async () => (await server.services.db.kysely.selectFrom('driver_uploads').select('name').execute()).length + (await server.services.db.kysely.selectFrom('uploads').select('name').execute()).length;

  // The limit here is 5 MiB. The second case is 5,242,881 bytes, exactly the one extra byte the
  // parser is allowed to read, so the length check must refuse it whether or not the parser marks
  // the file as cut.
  it.each([
    ['a real JPEG padded to 6 MiB', '/upload/fileUpload', 'shipper', 6 * 1024 * 1024],
    ['a JPEG one byte over the limit', '/upload/fileUpload', 'shipper', 5 * 1024 * 1024 + 1],
    ['20 MiB from a driver', '/driverApp/upload', 'driver', 20 * 1024 * 1024],
  ])('refuses %s with 413 every time and stores nothing', async (_what, path, who, size) => {
    const { token } = who === 'shipper' ? await server.shipper() : await server.driver();
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c33' } }).jpeg().toBuffer();
    // A real JPEG followed by zeros up to exactly `size`: its first bytes pass as an image, which
    // leaves the size as the reason to refuse.
    const form = multipart('file', 'big.jpg', Buffer.concat([jpeg, Buffer.alloc(size - jpeg.length)]));
    // Repeated because an outcome that hung on how the stream's chunks arrive could come out right
    // once by chance.
    for (let i = 0; i < 5; i++) {
      const res = await server.app.inject({ method: 'POST', url: BASE + path, headers: { ...form.headers, authorization: `Bearer ${token}` }, payload: form.payload });
      expect([res.statusCode, res.json()]).toEqual([413, { status: 413, msg: '图片不能超过5MB', data: null }]);
    }
    expect(await storedFiles()).toBe(0);
  });

  it.each([
    ['shipper', '/upload/fileUpload'],
    ['driver', '/driverApp/upload'],
  ])("stores a %s's photo without its camera's position, make and model, turned as the camera held it", async (who, path) => {
    const { token } = who === 'shipper' ? await server.shipper() : await server.driver();
    // Stored 40 wide and 20 high with orientation 6, which means a quarter turn for viewing. Make,
    // model and position are written so that there is something to remove.
    const photo = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#3a6' } })
      .withExif({ IFD0: { Make: 'Velmora', Model: 'ProbeCam 1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 0/1' } })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    // Proves that the photo carries the data to begin with; otherwise the checks below would pass
    // on a picture that never had any.
    expect((await sharp(photo).metadata()).exif?.toString('latin1')).toContain('ProbeCam');
    const form = multipart('file', 'photo.jpg', photo);
    const body = (await server.app.inject({ method: 'POST', url: BASE + path, headers: { ...form.headers, authorization: `Bearer ${token}` }, payload: form.payload })).json();
    expect(body).toMatchObject({ status: 200 });
    // The shipper's route answers a whole address and the driver's a path alone; this leaves the
    // path in both cases.
    const served = await server.app.inject({ method: 'GET', url: (body.data as string).replace(/^https?:\/\/[^/]+/, '') });
    expect(served.statusCode).toBe(200);
    const meta = await sharp(served.rawPayload).metadata();
    // Width and height are swapped to 20 by 40: the turn went into the pixels before the
    // orientation tag was dropped. Dropping the tag alone would leave 40 by 20, lying on its side.
    expect([meta.exif, meta.xmp, meta.orientation, meta.width, meta.height]).toEqual([undefined, undefined, undefined, 20, 40]);
    // Looks through the raw bytes too, in case the text survived somewhere the metadata reader
    // does not report.
    for (const text of ['ProbeCam', 'Velmora']) expect(served.rawPayload.toString('latin1')).not.toContain(text);
  });

  // Takes headers and body separately, so that they can be made to disagree.
  const upload = (token: string, headers: Record<string, string>, payload: Buffer | string) =>
    server.app.inject({ method: 'POST', url: BASE + '/upload/fileUpload', headers: { ...headers, authorization: `Bearer ${token}` }, payload });
  const whole = multipart('file', 'a.png', PNG);

  // Cutting 20 bytes removes the 16-byte closing boundary and the last 4 bytes of the picture. The
  // first 40 bytes end within the Content-Disposition header. The last case sends 50,000 bytes of
  // headers without the blank line that would end them.
  it.each([
    ['a truncated body', whole.headers, whole.payload.subarray(0, whole.payload.length - 20)],
    ['a body cut inside the part headers', whole.headers, whole.payload.subarray(0, 40)],
    ['no boundary', { 'content-type': 'multipart/form-data' }, whole.payload],
    ['a boundary over 256 characters', { 'content-type': `multipart/form-data; boundary=${'b'.repeat(300)}` }, whole.payload],
    ['a boundary that is not in the body', { 'content-type': 'multipart/form-data; boundary=other' }, whole.payload],
    ['an empty body', whole.headers, Buffer.alloc(0)],
    ['part headers that never end', whole.headers, Buffer.from(`--b0undary\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n${'X-Pad: y\r\n'.repeat(5000)}`)],
  ])('answers %s with a 400 envelope', async (_what, headers, payload) => {
    const { token } = await server.shipper();
    const res = await upload(token, headers, payload);
    expect(res.statusCode).toBe(400);
    // The wording may differ from case to case, but each must be the usual envelope rather than a
    // server error.
    expect(res.json()).toEqual({ status: 400, msg: expect.any(String), data: null });
  });

  it('stores no more than the daily number of files, however many arrive at once', async () => {
    // The server from `beforeEach` is closed by hand, since `afterEach` sees only the one that
    // replaces it.
    await server.close();
    server = await testServer({ uploadDailyFiles: 3 });
    const { token } = await server.shipper();
    // Ten uploads under way together: if the quota were read first and counted later, more than
    // three could slip through.
    const answers = await Promise.all(Array.from({ length: 10 }, () => upload(token, whole.headers, whole.payload).then((r) => r.json())));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(3);
    expect(answers.filter((a) => a.status === 429).every((a) => a.msg === '今日上传数量已达上限，请明天再试')).toBe(true);
    // Counts the files themselves: a refused upload fails at the quota claim, before anything is
    // written.
    expect(fs.readdirSync(server.services.config.uploadDir)).toHaveLength(3);
    // Another account has its own quota; the next day brings a fresh one.
    expect((await upload((await server.shipper()).token, whole.headers, whole.payload)).json().status).toBe(200);
    // One whole quota window (86,400,000 ms) later the same account may upload again.
    server.clock.now += 24 * 3600_000;
    expect((await upload(token, whole.headers, whole.payload)).json().status).toBe(200);
  });

  it('stores no more than the daily number of bytes', async () => {
    await server.close();
    // Room for two pictures and one byte more, so the third must fail on bytes while the number of
    // files is still far below its limit.
    server = await testServer({ uploadDailyBytes: PNG.length * 2 + 1 });
    const { token } = await server.shipper();
    expect((await upload(token, whole.headers, whole.payload)).json().status).toBe(200);
    expect((await upload(token, whole.headers, whole.payload)).json().status).toBe(200);
    expect((await upload(token, whole.headers, whole.payload)).json()).toMatchObject({ status: 429 });
  });

  it('defaults to 200 files and 200 MB a day', () => {
    // An empty environment leaves each setting at its default; the volume is 209,715,200 bytes.
    expect(loadConfig({})).toMatchObject({ uploadDailyFiles: 200, uploadDailyBytes: 200 * 1024 * 1024 });
  });

  it('refuses a file over the size cap', async () => {
    await server.close();
    server = await testServer({ uploadMaxBytes: 1024 });
    const { token } = await server.shipper();
    // Over 1024 bytes by the padding alone. The size is checked before the image kind, hence 413.
    const form = multipart('file', 'big.png', Buffer.concat([PNG, Buffer.alloc(4096)]));
    const res = await server.app.inject({ method: 'POST', url: BASE + '/upload/fileUpload', headers: { ...form.headers, authorization: `Bearer ${token}` }, payload: form.payload });
    // A limit below 1 MiB is named in KB: 1024 / 1024 gives "1KB", where the default limit reads
    // "5MB".
    expect(res.json()).toMatchObject({ status: 413, msg: '图片不能超过1KB' });
  });
});
