import { vi } from 'vitest';
import type { App as VueApp } from 'vue';
import { bootApp } from '../src/boot';
import { HeadlessPlatform } from '../src/runtime/headless/platform';
import { nav, topScreen } from '../src/runtime/navigation';

/** Waits until `check` passes (or throws its last failure); polls with real or fake timers alike. */
export async function waitFor<T>(check: () => T, timeoutMs = 4000): Promise<T> {
  const started = Date.now();
  for (;;) {
    try {
      return check();
    } catch (error) {
      if (Date.now() - started > timeoutMs) throw error;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

/**
 * Sets the phone's clock (the process's `Date`) to `at` and lets it run on from there; the test
 * server keeps its own clock. `vi.useRealTimers()` puts the phone's clock back.
 */
export function phoneClockAt(at: number): void {
  vi.useFakeTimers({ toFake: ['Date'], now: at, shouldAdvanceTime: true });
}

/** The apps booted and not unmounted yet. */
const mounted = new Set<AppDriver>();

/** Unmounts every app still running, so none outlives its test. */
export function unmountApps(): void {
  for (const app of mounted) app.unmount();
}

/** A running app on the headless platform, driven as a person would: by visible texts and placeholders. */
export class AppDriver {
  readonly platform: HeadlessPlatform;
  private readonly vue: VueApp;
  private readonly root: HTMLElement;

  constructor(origin: string) {
    this.platform = new HeadlessPlatform(origin);
    this.root = document.createElement('div');
    document.body.appendChild(this.root);
    this.vue = bootApp(this.platform, this.root);
    mounted.add(this);
  }

  /** Path of the screen in front. */
  top(): string | undefined {
    return topScreen()?.def.path;
  }

  /** Paths of the stacked non-tab screens, bottom first. */
  stack(): string[] {
    return nav.stack.map((s) => s.def.path);
  }

  /** The element of the screen in front. */
  screen(): HTMLElement {
    const path = this.top();
    const el = [...this.root.querySelectorAll<HTMLElement>('[data-screen]')].find(
      (e) => e.dataset.screen === path && e.style.display !== 'none',
    );
    if (!el) throw new Error(`screen ${path} is not rendered`);
    return el;
  }

  text(): string {
    return this.screen().textContent ?? '';
  }

  /** Waits for a screen to be in front and rendered with its page. */
  async at(path: string): Promise<void> {
    await waitFor(() => {
      if (this.top() !== path) throw new Error(`in front: ${this.top()}, expected ${path}`);
      if (!topScreen()?.ready) throw new Error(`${path} has not rendered yet`);
    });
  }

  /** The innermost element of the front screen whose own text is `text`. */
  byText(text: string): HTMLElement {
    const all = [...this.screen().querySelectorAll<HTMLElement>('*')].filter((e) => e.textContent?.trim() === text);
    const innermost = all.filter((e) => !all.some((other) => other !== e && e.contains(other)));
    if (innermost.length === 0) throw new Error(`no "${text}" on ${this.top()}`);
    return innermost[0]!;
  }

  async tap(text: string): Promise<void> {
    const el = await waitFor(() => this.byText(text));
    el.click();
    await flush();
  }

  input(placeholder: string): HTMLInputElement {
    const el = this.screen().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"], textarea[placeholder="${placeholder}"]`);
    if (!el) throw new Error(`no field "${placeholder}" on ${this.top()}`);
    return el;
  }

  async fill(placeholder: string, value: string): Promise<void> {
    const el = await waitFor(() => this.input(placeholder));
    el.value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    await flush();
  }

  async tapTab(label: string): Promise<void> {
    const tab = [...this.root.querySelectorAll<HTMLElement>('.tabbar__item')].find((e) => e.textContent?.trim() === label);
    if (!tab) throw new Error(`no tab "${label}"`);
    tab.click();
    await flush();
  }

  /** Waits for a toast with this text. */
  async toast(text: string): Promise<void> {
    await waitFor(() => {
      if (!this.platform.toasts.includes(text)) throw new Error(`no toast "${text}"; toasts: ${JSON.stringify(this.platform.toasts)}`);
    });
  }

  /** Waits for the next unanswered dialog. */
  async dialog() {
    return waitFor(() => {
      const d = this.platform.dialogs.at(-1);
      if (!d) throw new Error('no dialog');
      return d;
    });
  }

  requestsTo(fragment: string) {
    return this.platform.requests.filter((r) => r.url.includes(fragment));
  }

  unmount(): void {
    mounted.delete(this);
    this.vue.unmount();
    this.root.remove();
  }
}

/** Lets pending promise continuations and Vue updates run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
}
