/*
 * Checks systemName against sample user agents of phones, tablets and desktops.
 */
import { describe, expect, it } from 'vitest';
import { systemName } from './system.ts';

describe('system name from the user agent', () => {
  // The Android sample also contains "Linux" and the iOS ones "Mac OS X", so these rows fail if
  // the checks are reordered.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/126', 'windows'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/126', 'linux'],
  ])('%s is %s', (ua, name) => {
    expect(systemName(ua)).toBe(name);
  });
});
