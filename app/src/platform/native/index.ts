import { Capacitor, registerPlugin } from '@capacitor/core';
import { NativeAudio } from '@capgo/native-audio';
import type { Platform } from '../types.ts';
import { createWebPlatform } from '../web/index.ts';
import { readLocal } from '../web/files.ts';
import { NativeBack } from './back.ts';
import { NativeFiles } from './files.ts';
import { NativeHttp } from './http.ts';
import { type AudioSessionPlugin, NativeAudioEngine, type NativeAudioPlugin } from './nativeAudio.ts';
import { BackgroundRunner, deviceAudio, silentWavBase64 } from './playback.ts';
import { hideSplashAfterFirstScreen } from './splash.ts';
import { NativeStore } from './store.ts';
import { NativeSystem } from './system.ts';

/**
 * The platform inside the Capacitor shell: the WebView's own services where they serve as they are (dialogs,
 * requests and uploads, recorder with the system's microphone prompt, image chooser, upload page,
 * timers), and the plugins for the rest. Everything asynchronous on the device (the store's contents, the version
 * code, the folders' addresses) is read here, before the app mounts. The system bars' insets are Capacitor's own
 * (SystemBars in the config): the page pads itself with env(safe-area-inset-*).
 */
export async function createNativePlatform(): Promise<Platform> {
  const web = createWebPlatform();
  const name = Capacitor.getPlatform();
  // Read below, together with the store and the system; the players ask for it only once the app has mounted.
  const held: { files?: NativeFiles } = {};
  const device = () => held.files!;
  // Both channels on native players (the WebView's elements only for what the plugin cannot reach): they play on
  // with the screen locked, mix with the streaming app and duck by the player's own volume.
  const audio = new NativeAudioEngine(
    NativeAudio as unknown as NativeAudioPlugin,
    web.timers,
    (src) => device().nativeSrc(src),
    name,
    deviceAudio(web.audio, (src) => device().playableSrc(src)),
    name === 'ios' ? registerPlugin<AudioSessionPlugin>('QuelvoAudioSession') : undefined,
  );
  const runner = new BackgroundRunner(name, web.timers, () => audio.silentLoop(() => device().cacheFile('quelvo-silence.wav', silentWavBase64())));
  const [store, loaded, system] = await Promise.all([
    NativeStore.load(),
    NativeFiles.load({ read: readLocal }),
    NativeSystem.load(() => web.system.quit(), runner),
  ]);
  const files = (held.files = loaded);
  return {
    ...web,
    store,
    files,
    system,
    http: new NativeHttp(web.http, files),
    audio,
    back: hideSplashAfterFirstScreen(NativeBack.install(web.back), web.timers),
  };
}
