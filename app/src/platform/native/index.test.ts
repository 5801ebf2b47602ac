/*
 * Builds the whole native platform on mocked plugins and checks that its services are joined up,
 * rather than how each one works. Most plugin calls end up as text in one shared list, which the
 * test searches for the call it expects. The web platform underneath is the test platform, kept
 * aside so that the test can see what is handed on to it.
 */
import { describe, expect, it, vi } from 'vitest';

const device = vi.hoisted(() => ({ calls: [] as string[], listeners: new Map<string, () => void>(), web: undefined as unknown }));
/**
 * Records the name and the first argument as JSON; a call without arguments is recorded with an
 * empty text, as in `minimizeApp ""`.
 */
const log = (name: string) => async (...args: unknown[]) => {
  device.calls.push(`${name} ${JSON.stringify(args[0] ?? '')}`);
  return undefined;
};

vi.mock('../web/index.ts', async () => {
  const { createTestPlatform } = await import('../testing/index.ts');
  // The assignment also yields the platform, so the test later compares against the very object
  // the native platform was built on.
  return { createWebPlatform: () => (device.web = createTestPlatform()) };
});
vi.mock('../web/files.ts', () => ({ readLocal: () => Promise.reject(new Error('no blob')) }));
vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => 'android', convertFileSrc: (uri: string) => uri.replace('file://', 'https://localhost/_capacitor_file_') },
  registerPlugin: () => ({}),
}));
vi.mock('@capgo/native-audio', () => ({
  NativeAudio: {
    addListener: async () => ({ remove: async () => undefined }),
    configure: log('audio.configure'),
    preload: log('audio.preload'),
    play: log('audio.play'),
    getDuration: async () => ({ duration: 3 }),
  },
}));
vi.mock('@capacitor/preferences', () => ({
  Preferences: { keys: async () => ({ keys: ['platform'] }), get: async () => ({ value: '"android"' }), set: log('prefs.set'), remove: log('prefs.remove') },
}));
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: { setDefaultKeychainAccess: async () => undefined, getItem: async (k: string) => (k === 'token' ? '"tok"' : null), setItem: log('secure.set'), removeItem: log('secure.remove') },
}));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA', Cache: 'CACHE', LibraryNoCloud: 'LIBRARY_NO_CLOUD' },
  Filesystem: {
    getUri: async (o: { directory: string; path: string }) => ({ uri: `file:///app/${o.directory}/${o.path}` }),
    mkdir: log('mkdir'),
  },
}));
vi.mock('@capacitor/file-transfer', () => ({ FileTransfer: { downloadFile: log('downloadFile') } }));
vi.mock('@capacitor/app', () => ({
  App: {
    getInfo: async () => ({ build: '115' }),
    addListener: async (event: string, fn: () => void) => {
      device.listeners.set(event, fn);
    },
    minimizeApp: log('minimizeApp'),
    exitApp: log('exitApp'),
  },
}));
vi.mock('@capacitor/browser', () => ({ Browser: { open: log('browser') } }));
vi.mock('@capacitor-community/keep-awake', () => ({ KeepAwake: { keepAwake: log('keepAwake'), allowSleep: log('allowSleep') } }));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: log('splash.hide') } }));

/**
 * Must come after `log` is defined: the mock factories call it while this import runs.
 */
const { createNativePlatform } = await import('./index.ts');

describe('native platform', () => {
  it('is ready before the app mounts: the store, version code and folders are loaded, and each service is wired', async () => {
    const p = await createNativePlatform();
    // The two values come from different places, the token from secure storage and the platform
    // from preferences. Both are held there as JSON text and read here without waiting.
    expect(p.store.get('token')).toBe('tok');
    expect(p.store.get('platform')).toBe('android');
    expect(p.system.versionCode()).toBe(115);
    expect(p.files.savedFolder).toBe('_doc/saved');

    const { tempFilePath } = await p.http.download({ url: 'https://quelvo.example/f/a.mp3', timeoutMs: 60000 });
    expect(tempFilePath).toMatch(/^_temp\/\d+-a\.mp3$/);
    expect(device.calls.some((c) => c.startsWith('downloadFile') && c.includes('"path":"file:///app/CACHE/downloads/'))).toBe(true);

    // Device copies play on the native player from their file:// address; the WebView's own files in an element.
    const channel = p.audio.createChannel();
    channel.src = '_doc/saved/1-a.mp3';
    channel.play();
    await vi.waitFor(() => expect(device.calls.some((c) => c.startsWith('audio.play'))).toBe(true));
    expect(channel.src).toBe('_doc/saved/1-a.mp3');
    expect(device.calls.find((c) => c.startsWith('audio.preload'))).toContain('"assetPath":"file:///app/DATA/saved/1-a.mp3"');
    const web = device.web as import('../testing/index.ts').TestPlatform;
    channel.src = '_temp/take-1.mp3';
    expect(web.audio.channels[0]!.src).toBe('_temp/take-1.mp3');
    expect(p.dialogs).toBe(web.dialogs);
    expect(p.recorder).toBe(web.recorder);

    p.back.onBack(() => false);
    // NativeBack.install adds this listener because the mocked platform is Android. The handler
    // answers false, so the app is minimized.
    device.listeners.get('backButton')!();
    await Promise.resolve();
    expect(device.calls).toContain('minimizeApp ""');
  });
});
