import { createApp } from 'vue';
// Vant's base styles; each component's own come with the screen that uses it (build/vant-styles.ts).
import 'vant/es/style/base.css';
import './app/app.css';
import Shell from './app/Shell.vue';
import { App } from './app/App.ts';
import { installNavigator } from './app/nav.ts';
import { installSessionExpiryHandler } from './app/sessionExpiry.ts';
import { Navigator } from './app/navigator.ts';
import { loadLogic, preloadScreens } from './app/routes.ts';
import { onScreenError } from './app/screen.ts';
import { setPlatform } from './platform/current.ts';
import { choosePlatform } from './platform/index.ts';
import { failedStart } from './platform/startup.ts';

/**
 * Once the first screen is up, the code the next taps need comes in the background: the loaders of every screen,
 * the tab bar, Vant's toasts and dialogs. The first screen never waits for it.
 */
function prefetchLater(): void {
  setTimeout(() => {
    void Promise.all([preloadScreens(), import('./app/components/TabBar.vue'), import('./platform/web/vantDialogs.ts')]).catch(() => undefined);
  }, 0);
}

async function start(): Promise<void> {
  const platform = await choosePlatform();
  setPlatform(platform);
  installNavigator(new Navigator({ back: platform.back, load: loadLogic, onFirstReady: prefetchLater }));
  installSessionExpiryHandler();
  onScreenError((error, where) => console.error(`[${where}]`, error));
  createApp(Shell).mount('#app');
  await App.launch();
}

/** Starts the app (the page's entry calls it). */
export function startApp(): Promise<void> {
  // Every failure of the start lands here: the page shows it (and the native start image goes) instead of hanging.
  return start().catch((e: unknown) => failedStart(e));
}
