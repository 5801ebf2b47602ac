import { markRaw, reactive, shallowReactive } from 'vue';
import type { BackHost } from '../platform/types.ts';
import { callHook, instantiate, reportScreenError, type Query, type ScreenDef } from './screen.ts';
import { LOGIN_ROUTE, loadLogic, routeDef, type RouteDef } from './routes.ts';

/** One open screen. */
export interface StackEntry {
  readonly id: number;
  readonly route: string;
  readonly def: RouteDef;
  readonly logic: ScreenDef;
  /** The running screen (reactive fields + bound methods). */
  readonly screen: Record<string, unknown>;
  readonly query: Query;
  /** Frame state the shell binds to. */
  readonly frame: { refreshing: boolean; ready: boolean };
}

export interface NavigatorOptions {
  back?: BackHost;
  /** Call onReady right after the first onShow (tests); the shell calls ready() after the first render otherwise. */
  autoReady?: boolean;
  /** Runs once, after the first screen's first render. */
  onFirstReady?: () => void;
  /** Loads a route's logic; the route table's loader by default. */
  load?: (route: string) => Promise<ScreenDef>;
}

/** Splits "pages/x/y?a=1&b=2" into route and decoded parameters. */
export function parseUrl(url: string): { route: string; query: Query } {
  const q = url.indexOf('?');
  const route = (q < 0 ? url : url.slice(0, q)).replace(/^\/+/, '');
  const query: Query = {};
  if (q >= 0) {
    for (const pair of url.slice(q + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      const value = eq < 0 ? '' : pair.slice(eq + 1);
      query[decode(name)] = decode(value);
    }
  }
  return { route, query };
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The page stack. stack[0] is the current tab; screens opened on top follow it. Tab screens are
 * created once and kept in `tabs` for the app's life; a screen below the top stays alive (hidden).
 * Operations run one after another in call order (a screen's logic may load lazily).
 */
export class Navigator {
  readonly stack: StackEntry[] = shallowReactive([]);
  readonly tabs = shallowReactive(new Map<string, StackEntry>());
  /** Operations queued and not yet run; the shell shows a new top only once none is left. */
  readonly pending = shallowReactive({ count: 0 });
  private queue: Promise<void> = Promise.resolve();
  /** Routes of the stack once every queued operation has run. */
  private planned: string[] = [];
  private nextId = 1;
  private readyOnce = false;
  private readonly load: (route: string) => Promise<ScreenDef>;

  constructor(private readonly options: NavigatorOptions = {}) {
    this.load = options.load ?? loadLogic;
    options.back?.onBack(() => this.systemBack());
  }

  top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The route that will be on top once queued operations have run. */
  plannedTop(): string | undefined {
    return this.planned[this.planned.length - 1];
  }

  /** Opens a screen on top. Opening the login screen while it is (about to be) on top is skipped. */
  navigateTo(url: string): Promise<void> {
    const { route, query } = parseUrl(url);
    const def = routeDef(route);
    if (!def) return this.unknown(route);
    if (def.tab) return this.switchTab(route);
    if (route === LOGIN_ROUTE && this.plannedTop() === LOGIN_ROUTE) return this.queue;
    this.planned.push(route);
    return this.enqueue(async () => {
      const logic = await this.load(route);
      this.hide(this.top());
      this.open(def, logic, query);
    });
  }

  /** Closes the current screen and opens another in its place. */
  redirectTo(url: string): Promise<void> {
    const { route, query } = parseUrl(url);
    const def = routeDef(route);
    if (!def) return this.unknown(route);
    if (def.tab) return this.switchTab(route);
    if (this.planned.length > 1) this.planned[this.planned.length - 1] = route;
    else this.planned.push(route);
    return this.enqueue(async () => {
      const logic = await this.load(route);
      const top = this.top();
      if (top && !top.def.tab) {
        this.unload(top);
        this.stack.pop();
      } else {
        this.hide(top);
      }
      this.open(def, logic, query);
    });
  }

  /** Shows a tab, closing every screen above the tabs. */
  switchTab(url: string): Promise<void> {
    const { route } = parseUrl(url);
    const def = routeDef(route);
    if (!def?.tab) return this.unknown(route);
    this.planned = [route];
    return this.enqueue(async () => {
      const existing = this.tabs.get(route);
      const logic = existing ? existing.logic : await this.load(route);
      const current = this.stack[0];
      if (current === existing && this.stack.length === 1) return;
      const coveredTop = this.top();
      while (this.stack.length > 1) this.unload(this.stack.pop()!);
      if (existing && current === existing) {
        this.show(existing);
        return;
      }
      if (current) {
        // A tab that was covered got its onHide when it was covered.
        if (coveredTop === current) this.hide(current);
        this.stack.pop();
      }
      if (existing) {
        this.stack.push(existing);
        this.show(existing);
      } else {
        const entry = this.open(def, logic, {});
        this.tabs.set(route, entry);
      }
    });
  }

  /** Goes back `delta` screens; never below the current tab. */
  navigateBack(delta = 1): Promise<void> {
    const n = Math.min(Math.max(1, delta), this.planned.length - 1);
    if (n <= 0) return this.queue;
    this.planned.splice(this.planned.length - n, n);
    return this.enqueue(async () => {
      for (let i = 0; i < n && this.stack.length > 1; i++) this.unload(this.stack.pop()!);
      this.show(this.top());
    });
  }

  /**
   * The system's back action. Returns false when there is nothing to go back to (a tab is on
   * top): the host then leaves the app.
   */
  systemBack(): boolean {
    const top = this.top();
    if (!top) return false;
    if (callHook(top.logic, top.screen, 'onBackPress') === true) return true;
    if (this.stack.length <= 1) return false;
    void this.navigateBack();
    return true;
  }

  /** The shell calls this after a screen's first render. */
  ready(entry: StackEntry): void {
    if (entry.frame.ready) return;
    entry.frame.ready = true;
    callHook(entry.logic, entry.screen, 'onReady');
    if (!this.readyOnce) {
      this.readyOnce = true;
      this.options.onFirstReady?.();
    }
  }

  /** The user pulled the top screen down (routes with pull-down only). */
  pullDownRefresh(entry: StackEntry | undefined = this.top()): void {
    if (!entry || !entry.def.pullDown) return;
    entry.frame.refreshing = true;
    callHook(entry.logic, entry.screen, 'onPullDownRefresh');
  }

  /** Ends the pull-down indicator. */
  stopPullDownRefresh(): void {
    for (const entry of this.stack) entry.frame.refreshing = false;
  }

  reachBottom(entry: StackEntry | undefined = this.top()): void {
    if (!entry) return;
    callHook(entry.logic, entry.screen, 'onReachBottom');
  }

  /** Resolves when every queued operation has run. */
  idle(): Promise<void> {
    return this.queue;
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    this.pending.count++;
    const run = this.queue
      .then(op)
      .then(
        () => this.options.back?.setDepth(this.stack.length - 1),
        (e) => reportScreenError(e, 'navigation'),
      )
      .finally(() => {
        // Once every queued operation has run, the plan is the stack: an operation that failed (a screen whose
        // code did not arrive) leaves no route planned that never opened.
        if (--this.pending.count === 0) this.planned = this.stack.map((e) => e.route);
      });
    this.queue = run;
    return run;
  }

  private unknown(route: string): Promise<void> {
    reportScreenError(new Error(`unknown route ${route}`), 'navigation');
    return this.queue;
  }

  private open(def: RouteDef, logic: ScreenDef, query: Query): StackEntry {
    const screen = instantiate(logic, def.route) as Record<string, unknown>;
    const entry: StackEntry = markRaw({
      id: this.nextId++,
      route: def.route,
      def,
      logic,
      screen,
      query,
      frame: reactive({ refreshing: false, ready: false }),
    });
    this.stack.push(entry);
    callHook(logic, screen, 'onLoad', { ...query });
    callHook(logic, screen, 'onShow');
    if (this.options.autoReady) this.ready(entry);
    return entry;
  }

  private show(entry: StackEntry | undefined): void {
    if (entry) callHook(entry.logic, entry.screen, 'onShow');
  }

  private hide(entry: StackEntry | undefined): void {
    if (entry) callHook(entry.logic, entry.screen, 'onHide');
  }

  private unload(entry: StackEntry): void {
    entry.frame.refreshing = false;
    callHook(entry.logic, entry.screen, 'onUnload');
  }
}
