import { reactive } from 'vue';

/** Route parameters as the opened screen receives them: decoded text. */
export type Query = Record<string, string>;

/** Lifecycle handlers a screen may define. `this` is the screen. */
export interface ScreenHooks {
  /** Once, with the route parameters. */
  onLoad?(query: Query): unknown;
  /** Each time the screen comes on top (after onLoad the first time). */
  onShow?(): unknown;
  /** Once, after the first render. */
  onReady?(): unknown;
  /** Another screen covered it, or the app went to the background. */
  onHide?(): unknown;
  /** Closed (back, replace, switch to tab). */
  onUnload?(): unknown;
  /** The user pressed back on this screen; return true to stay. */
  onBackPress?(): boolean | void;
  /** Pull-down refresh started; end the indicator with stopPullDownRefresh(). */
  onPullDownRefresh?(): unknown;
  /** Scrolled within the route's reach-bottom distance. */
  onReachBottom?(): unknown;
}

export type HookName = keyof ScreenHooks;
export const hookNames: HookName[] = ['onLoad', 'onShow', 'onReady', 'onHide', 'onUnload', 'onBackPress', 'onPullDownRefresh', 'onReachBottom'];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyFn = (...args: any[]) => any;

export interface ScreenOptions<F extends object, M extends Record<string, AnyFn>> extends ScreenHooks {
  /** The screen's fields with their start values; called once per opened screen. */
  fields: () => F;
  methods?: M;
}

export interface ScreenDef<F extends object = object, M extends Record<string, AnyFn> = Record<string, AnyFn>> {
  readonly options: ScreenOptions<F, M>;
}

/** What a running screen is: its fields and methods on one reactive object. */
export type ScreenOf<D> = D extends ScreenDef<infer F, infer M> ? F & M : never;

/**
 * Declares a screen's logic. Plain TypeScript, no DOM: it runs in Node under the test harness
 * and in the phone app behind a thin view.
 *
 *   export default defineScreen({
 *     fields: () => ({ phone: '', checked: false }),
 *     onShow() { ... this.phone ... },
 *     methods: { async login() { ... } },
 *   });
 *
 * `this` in handlers and methods is the reactive screen, so writes made after an await re-render.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export function defineScreen<F extends object, M extends Record<string, AnyFn> = {}>(
  options: ScreenOptions<F, M> & ThisType<F & M>,
): ScreenDef<F, M> {
  return { options };
}

/** Runs for errors thrown by a screen's handler or method (transport errors are not reported). */
export type ScreenErrorSink = (error: unknown, where: string) => void;

let errorSink: ScreenErrorSink = () => {};
export function onScreenError(sink: ScreenErrorSink): void {
  errorSink = sink;
}

function guard(result: unknown, where: string): unknown {
  if (result && typeof (result as Promise<unknown>).then === 'function') {
    // Nothing is thrown between screens: a rejected action ends silently (transport failures
    // are ignored by design); other errors go to the sink so tests see them.
    (result as Promise<unknown>).then(undefined, (e) => reportScreenError(e, where));
  }
  return result;
}

/**
 * Failures a screen is allowed to end on silently: no answer, an answer of another code (its message shown
 * already, or the login screen opened), a refused upload, a cancelled chooser.
 */
const quietErrors = new Set(['TransportError', 'ServiceError', 'UploadError', 'CancelledError']);

export function reportScreenError(e: unknown, where: string): void {
  if (e instanceof Error && quietErrors.has(e.name)) return;
  errorSink(e, where);
}

/** Creates a running screen: fields made reactive, methods and hooks bound to it. */
export function instantiate<F extends object, M extends Record<string, AnyFn>>(def: ScreenDef<F, M>, route: string): F & M {
  const raw = def.options.fields() as Record<string, unknown>;
  const screen = reactive(raw) as Record<string, unknown>;
  for (const [name, fn] of Object.entries(def.options.methods ?? {})) {
    raw[name] = (...args: unknown[]) => {
      try {
        return guard(fn.apply(screen, args), `${route} ${name}`);
      } catch (e) {
        reportScreenError(e, `${route} ${name}`);
        return undefined;
      }
    };
  }
  return screen as F & M;
}

/** Calls a lifecycle handler; returns what it returned (onBackPress uses it). */
export function callHook(def: ScreenDef, screen: object, hook: HookName, ...args: unknown[]): unknown {
  const fn = def.options[hook] as AnyFn | undefined;
  if (!fn) return undefined;
  try {
    return guard(fn.apply(screen, args), `${hook}`);
  } catch (e) {
    reportScreenError(e, hook);
    return undefined;
  }
}
