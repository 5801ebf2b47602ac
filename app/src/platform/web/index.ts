import type { Platform, TimerId, Timers } from '../types.ts';
import { WebAudio } from './audio.ts';
import { WebBack } from './back.ts';
import { VantDialogs } from './dialogs.ts';
import { WebFiles } from './files.ts';
import { WebHttp } from './http.ts';
import { WebImages } from './images.ts';
import { WebRecorder } from './recorder.ts';
import { LocalStore } from './store.ts';
import { WebSystem } from './system.ts';
import { WebUploadPage } from './uploadPage.ts';

const timers: Timers = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms) as TimerId,
  clearTimeout: (id) => window.clearTimeout(id ?? undefined),
  setInterval: (fn, ms) => window.setInterval(fn, ms) as TimerId,
  clearInterval: (id) => window.clearInterval(id ?? undefined),
  now: () => Date.now(),
};

/** The service base address: the build setting, else this page's own origin. */
export function webBaseUrl(): string {
  const configured = import.meta.env.VITE_QUELVO_BASE_URL;
  const base = configured || `${window.location.origin}/`;
  return base.endsWith('/') ? base : `${base}/`;
}

export function createWebPlatform(): Platform {
  return {
    dialogs: new VantDialogs(),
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
