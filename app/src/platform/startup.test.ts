/*
 * Tests the failure panel and the lookup of the start image's plugin without a DOM. failedStart
 * receives its document, reload and splash as arguments, so the tests pass fakes and read back the
 * element tree, the hide count and the reload count. bridgeSplash is given hand-made bridge
 * objects with and without a registered plugin.
 */
import { describe, expect, it, vi } from 'vitest';
import { bridgeSplash, failedStart, START_FAILED_TEXT, START_FAILED_TITLE } from './startup.ts';

/** Just enough of an element for the failure panel. */
class El {
  readonly children: El[] = [];
  readonly attrs = new Map<string, string>();
  readonly listeners = new Map<string, () => void>();
  readonly style = { cssText: '' };
  textContent = '';
  className = '';
  type = '';
  constructor(readonly tag: string) {}
  setAttribute(k: string, v: string) { this.attrs.set(k, v); }
  removeAttribute(k: string) { this.attrs.delete(k); }
  addEventListener(e: string, fn: () => void) { this.listeners.set(e, fn); }
  append(...els: El[]) { this.children.push(...els); }
  /**
   * Empties and refills the same array, so a second panel replaces the first instead of standing
   * beside it.
   */
  replaceChildren(...els: El[]) { this.children.splice(0, this.children.length, ...els); }
  text(): string { return this.textContent + this.children.map((c) => c.text()).join(' '); }
  /**
   * Looks at the direct children first and then goes deeper, since the button sits inside the
   * panel and not directly in the host.
   */
  find(tag: string): El | undefined { return this.children.find((c) => c.tag === tag) ?? this.children.map((c) => c.find(tag)).find(Boolean); }
}

describe('a failed start', () => {
  it('hides the start image and shows the failure with a retry', async () => {
    const splash = new El('div');
    splash.textContent = '';
    const doc = { getElementById: (id: string) => (id === 'q-splash' ? splash : null), createElement: (tag: string) => new El(tag) };
    let hidden = 0;
    let reloads = 0;
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await failedStart(new Error('Keystore unreadable'), doc as never, () => reloads++, { hide: async () => void hidden++ });
    expect(hidden).toBe(1);
    expect(splash.text()).toContain(START_FAILED_TITLE);
    expect(splash.text()).toContain(START_FAILED_TEXT);
    const retry = splash.find('button')!;
    expect(retry.textContent).toBe('重试');
    retry.listeners.get('click')!();
    expect(reloads).toBe(1);

    // A start image that refuses to go does not hide the message.
    await failedStart(new Error('x'), doc as never, () => undefined, { hide: () => Promise.reject(new Error('no splash')) });
    expect(splash.text()).toContain(START_FAILED_TITLE);
    err.mockRestore();
  });

  it('reaches the start image through the bridge, also when the app never registered the plugin', async () => {
    const calls: string[] = [];
    // An explicit undefined still triggers the default parameter, so this reads the global
    // Capacitor, which must not be set in the test run.
    expect(bridgeSplash(undefined)).toBeUndefined();
    expect(bridgeSplash({ isNativePlatform: () => false })).toBeUndefined();
    const registered = { hide: async () => void calls.push('registered') };
    expect(bridgeSplash({ isNativePlatform: () => true, Plugins: { SplashScreen: registered } })).toBe(registered);
    // Native, but with no registered plugin: the hide goes through nativePromise, with plugin and
    // method passed by name.
    await bridgeSplash({ isNativePlatform: () => true, Plugins: {}, nativePromise: async (p, m) => void calls.push(`${p}.${m}`) })!.hide();
    expect(calls).toEqual(['SplashScreen.hide']);
  });
});
