import { SplashScreen } from '@capacitor/splash-screen';
import type { BackHost, Timers } from '../types.ts';

/** The start image goes at the latest after this long, whatever happens during start-up. */
export const SPLASH_FALLBACK_MS = 10000;

/**
 * Keeps the system's start image (launchAutoHide off) until the first screen has rendered: the navigator reports
 * its first depth once the entry tab is on the stack; two frames later Vue has painted it.
 */
export function hideSplashAfterFirstScreen(
  back: BackHost,
  timers: Timers,
  nextFrame: (fn: () => void) => void = (fn) => requestAnimationFrame(() => fn()),
): BackHost {
  let hidden = false;
  const hide = () => {
    if (hidden) return;
    hidden = true;
    timers.clearTimeout(fallback);
    void SplashScreen.hide().catch(() => undefined);
  };
  const fallback = timers.setTimeout(hide, SPLASH_FALLBACK_MS);
  return {
    setDepth(depth) {
      back.setDepth(depth);
      if (!hidden) nextFrame(() => nextFrame(hide));
    },
    onBack(handler) {
      back.onBack(handler);
    },
  };
}
