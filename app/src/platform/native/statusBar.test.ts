/*
 * Checks the style element added for the Android status bar, with the platform and the reported
 * height taken from a hoisted object that each case sets before the call. The plugin mocks read
 * that object when called, so one import of the module serves every case. A fake document collects
 * what is appended to its head.
 */
import { describe, expect, it, vi } from 'vitest';

const bar = vi.hoisted(() => ({ platform: 'android', height: 24 as number | Error }));
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => bar.platform } }));
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: { getInfo: async () => (bar.height instanceof Error ? Promise.reject(bar.height) : { height: bar.height }) },
}));

const { padUnderStatusBar } = await import('./statusBar.ts');

function fakeDocument() {
  const added: { textContent: string; dataset: Record<string, string> }[] = [];
  const doc = {
    createElement: () => ({ textContent: '', dataset: {} }),
    head: { appendChild: (el: (typeof added)[number]) => added.push(el) },
  };
  return { doc: doc as unknown as Pick<Document, 'createElement' | 'head'>, added };
}

describe('status bar padding', () => {
  it('pads the top areas by the Android status bar height', async () => {
    bar.platform = 'android';
    bar.height = 24;
    const { doc, added } = fakeDocument();
    await padUnderStatusBar(doc);
    expect(added).toHaveLength(1);
    expect(added[0].textContent).toContain('--q-status-bar-height: 24px');
    expect(added[0].textContent).toContain('.van-safe-area-top { padding-top: max(env(safe-area-inset-top, 0px), var(--q-status-bar-height)); }');
  });

  // Three different exits: iOS returns before the height is read, so 47 plays no part; 0 fails the
  // check for a positive height; the Error makes getInfo reject, which is caught.
  it.each([
    ['ios', 47],
    ['android', 0],
    ['android', new Error('not available')],
  ])('adds nothing on %s with height %s', async (platform, height) => {
    bar.platform = platform;
    bar.height = height;
    const { doc, added } = fakeDocument();
    await padUnderStatusBar(doc);
    expect(added).toEqual([]);
  });
});
