/*
 * Checks NativeSystem against fake Capacitor plugins, so no device is needed. The fakes share one
 * mutable record: tests set the platform and build in it, the plugin calls are logged to it, and
 * the listeners NativeSystem registers are kept there. Firing an event by name runs those
 * listeners synchronously, standing in for the system's pause and resume. The record is reset
 * before each test, and a system has to be loaded after the build it should report is set.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves the vi.mock calls above the imports, so the state their factories use must be
 * hoisted with them.
 */
const device = vi.hoisted(() => ({
  platform: 'android',
  build: '115',
  calls: [] as string[],
  listeners: new Map<string, (() => void)[]>(),
}));

vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => device.platform } }));
vi.mock('@capacitor/app', () => ({
  App: {
    getInfo: async () => ({ name: 'Quelvo', id: 'app.quelvo', version: '1.1.5', build: device.build }),
    exitApp: async () => {
      device.calls.push('exitApp');
    },
    // Handlers add up per event in registration order, and remove detaches nothing; without the
    // clear in beforeEach, a resume would also reach handlers from earlier tests.
    addListener: async (event: string, fn: () => void) => {
      device.listeners.set(event, [...(device.listeners.get(event) ?? []), fn]);
      return { remove: async () => undefined };
    },
  },
}));
vi.mock('@capacitor/browser', () => ({
  Browser: {
    open: async ({ url }: { url: string }) => {
      device.calls.push(`browser:${url}`);
    },
  },
}));
vi.mock('@capacitor-community/keep-awake', () => ({
  KeepAwake: {
    keepAwake: async () => {
      device.calls.push('keepAwake');
    },
    allowSleep: async () => {
      device.calls.push('allowSleep');
    },
  },
}));

const { NativeSystem } = await import('./system.ts');
const fire = (event: string) => device.listeners.get(event)?.forEach((fn) => fn());
const { flushMicrotasks } = await import('../testing/index.ts');

beforeEach(() => {
  device.platform = 'android';
  device.build = '115';
  device.calls.length = 0;
  device.listeners.clear();
});

describe('native system', () => {
  it('names the system and reads the installed version code synchronously', async () => {
    const system = await NativeSystem.load(() => undefined);
    expect(system.name()).toBe('android');
    expect(system.versionCode()).toBe(115);
    // The loaded system follows this change because name() asks the platform on every call, while
    // the version code is fixed at load: 'dev' needs a second load, where it parses to NaN and
    // becomes 0.
    device.platform = 'ios';
    expect(system.name()).toBe('ios');
    device.build = 'dev';
    expect((await NativeSystem.load(() => undefined)).versionCode()).toBe(0);
  });

  it('opens the browser, keeps the screen on, and quits on Android or shows the closed screen on iOS', async () => {
    let closed = 0;
    const system = await NativeSystem.load(() => closed++);
    system.openUrl('https://quelvo.example/app%20v116.apk');
    system.keepScreenOn(true);
    system.keepScreenOn(false);
    system.quit();
    await flushMicrotasks();
    expect(device.calls).toEqual(['browser:https://quelvo.example/app%20v116.apk', 'keepAwake', 'allowSleep', 'exitApp']);
    device.platform = 'ios';
    system.quit();
    expect(closed).toBe(1);
    expect(device.calls.filter((c) => c === 'exitApp')).toHaveLength(1);
  });

  it('reports the launch and every return to the foreground, and every move to the background', async () => {
    const system = await NativeSystem.load(() => undefined);
    const seen: string[] = [];
    system.onForeground(() => seen.push('fg'));
    system.onBackground(() => seen.push('bg'));
    // Registering for the foreground runs the handler at once, which counts as the launch;
    // registering for the background does not.
    expect(seen).toEqual(['fg']);
    fire('pause');
    fire('resume');
    expect(seen).toEqual(['fg', 'bg', 'fg']);
  });

  it('keeps the app running for a room through its runner, which hears of every return to the foreground', async () => {
    const runner = {
      log: [] as string[],
      keep: (on: boolean) => runner.log.push(`keep ${on}`),
      resumed: () => runner.log.push('resumed'),
      askPermission: async () => void runner.log.push('ask'),
      batteryExempt: async () => true,
      // The comma expression logs the call, then answers true.
      openBatterySettings: async () => (runner.log.push('settings'), true),
    };
    const system = await NativeSystem.load(() => undefined, runner);
    system.keepRunning(true);
    await system.askBackgroundPermission();
    fire('resume');
    system.keepRunning(false);
    expect(await system.batteryExempt()).toBe(true);
    expect(await system.openBatterySettings()).toBe(true);
    // batteryExempt logs nothing, so its answer is checked only above.
    expect(runner.log).toEqual(['keep true', 'ask', 'resumed', 'keep false', 'settings']);
  });
});
