import type { Platform } from './types.ts';
import { createWebPlatform } from './web/index.ts';

/**
 * Chooses the platform at start: inside the Capacitor shell on a phone the native implementation
 * (./native/, Capacitor plugins), loaded only there so the browser build never fetches it; everywhere
 * else the web platform.
 */
export async function choosePlatform(): Promise<Platform> {
  const capacitor = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (capacitor?.isNativePlatform?.()) {
    const { createNativePlatform } = await import('./native/index.ts');
    return createNativePlatform();
  }
  return createWebPlatform();
}
