import { createApp } from 'vue';
// Vant's base styles; each component's own come with the screen that uses it (build/vant-styles.ts).
import 'vant/es/style/base.css';
import './app/app.css';
import Shell from './app/Shell.vue';
import { App } from './app/App.ts';
import { installNavigator } from './app/nav.ts';
import { Navigator } from './app/navigator.ts';
import { onScreenError } from './app/screen.ts';
import { setPlatform } from './platform/current.ts';
import { choosePlatform } from './platform/index.ts';
import { failedStart } from './platform/startup.ts';

async function start(): Promise<void> {
  const platform = await choosePlatform();
  setPlatform(platform);
  installNavigator(new Navigator({ back: platform.back }));
  onScreenError((error, where) => console.error(`[${where}]`, error));
  createApp(Shell).mount('#app');
  await App.launch();
}

// Every failure of the start lands here: the page shows it (and the native start image goes) instead of hanging.
start().catch((e: unknown) => failedStart(e));
