import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { KeepAwake } from '@capacitor-community/keep-awake';
import type { System } from '../types.ts';
import { copyText } from '../web/system.ts';

/** What keeps the app running for a live room (playback.ts's BackgroundRunner). */
export interface Runner {
  keep(on: boolean): void;
  resumed(): void;
  askPermission(): Promise<void>;
  batteryExempt(): Promise<boolean | null>;
  openBatterySettings(): Promise<boolean>;
}

const NO_RUNNER: Runner = {
  keep: () => undefined,
  resumed: () => undefined,
  askPermission: async () => undefined,
  batteryExempt: async () => null,
  openBatterySettings: async () => false,
};

/** System services from the Capacitor plugins; the version code is read once at start, so it is synchronous. */
export class NativeSystem implements System {
  private constructor(
    private readonly code: number,
    /** Shows the closed-app screen; used where the system does not let an app end itself (iOS). */
    private readonly closedScreen: () => void,
    private readonly runner: Runner,
  ) {}

  static async load(closedScreen: () => void, runner: Runner = NO_RUNNER): Promise<NativeSystem> {
    // The build number is the version code: versionCode on Android, CFBundleVersion on iOS (both 115).
    const { build } = await App.getInfo();
    const code = Number.parseInt(build, 10);
    void App.addListener('resume', () => runner.resumed());
    return new NativeSystem(Number.isFinite(code) ? code : 0, closedScreen, runner);
  }

  name(): string {
    return Capacitor.getPlatform();
  }

  versionCode(): number {
    return this.code;
  }

  openUrl(url: string): void {
    void Browser.open({ url }).catch((e: unknown) => console.warn('browser not opened', e));
  }

  quit(): void {
    if (this.name() === 'android') void App.exitApp();
    else this.closedScreen();
  }

  keepScreenOn(on: boolean): void {
    void (on ? KeepAwake.keepAwake() : KeepAwake.allowSleep()).catch(() => undefined);
  }

  /** The WebView's pages are a secure context, so the browser clipboard serves. */
  copyText(text: string): Promise<boolean> {
    return copyText(text);
  }

  keepRunning(on: boolean): void {
    this.runner.keep(on);
  }

  readonly canKeepRunning = true;

  askBackgroundPermission(): Promise<void> {
    return this.runner.askPermission();
  }

  batteryExempt(): Promise<boolean | null> {
    return this.runner.batteryExempt();
  }

  openBatterySettings(): Promise<boolean> {
    return this.runner.openBatterySettings();
  }

  onForeground(handler: () => void): void {
    handler();
    void App.addListener('resume', handler);
  }

  onBackground(handler: () => void): void {
    void App.addListener('pause', handler);
  }
}
