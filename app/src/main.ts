import { createApp } from 'vue';
// Vant's base styles; each component's own come with the screen that uses it (build/vant-styles.ts).
import 'vant/es/style/base.css';
import './app/app.css';
import Shell from './app/Shell.vue';
import { App } from './app/App.ts';
import { installNavigator } from './app/nav.ts';
import { Navigator } from './app/navigator.ts';
import { isFirstScreen, loadLogic, preloadScreens } from './app/routes.ts';
import { onScreenError, type ScreenDef } from './app/screen.ts';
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

async function start(): Promise<void> {
  const platform = await choosePlatform();
  setPlatform(platform);
  installNavigator(new Navigator({ back: platform.back, load: loader(platform), onFirstReady: () => warmUp(platform) }));
  onScreenError((error, where) => console.error(`[${where}]`, error));
  createApp(Shell).mount('#app');
  await App.launch();
}

/** Starts the app (the page's entry calls it). */
export function startApp(): Promise<void> {
  // Every failure of the start lands here: the page shows it (and the native start image goes) instead of hanging.
  return start().catch((e: unknown) => failedStart(e));
}
