import type { TimerId, Timers } from '../types.ts';

/** The browser's timers. */
export const timers: Timers = {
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
