/*
 * Mounts the app against a scripted server and fails tab bar images by hand, then checks by
 * element type whether a tab shows its picture (IMG) or only its place (SPAN).
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppDriver, flush } from './harness';
import { scriptedServer } from './scripted';

let app: AppDriver | undefined;
let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  app?.unmount();
  await close?.();
});

const icons = () => [...document.querySelectorAll<HTMLElement>('.tabbar__icon')];

describe('tab icons', () => {
  it('an icon that did not arrive leaves an empty place, and is asked for again on the next tap and when back online', async () => {
    const server = await scriptedServer({});
    close = server.close;
    app = new AppDriver(server.origin);
    await app.at('pages/head/head');
    expect(icons().map((el) => el.tagName)).toEqual(['IMG', 'IMG', 'IMG']);

    // No real download fails here; the dispatched event stands in for it. The span takes the
    // image's position, so the indexes of the other icons stay the same.
    icons()[2]!.dispatchEvent(new Event('error'));
    await flush();
    expect(icons().map((el) => el.tagName)).toEqual(['IMG', 'IMG', 'SPAN']);
    await app.tapTab('货主登陆');
    expect(icons().map((el) => el.tagName)).toEqual(['IMG', 'IMG', 'IMG']);

    icons()[0]!.dispatchEvent(new Event('error'));
    await flush();
    expect(icons()[0]!.tagName).toBe('SPAN');
    // Going offline first matters: the retry hangs on the change back to online, and this time no
    // tab is tapped.
    app.platform.setOnline(false);
    await flush();
    app.platform.setOnline(true);
    await flush();
    expect(icons()[0]!.tagName).toBe('IMG');
  });
});
