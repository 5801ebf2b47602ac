import type { OperationName, ResponseEnvelope } from '@quelvo/protocol';
import { setPlatform } from '../src/platform/current.ts';
import { createTestPlatform, flushMicrotasks, type LoggedRequest, type TestPlatform } from '../src/platform/testing/index.ts';
import { Navigator, type StackEntry } from '../src/app/navigator.ts';
import { installNavigator } from '../src/app/nav.ts';
import { installSessionExpiryHandler } from '../src/app/sessionExpiry.ts';
import { onScreenError, type ScreenDef, type ScreenOf } from '../src/app/screen.ts';
import { loadLogic } from '../src/app/routes.ts';
import type { StoreKey, StoreValues } from '../src/store/index.ts';

/** Envelope builders for answers. */
export const ok = <T>(data: T = {} as T, info = ''): ResponseEnvelope<T> => ({ code: 1, info, data });
export const refused = (info: string, data: unknown = {}): ResponseEnvelope => ({ code: 0, info, data });
export const envelope = (code: number, info = '', data: unknown = {}): ResponseEnvelope => ({ code, info, data });

export interface HarnessOptions {
  /** Store contents before the app starts. */
  store?: Record<string, unknown>;
  /** System name ("android" by default). */
  system?: string;
  /** Screens to use in place of the routes' own logic (e.g. a stand-in screen for a route). */
  screens?: Record<string, ScreenDef>;
}

type Op = OperationName | 'upload' | '';

/**
 * The test platform, a navigator and the store, wired as the app wires them. One per test:
 *
 *   const h = createHarness({ store: { token: 't' } });
 *   const s = await h.open<typeof logic>('pages/mine/member/info');
 *   await h.answer('userInfo', ok(user));
 *   expect(s.shopName).toBe('...');
 */
export class Harness {
  readonly platform: TestPlatform;
  readonly nav: Navigator;
  /** Errors thrown by screen code (not transport failures); flush() rethrows the first. */
  readonly errors: { error: unknown; where: string }[] = [];

  constructor(options: HarnessOptions = {}) {
    this.platform = createTestPlatform({ store: options.store, system: options.system });
    setPlatform(this.platform);
    const screens = options.screens ?? {};
    this.nav = new Navigator({
      back: this.platform.back,
      autoReady: true,
      load: (route) => (screens[route] ? Promise.resolve(screens[route]) : loadLogic(route)),
    });
    installNavigator(this.nav);
    installSessionExpiryHandler();
    onScreenError((error, where) => this.errors.push({ error, where }));
  }

  // ------------------------------------------------------------ screens

