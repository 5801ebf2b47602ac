import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import type { BackHost } from '../types.ts';

/**
 * The system back action on a phone. Android's hardware key / back gesture goes to the navigator's handler: back one
 * screen, or, when a tab is on top (the handler answers false), the app is left. It is moved to the background
 * rather than ended, so a live stream goes on sounding. The WebView's own history (the web host, `inner`) stays
 * in step with the stack, which is what iOS's edge swipe navigates.
 */
export class NativeBack implements BackHost {
  private handler: (() => boolean) | undefined;

  constructor(private readonly inner?: BackHost) {}

  /** Creates the host and, on Android, takes over the hardware back key from the WebView's default. */
  static install(inner?: BackHost): NativeBack {
    const host = new NativeBack(inner);
    if (Capacitor.getPlatform() === 'android') void App.addListener('backButton', () => host.press());
    return host;
  }

  setDepth(depth: number): void {
    this.inner?.setDepth(depth);
  }

  onBack(handler: () => boolean): void {
    this.handler = handler;
    this.inner?.onBack(handler);
  }

  /** The hardware back key. */
  press(): void {
    if (!this.handler?.()) void App.minimizeApp();
  }
}
