import type { Platform } from './types.ts';
import { createWebPlatform } from './web/index.ts';

/**
 * Chooses the platform at start. In a browser (and until the native layer is wired in) it is the web
 * platform; inside the Capacitor shell on a phone the native implementation takes over: it lives in
 * ./native/ and exports `createNativePlatform()` from ./native/index.ts, loaded only there.
 */
export async function choosePlatform(): Promise<Platform> {
  const capacitor = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (capacitor?.isNativePlatform?.()) {
    const native = import.meta.glob<{ createNativePlatform?: () => Platform | Promise<Platform> }>('./native/index.ts');
    const load = native['./native/index.ts'];
    const mod = load ? await load() : undefined;
    if (mod?.createNativePlatform) return mod.createNativePlatform();
  }
  return createWebPlatform();
}