  /** Opens a screen on top with route parameters (encoded as the app encodes them) and returns it. */
  async open<D = unknown>(route: string, query: Record<string, unknown> = {}): Promise<ScreenOf<D>> {
    const pairs = Object.entries(query).map(
      ([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v))}`,
    );
    const before = this.nav.stack.length ? Math.max(...this.nav.stack.map((e) => e.id)) : 0;
    await this.nav.navigateTo(pairs.length ? `${route}?${pairs.join('&')}` : route);
    await this.flush();
    return this.findOpened(route, before);
  }

  /** Switches to a tab (creating it the first time) and returns its screen. */
  async tab<D = unknown>(route: string): Promise<ScreenOf<D>> {
    await this.nav.switchTab(route);
    await this.flush();
    const entry = this.nav.tabs.get(route);
    if (!entry) throw new Error(`tab ${route} not open`);
    return entry.screen as ScreenOf<D>;
  }

  private findOpened<D>(route: string, afterId: number): ScreenOf<D> {
    const entry = [...this.nav.stack].reverse().find((e) => e.route === route && e.id > afterId)
      ?? [...this.nav.stack].reverse().find((e) => e.route === route);
    if (!entry) throw new Error(`${route} is not open (stack: ${this.routes().join(' > ')})`);
    return entry.screen as ScreenOf<D>;
  }

  /** Routes of the open screens, bottom first. */
  routes(): string[] {
    return this.nav.stack.map((e) => e.route);
  }

  topRoute(): string | undefined {
    return this.nav.top()?.route;
  }

  top(): StackEntry | undefined {
    return this.nav.top();
  }

  /** The screen on top, typed. */
  topScreen<D = unknown>(): ScreenOf<D> {
    const top = this.nav.top();
    if (!top) throw new Error('no screen open');
    return top.screen as ScreenOf<D>;
  }

  async back(delta = 1): Promise<void> {
    await this.nav.navigateBack(delta);
    await this.flush();
  }

  /** The system back gesture. */
  async systemBack(): Promise<void> {
    this.platform.back.press();
    await this.nav.idle();
    await this.flush();
  }

  async pullDown(): Promise<void> {
    this.nav.pullDownRefresh();
    await this.flush();
  }

  async reachBottom(): Promise<void> {
    this.nav.reachBottom();
    await this.flush();
  }

  /** Whether the top screen's pull-down indicator is still shown. */
  refreshing(): boolean {
    return this.nav.top()?.frame.refreshing ?? false;
  }

  /** The app goes to the background (another app in front, the screen locked): no screen is hidden by it. */
  async appHide(): Promise<void> {
    this.platform.system.background();
    await this.flush();
  }

  /** The app comes back to the foreground. */
  async appShow(): Promise<void> {
    this.platform.system.foreground();
    await this.flush();
  }

  // ------------------------------------------------------------ requests

  /** Logged calls (all, or of one operation; 'upload' for the upload endpoint). */
  requests(op?: Op): LoggedRequest[] {
    return this.platform.http.all(op);
  }

  /** Request bodies sent for `op`, in order. */
  sent(op: Op): unknown[] {
    return this.platform.http.all(op).map((r) => r.data);
  }

  pending(op?: Op): LoggedRequest[] {
    return this.platform.http.pending(op);
  }

  /** Answers the oldest pending call of `op` and lets the screen react. */
  async answer(op: Op, body: unknown, status = 200): Promise<LoggedRequest> {
    const r = this.platform.http.next(op);
    r.answer(body, status);
    await this.flush();
    return r;
  }

  /** Fails the oldest pending call of `op` as a transport error (no answer). */
  async fail(op: Op, message?: string): Promise<LoggedRequest> {
    const r = this.platform.http.next(op);
    r.fail(message);
    await this.flush();
    return r;
  }

  // ------------------------------------------------------------ time, dialogs, store

  /** Moves the fake clock, firing due timers in order. */
  async advance(ms: number): Promise<void> {
    await this.platform.timers.advance(ms);
    await this.flush();
  }

  /** Lets pending callbacks run; rethrows the first error a screen threw. */
  async flush(): Promise<void> {
    await flushMicrotasks();
    await this.nav.idle();
    await flushMicrotasks();
    const first = this.errors[0];
    if (first) throw first.error instanceof Error ? first.error : new Error(`${first.where}: ${String(first.error)}`);
  }

  /** Toast titles in order (with icon when `withIcon`). */
  toasts(): string[] {
    return this.platform.dialogs.toasts.map((t) => t.title);
  }

  lastToast(): { title: string; icon: string } | undefined {
    return this.platform.dialogs.lastToast();
  }

  /** Presses "确认" (or the confirm button) on the newest open dialog. */
  async confirm(): Promise<void> {
    this.platform.dialogs.openModal().confirm();
    await this.flush();
  }

  async cancel(): Promise<void> {
    this.platform.dialogs.openModal().cancel();
    await this.flush();
  }

  get<K extends StoreKey>(key: K): StoreValues[K] | '' {
    return this.platform.store.get(key) as StoreValues[K] | '';
  }

  storeKeys(): string[] {
    return this.platform.store.keys();
  }
}

export function createHarness(options: HarnessOptions = {}): Harness {
  return new Harness(options);
}
