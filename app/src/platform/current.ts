import type { Platform } from './types.ts';

let current: Platform | undefined;

/** Installed once at start (main.ts) or per test (the harness). */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
