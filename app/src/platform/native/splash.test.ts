/*
 * Drives the start-image wrapper with a clock and a frame queue moved by hand, and counts the hide
 * calls that reach a mocked plugin. The counter is hoisted with the mock, so both exist before the
 * dynamic import.
 */
import { describe, expect, it, vi } from 'vitest';

const splash = vi.hoisted(() => ({ hides: 0 }));
vi.mock('@capacitor/splash-screen', () => ({
  SplashScreen: {
    hide: async () => {
      splash.hides++;
    },
  },
}));

const { hideSplashAfterFirstScreen, SPLASH_FALLBACK_MS } = await import('./splash.ts');
const { FakeBack, FakeClock } = await import('../testing/index.ts');

describe('start image', () => {
  it('stays until two frames after the first screen is on the stack, and is hidden once', async () => {
    splash.hides = 0;
    const frames: (() => void)[] = [];
    const inner = new FakeBack();
    const clock = new FakeClock();
    const back = hideSplashAfterFirstScreen(inner, clock, (fn) => frames.push(fn));
    // At 9999 of 10000 ms the fallback is still pending, so the hide below can come only from the
    // two frames.
    await clock.advance(SPLASH_FALLBACK_MS - 1);
    expect(splash.hides).toBe(0);

    back.setDepth(0);
    expect(inner.depth).toBe(0);
    frames.shift()!();
    expect(splash.hides).toBe(0);
    frames.shift()!();
    expect(splash.hides).toBe(1);

    // A later depth still reaches the inner host but queues no frame, and the cleared fallback
    // stays silent.
    back.setDepth(1);
    await clock.advance(SPLASH_FALLBACK_MS);
    expect(frames).toEqual([]);
    expect(splash.hides).toBe(1);
    expect(inner.depth).toBe(1);
  });

  it('goes anyway when start-up never reaches a screen', async () => {
    splash.hides = 0;
    const clock = new FakeClock();
    hideSplashAfterFirstScreen(new FakeBack(), clock, () => undefined);
    await clock.advance(SPLASH_FALLBACK_MS);
    expect(splash.hides).toBe(1);
  });
});
