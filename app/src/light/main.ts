import { createApp } from 'vue';
// The same base styles as the app's (main.ts), so the screen looks as the app draws it.
import 'vant/es/style/base.css';
import '../app/app.css';
import type { Handover } from '../app/handover.ts';
import { LOGIN_ROUTE } from '../app/routeNames.ts';
import { callHook, instantiate, onScreenError } from '../app/screen.ts';
import logic from '../pages/login/login/logic.ts';
import { setPlatform } from '../platform/current.ts';
import { toast } from '../shared/ui.ts';
import LightShell from './LightShell.vue';
import { onLeave } from './nav.ts';
import { lightPlatform } from './platform.ts';

/** The app as the page's entry (boot.ts) hands it over. */
export interface FullApp {
  /** The app's code; rejects when it did not arrive (asked for again at the next call). */
  load(): Promise<{ startApp(handover: Handover): Promise<void> }>;
  /** Fetches the app's code in the background. */
  prefetch(): void;
}

/** Shown when the app's code did not arrive as the user leaves the login screen; the next tap asks again. */
export const HANDOVER_FAILED_TEXT = '网络异常，请稍后重试';

/**
 * The login screen of a browser without a session, on a build of its own (vite.login.config.ts) that holds only
 * what this screen uses: the same logic, view and styles as in the app. The first step off it (a sign-in, "注册",
 * "忘记密码") starts the app in this page, which takes that step; until the app's first screen has rendered, this
 * one stays in view over it. Its agreement dialog is the app's too (light/AgreementDialog.vue).
 */
export function startLogin(full: FullApp): void {
  setPlatform(lightPlatform());
  onScreenError((error, where) => console.error(`[${where}]`, error));
  const screen = instantiate(logic, LOGIN_ROUTE);
  const host = document.getElementById('app')!;
  const app = createApp(LightShell, { screen, title: __QUELVO_LOGIN_TITLE__ });
  callHook(logic, screen, 'onLoad', {});
  callHook(logic, screen, 'onShow');
  app.mount(host);

  const handOver = async (url: string, agreement?: 'service' | 'privacy'): Promise<void> => {
    const main = await full.load();
    // The app mounts on a fresh #app under this screen, which goes once the app's first screen is up.
    host.removeAttribute('id');
    Object.assign(host.style, { position: 'fixed', inset: '0', zIndex: '20' });
    const next = document.createElement('div');
    next.id = 'app';
    host.after(next);
    let gone = false;
    const done = () => {
      if (gone) return;
      gone = true;
      app.unmount();
      host.remove();
    };
    const { phone, password, checked } = screen;
    await main.startApp({ url, fields: { phone, password, checked }, agreement, done });
  };
  // One hand-over, however many taps ask for it; after a failure the next one tries again.
  let leaving: Promise<void> | undefined;
  onLeave((url, agreement) => (leaving ??= handOver(url, agreement).catch((e: unknown) => {
    console.error('handover failed', e);
    leaving = undefined;
    toast(HANDOVER_FAILED_TEXT);
  })));

  // Once the screen is up, the app's code comes while the user types.
  const idle = (fn: () => void) => (window.requestIdleCallback ? window.requestIdleCallback(fn, { timeout: 1000 }) : window.setTimeout(fn, 200));
  requestAnimationFrame(() => idle(() => full.prefetch()));
}
