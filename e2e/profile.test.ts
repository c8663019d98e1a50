/*
 * Takes a shipper through editing the profile and through real-name verification in the browser,
 * with the operator's decisions made by command in between. The data is submitted, rejected with a
 * reason, corrected and finally approved, and after each step the profile row and the home badge
 * are compared with the state the server should hold. The order is fixed, because each review
 * command acts on the submission made just before it. Every upload sends the same picture.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { front, openPhone, startServer, type Phone, type RunningServer } from './harness';

let server: RunningServer;
let phone: Phone;
const MOBILE = '13800138014';
// Any picture of our own serves as the photographed document.
const PICTURE = { name: 'photo.png', mimeType: 'image/png', buffer: fs.readFileSync(path.resolve('app/public/static/logo.png')) };

beforeAll(async () => {
  server = await startServer();
  server.operator(['add-shipper', MOBILE], 'secret123\n');
  phone = await openPhone();
});
afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

describe('profile and verification in a phone browser', () => {
  it('edits the nickname and the head picture, submits real-name data, is rejected and corrects it, and shows as verified only once approved', async () => {
    const { page } = phone;
    const screen = () => front(page).getAttribute('data-screen');
    // Without first(), a text that occurs twice on the front screen makes the tap fail, so labels
    // passed here must be unique there.
    const tap = (text: string) => front(page).getByText(text, { exact: true }).click();
    const toasted = (text: string) => expect.poll(() => page.locator('.van-toast').allTextContents()).toContain(text);
    const profileRow = (label: string) => front(page).locator('.bianji__row', { hasText: label }).locator('.bianji__value').textContent();
    // The profile asks for the review state 100 ms after the account; a row tap waits for that answer, as a person would.
    const openProfile = async () => {
      // Registered before the tap, since the reply could otherwise arrive unnoticed. Visits that
      // go on to the real-name row use this helper; the first visit below edits other fields and
      // taps directly.
      const reviewed = page.waitForResponse((r) => r.url().includes('App.HuoZhu_HuoZhuAppApi.doAppHuoZhuGet'));
      await tap('编辑');
      await expect.poll(screen).toBe('pages/bianji/bianji');
      await reviewed;
    };
    const upload = async (target: ReturnType<typeof front>) => {
      // The chooser event fires during the click, so the listener has to exist beforehand.
      // setFiles then answers it in place of the system's file dialog.
      const chooser = page.waitForEvent('filechooser');
      await target.click();
      await (await chooser).setFiles(PICTURE);
    };

    await page.goto(server.origin);
    await expect.poll(screen).toBe('pages/head/head');
    await page.locator('.tabbar__item').nth(1).click();
    await front(page).getByPlaceholder('请输入手机号').fill(MOBILE);
    await front(page).getByPlaceholder('请输入密码').fill('secret123');
    await tap('登陆');
    await expect.poll(screen).toBe('pages/head/head');
    await page.locator('.tabbar__item').nth(2).click();
    await expect.poll(screen).toBe('pages/home/home');

    await tap('编辑');
    await expect.poll(screen).toBe('pages/bianji/bianji');
    await expect.poll(() => profileRow('手机号')).toBe(MOBILE);
    // Read without polling, as the mobile number above has shown that the account is loaded. 去设置
    // is the text of a nickname not yet set.
    expect(await profileRow('昵称')).toBe('去设置');
    await tap('昵称');
    await expect.poll(screen).toBe('pages/bianjicontent/bianjicontent');
    await front(page).getByPlaceholder('请输入昵称').fill('老王');
    await tap('确认');
    await toasted('修改成功');
    await expect.poll(screen).toBe('pages/bianji/bianji');
    await expect.poll(() => profileRow('昵称')).toBe('老王');

    await front(page).locator('.bianji__headpic').click();
    await expect.poll(screen).toBe('pages/updatehead/updatehead');
    await upload(front(page).locator('.updatehead__img'));
    await toasted('上传成功');
    await tap('确认');
    await toasted('头像修改成功');
    await expect.poll(screen).toBe('pages/home/home');
    const headpic = front(page).locator('.home__headpic');
    // Expects a server address with 36 hex digits and hyphens, the length of a UUID, so a local
    // blob: preview would not pass.
    await expect.poll(() => headpic.getAttribute('src')).toMatch(/\/uploads\/[0-9a-f-]{36}\.png$/);
    // A correct address does not prove that the picture can be fetched, so the decoded width is
    // checked too.
    await expect.poll(() => headpic.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    // Returns the number of badges on the front screen: 0 until approval and 1 after it.
    const badges = () => front(page).getByText('个人认证', { exact: true }).count();
    const submitPictures = async () => {
      await upload(front(page).getByText('上传人像面', { exact: true }));
      await toasted('上传成功');
      // The first side's toast is still up, so the second side's answer is awaited by its response.
      const backSide = page.waitForResponse((r) => r.url().endsWith('/upload/fileUpload'));
      await upload(front(page).getByText('上传国徽面', { exact: true }));
      // Waiting for the toast would return at once on the first side's message, and submitting
      // could then overtake the second upload.
      await backSide;
      // The local previews show the picked pictures themselves.
      await expect
        .poll(() => front(page).locator('.photos__pick img').evaluateAll((imgs: HTMLImageElement[]) => imgs.map((i) => i.src.startsWith('blob:') && i.complete && i.naturalWidth > 0)))
        .toEqual([true, true]);
      await tap('提交');
      await toasted('提交成功');
      await expect.poll(screen).toBe('pages/home/home');
    };

    await openProfile();
    await tap('实名信息');
    await expect.poll(screen).toBe('pages/realname/realname');
    await front(page).getByPlaceholder('请输入身份证姓名').fill('张三');
    // The last character fits the national check rule: the weighted sum of the 17 digits is 244,
    // which leaves 2 when divided by 11, and 2 stands for X. The digits therefore cannot be
    // changed alone.
    await front(page).getByPlaceholder('请输入身份证号码').fill('44030419900307123X');
    await submitPictures();
    // The home screen shows the submitted name in place of the nickname 老王 even though the data is
    // not approved yet.
    await expect.poll(() => front(page).locator('.home__name').textContent()).toBe('张三');
    // Sent is not verified: no badge while the data waits for the operator.
    await page.waitForLoadState('networkidle');
    // A count of 0 would also hold before the review state arrives, so it is read once after the
    // network has gone quiet and is not polled.
    expect(await badges()).toBe(0);

    await openProfile();
    await expect.poll(() => profileRow('实名信息')).toBe('审核中');
    await tap('实名信息');
    await toasted('审核中');
    // While the data is under review, tapping the row gives a message and must not open the form.
    expect(await screen()).toBe('pages/bianji/bianji');

    // The command prints tab-separated fields, so this matches mobile, kind and state next to each
    // other in one row.
    expect(server.operator(['list-reviews', 'pending'])).toContain(`${MOBILE}\trealname\t审核中`);
    expect(server.operator(['review', MOBILE, 'reject', '身份证照片不清晰'])).toBe(`${MOBILE}: realname rejected\n`);
    // The open profile still shows the state from before the command. Leaving it and opening it
    // again makes the app ask for the new one.
    await front(page).locator('.navbar__back').click();
    await expect.poll(screen).toBe('pages/home/home');
    await page.waitForLoadState('networkidle');
    expect(await badges()).toBe(0);
    await openProfile();
    await expect.poll(() => profileRow('实名信息')).toBe('驳回');
    await tap('驳回');
    await expect.poll(screen).toBe('pages/realname/realname');
    // The operator's reason, and what was sent, to be corrected.
    await expect.poll(() => front(page).locator('.editor__rejected').textContent()).toBe('驳回：身份证照片不清晰');
    await expect.poll(() => front(page).getByPlaceholder('请输入身份证姓名').inputValue()).toBe('张三');
    // The name above was polled until the form was filled, so the number can be read directly. It
    // has to come back unchanged, including the X.
    expect(await front(page).getByPlaceholder('请输入身份证号码').inputValue()).toBe('44030419900307123X');
    // Name and number are already filled in, so just the pictures are picked again. This second
    // submission is what the approval below acts on.
    await submitPictures();

    expect(server.operator(['review', MOBILE, 'approve'])).toBe(`${MOBILE}: realname approved\n`);
    await openProfile();
    await expect.poll(() => profileRow('实名信息')).toBe('已实名');
    await tap('实名信息');
    await toasted('已实名');
    await front(page).locator('.navbar__back').click();
    // The badge is polled here because it has to appear, unlike the checks for its absence above.
    await expect.poll(badges).toBe(1);
  });
});
