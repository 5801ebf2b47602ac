import { Capacitor } from '@capacitor/core';
import type { Platform } from '../types.ts';
import { createWebPlatform } from '../web/index.ts';
import { readLocal } from '../web/files.ts';
import { NativeBack } from './back.ts';
import { NativeFiles } from './files.ts';
import { NativeHttp } from './http.ts';
import { BackgroundRunner, deviceAudio } from './playback.ts';
import { hideSplashAfterFirstScreen } from './splash.ts';
import { NativeStore } from './store.ts';
import { NativeSystem } from './system.ts';

/**
 * The platform inside the Capacitor shell: the WebView's own services where they serve as they are (dialogs,
 * requests and uploads, audio elements, recorder with the system's microphone prompt, image chooser, upload page,
 * timers), and the plugins for the rest. Everything asynchronous on the device (the store's contents, the version
 * code, the folders' addresses) is read here, before the app mounts. The system bars' insets are Capacitor's own
 * (SystemBars in the config): the page pads itself with env(safe-area-inset-*).
 */
export async function createNativePlatform(): Promise<Platform> {
  const web = createWebPlatform();
  const runner = new BackgroundRunner(Capacitor.getPlatform(), web.timers);
  const [store, files, system] = await Promise.all([
    NativeStore.load(),
    NativeFiles.load({ read: readLocal }),
    NativeSystem.load(() => web.system.quit(), runner),
  ]);
  return {
    ...web,
    store,
    files,
    system,
    http: new NativeHttp(web.http, files),
    audio: deviceAudio(web.audio, (src) => files.playableSrc(src)),
    back: hideSplashAfterFirstScreen(NativeBack.install(web.back), web.timers),
  };
}
