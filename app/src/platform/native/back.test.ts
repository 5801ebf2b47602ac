/*
 * Runs NativeBack against the real Navigator with the Capacitor plugins mocked. A hardware press
 * calls the listener that install registered; it asks the navigator's handler first and minimizes
 * the app only when that answers false. The fake web host stands in for the WebView history and
 * shows whether its depth follows the stack.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Mock factories are hoisted above ordinary declarations, so the state they share has to be
 * hoisted too.
 */
const app = vi.hoisted(() => ({
  platform: 'android',
  listeners: new Map<string, () => void>(),
  minimized: 0,
}));

vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => app.platform } }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string, fn: () => void) => {
      app.listeners.set(event, fn);
      return { remove: async () => undefined };
    },
    minimizeApp: async () => {
      app.minimized++;
    },
  },
}));

const { NativeBack } = await import('./back.ts');
const { Navigator } = await import('@/app/navigator.ts');
const { defineScreen } = await import('@/app/screen.ts');
const { FakeBack } = await import('../testing/index.ts');

/**
 * Throws when no listener was registered, so a missing Android registration fails the test instead
 * of passing quietly.
 */
function pressHardwareBack() {
  app.listeners.get('backButton')!();
}

async function phone() {
  const web = new FakeBack();
  const back = NativeBack.install(web);
  const load = async (route: string) => defineScreen({ fields: () => ({ name: route }) });
  const nav = new Navigator({ load, back, autoReady: true });
  const routes = () => nav.stack.map((e) => e.route);
  return { nav, routes, web };
}

beforeEach(() => {
  app.platform = 'android';
  app.listeners.clear();
  app.minimized = 0;
});

describe('native back', () => {
  it('goes back one screen per press, then leaves the app (in the background) on a tab', async () => {
    const { nav, routes, web } = await phone();
    await nav.switchTab('pages/index/index');
    await nav.navigateTo('pages/index/voiceLibrary/voiceLibrary');
    await nav.navigateTo('pages/index/voiceLibrary/addLibrary/addLibrary');
    // Depth counts the screens above the tab: three stack entries give 2.
    expect(web.depth).toBe(2);

    pressHardwareBack();
    await nav.idle();
    expect(routes()).toEqual(['pages/index/index', 'pages/index/voiceLibrary/voiceLibrary']);
    expect(web.depth).toBe(1);
    expect(app.minimized).toBe(0);

    pressHardwareBack();
    await nav.idle();
    expect(routes()).toEqual(['pages/index/index']);
    expect(app.minimized).toBe(0);

    // Only the tab is left, so the handler answers false: the stack stays as it is and the app is
    // minimized once.
    pressHardwareBack();
    await nav.idle();
    expect(routes()).toEqual(['pages/index/index']);
    expect(app.minimized).toBe(1);
  });

  // onBackPress returning true counts as handled, so the app must not be minimized although a tab
  // is on top. This host has no web history behind it.
  it('leaves a screen that keeps the user on back press where it is', async () => {
    const back = NativeBack.install();
    const load = async () => defineScreen({ fields: () => ({}), onBackPress: () => true });
    const nav = new Navigator({ load, back, autoReady: true });
    await nav.switchTab('pages/live/live_hr');
    pressHardwareBack();
    await nav.idle();
    expect(app.minimized).toBe(0);
  });

  it('leaves the back key alone on iOS, where the edge swipe goes through the web history', async () => {
    app.platform = 'ios';
    const { nav, web } = await phone();
    await nav.switchTab('pages/index/index');
    await nav.navigateTo('pages/mine/aboutUs/aboutUs');
    expect(app.listeners.has('backButton')).toBe(false);
    expect(web.depth).toBe(1);
    // Without a key listener, the press reaches the navigator through the inner host, which onBack
    // gave the same handler.
    web.press();
    await nav.idle();
    expect(nav.stack).toHaveLength(1);
  });
});
