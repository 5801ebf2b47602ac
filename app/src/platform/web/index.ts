import type { Platform } from '../types.ts';
import { WebAudio } from './audio.ts';
import { timers, webBaseUrl } from './basics.ts';
import { WebBack } from './back.ts';
import { LazyDialogs } from './dialogs.ts';
import { installKeyboardActivation } from './keyboard.ts';
import { WebFiles } from './files.ts';
import { WebHttp } from './http.ts';
import { WebImages } from './images.ts';
import { WebRecorder } from './recorder.ts';
import { LocalStore } from './store.ts';
import { WebSystem } from './system.ts';
import { WebUploadPage } from './uploadPage.ts';

/**
 * The browser's platform, every service ready when the app starts. Vant's toasts and dialogs alone load on their
 * first use (or once the first screen is up, LazyDialogs.preload), as their code is most of what they cost.
 */
export function createWebPlatform(): Platform {
  if (typeof document !== 'undefined') installKeyboardActivation();
  return {
    dialogs: new LazyDialogs(),
    store: new LocalStore(),
    http: new WebHttp(),
    audio: new WebAudio(),
    recorder: new WebRecorder(),
    files: new WebFiles(),
    images: new WebImages(),
    uploadPage: new WebUploadPage(),
    system: new WebSystem(),
    back: new WebBack(),
    timers,
    baseUrl: webBaseUrl(),
  };
}
