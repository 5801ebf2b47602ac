import { timers, webBaseUrl } from '../platform/web/basics.ts';
import { PlainToasts } from '../platform/web/plainToasts.ts';
import { webRequest } from '../platform/web/request.ts';
import { LocalStore } from '../platform/web/store.ts';
import type { Platform } from '../platform/types.ts';

/**
 * The web platform as the login screen uses it: the store (the app's own keys, so the app starts signed in after
 * a sign-in here), the operations' requests, timers and toasts.
 * The devices belong to later screens, which only the app opens.
 */
export function lightPlatform(): Platform {
  const absent = (): never => {
    throw new Error('light login screen: no devices here');
  };
  return {
    dialogs: new PlainToasts(),
    store: new LocalStore(),
    http: { request: webRequest, upload: absent, download: absent },
    get audio() { return absent(); },
    get recorder() { return absent(); },
    get files() { return absent(); },
    get images() { return absent(); },
    get uploadPage() { return absent(); },
    get system() { return absent(); },
    get back() { return absent(); },
    timers,
    baseUrl: webBaseUrl(),
  };
}
