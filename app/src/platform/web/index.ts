import { chunkImport } from '../../shared/chunkImport.ts';
import { TransportError, type Platform } from '../types.ts';
import { timers, webBaseUrl } from './basics.ts';
import { WebBack } from './back.ts';
import type { WebDevices } from './devices.ts';
import devicesUrl from './devices.ts?chunk-url';
import { LazyDialogs } from './dialogs.ts';
import { installKeyboardActivation } from './keyboard.ts';
import { webRequest } from './request.ts';
import { LocalStore } from './store.ts';
import { WebSystem } from './system.ts';

/**
 * The browser's platform. The first screen (the login screen, or the entry tab) needs only the store, the system,
 * back, timers and the operations' requests; the rest (./devices.ts: uploads and downloads, audio, recorder, files,
 * images, upload page) and Vant's toasts and dialogs load once it is up (`warmUp`), so a phone on a slow network
 * does not wait for them to see it. The requests stay in the first chunk: a network drop just as that chunk is
 * fetched must not leave the app unable to sign in.
 */
export function createWebPlatform(): Platform {
  const dialogs = new LazyDialogs();
  if (typeof document !== 'undefined') installKeyboardActivation();
  let devices: WebDevices | undefined;
  // A chunk that did not arrive is asked for again by the next screen or upload.
  const load = chunkImport(() => import('./devices.ts'), devicesUrl);
  const warmUp = async (): Promise<void> => {
    const m = await load();
    if (devices) return;
    devices = m.createWebDevices();
    void dialogs.preload().catch(() => undefined);
  };
  const loaded = (): WebDevices => {
    if (!devices) throw new Error('web platform: used before warmUp()');
    return devices;
  };
  /** Uploads and downloads come from screens past the first, so normally long loaded; code not fetched is no answer. */
  const transfers = async (): Promise<WebDevices['http']> => {
    await warmUp().catch(() => {
      throw new TransportError('network unavailable');
    });
    return loaded().http;
  };
  return {
    dialogs,
    store: new LocalStore(),
    http: {
      request: webRequest,
      upload: async (req) => (await transfers()).upload(req),
      download: async (req) => (await transfers()).download(req),
    },
    get audio() { return loaded().audio; },
    get recorder() { return loaded().recorder; },
    get files() { return loaded().files; },
    get images() { return loaded().images; },
    get uploadPage() { return loaded().uploadPage; },
    system: new WebSystem(),
    back: new WebBack(),
    timers,
    baseUrl: webBaseUrl(),
    warmUp,
  };
}
