import { createApp } from 'vue';
// Vant's base styles; each component's own come with the screen that uses it (build/vant-styles.ts).
import 'vant/es/style/base.css';
import './app/app.css';
import Shell from './app/Shell.vue';
import { App } from './app/App.ts';
import type { Handover } from './app/handover.ts';
import { installNavigator, navigator } from './app/nav.ts';
import { installSessionExpiryHandler } from './app/sessionExpiry.ts';
import { Navigator } from './app/navigator.ts';
import { ENTRY_ROUTE, LOGIN_ROUTE, isFirstScreen, loadLogic, loadView, preloadScreens } from './app/routes.ts';
import { onScreenError, type ScreenDef } from './app/screen.ts';
import type { AgreementScreen } from './pages/login/shared/agreement.ts';
import { setPlatform } from './platform/current.ts';
import { choosePlatform } from './platform/index.ts';
import { failedStart } from './platform/startup.ts';
import type { Platform } from './platform/types.ts';

/**
 * Once the first screen is up, what the next taps need comes in the background: the loaders of every screen,
 * the tab bar, the platform's other services. The first screen itself never waits for them; every other screen
 * does (for the platform's services), since it may use them as it opens.
 */
function warmUp(platform: Platform): void {
  setTimeout(() => {
    void Promise.all([preloadScreens(), import('./app/components/TabBar.vue'), platform.warmUp?.()]).catch(() => undefined);
  }, 0);
}

function loader(platform: Platform): (route: string) => Promise<ScreenDef> {
  return async (route) => {
    if (isFirstScreen(route)) return loadLogic(route);
    const [logic] = await Promise.all([loadLogic(route), platform.warmUp?.()]);
    return logic;
  };
}

async function start(handover?: Handover): Promise<void> {
  const platform = await choosePlatform();
  setPlatform(platform);
  const onFirstReady = () => {
    warmUp(platform);
    handover?.done();
  };
  installNavigator(new Navigator({ back: platform.back, load: loader(platform), onFirstReady }));
  installSessionExpiryHandler();
  onScreenError((error, where) => console.error(`[${where}]`, error));
  createApp(Shell).mount('#app');
  await App.launch();
  if (!handover) return;
  // As if the step had been taken here: the screen asked for opens over the login screen the entry tab opened
  // (after a sign-in the entry tab is the one asked for), and the login screen keeps what was typed.
  const nav = navigator();
  void nav.navigateTo(handover.url);
  await nav.idle();
  const login = nav.stack.find((e) => e.route === LOGIN_ROUTE);
  if (!login) return;
  Object.assign(login.screen, handover.fields);
  if (handover.agreement) (login.screen as unknown as AgreementScreen).showAgreement(handover.agreement);
}

/** Starts the app (the page's entry calls it), or takes over from the light login screen with `handover`. */
export function startApp(handover?: Handover): Promise<void> {
  // Every failure of the start lands here: the page shows it (and the native start image goes) instead of hanging.
  return start(handover).catch((e: unknown) => {
    handover?.done();
    return failedStart(e);
  });
}

/**
 * While the light login screen is up: the code of the first screens the app opens after it, of the other screens'
 * loaders and of the web platform's devices, fetched now so that leaving the login screen waits on no network.
 */
export function prefetch(): Promise<unknown> {
  return Promise.all([
    loadLogic(ENTRY_ROUTE), loadView(ENTRY_ROUTE), loadLogic(LOGIN_ROUTE), loadView(LOGIN_ROUTE),
    import('./app/components/TabBar.vue'), preloadScreens(), import('./platform/web/devices.ts'),
  ]);
}
