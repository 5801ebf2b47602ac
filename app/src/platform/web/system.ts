import type { System } from '../types.ts';

/** The installed app's version code ("1.1.5"). */
export const VERSION_CODE = 115;

/** "android", "ios", or the browser's own system name. */
export function systemName(userAgent: string): string {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  if (/windows/i.test(userAgent)) return 'windows';
  if (/mac os x|macintosh/i.test(userAgent)) return 'macos';
  if (/cros/i.test(userAgent)) return 'chromeos';
  if (/linux/i.test(userAgent)) return 'linux';
  return 'web';
}

/** The clipboard of a browser or WebView: the async API where the page may use it, else a selected text field. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard && window.isSecureContext) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused (no focus, no permission): the old way below.
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  Object.assign(field.style, { position: 'fixed', top: '0', left: '0', opacity: '0' });
  document.body.appendChild(field);
  field.select();
  let done = false;
  try {
    done = document.execCommand('copy');
  } catch {
    done = false;
  }
  field.remove();
  return done;
}

export class WebSystem implements System {
  private wakeLock: WakeLockSentinel | null = null;
  private wantAwake = false;

  constructor() {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && this.wantAwake) void this.acquire();
    });
  }

  name(): string {
    return systemName(navigator.userAgent);
  }

  versionCode(): number {
    return VERSION_CODE;
  }

  openUrl(url: string): void {
    window.open(url, '_blank', 'noopener');
  }

  /** A browser cannot end the app: a full-screen closed page takes its place. */
  quit(): void {
    const page = document.createElement('div');
    page.className = 'q-quit-page';
    page.setAttribute('role', 'alert');
    Object.assign(page.style, {
      position: 'fixed', inset: '0', zIndex: '99999', display: 'flex', alignItems: 'center', justifyContent: 'center',
      background: '#f7f8fa', color: '#323233', fontSize: '18px', fontFamily: 'inherit',
    });
    page.textContent = 'Quelvo 已退出';
    document.body.appendChild(page);
  }

  keepScreenOn(on: boolean): void {
    this.wantAwake = on;
    if (on) void this.acquire();
    else {
      void this.wakeLock?.release().catch(() => {});
      this.wakeLock = null;
    }
  }

  copyText(text: string): Promise<boolean> {
    return copyText(text);
  }

  /** A browser tab has no way to keep running in the background. */
  keepRunning(): void {}

  readonly canKeepRunning = false;

  async askBackgroundPermission(): Promise<void> {}

  async batteryExempt(): Promise<boolean | null> {
    return null;
  }

  async openBatterySettings(): Promise<boolean> {
    return false;
  }

  onForeground(handler: () => void): void {
    queueMicrotask(handler);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') handler();
    });
  }

  onBackground(handler: () => void): void {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') handler();
    });
  }

  private async acquire(): Promise<void> {
    if (!('wakeLock' in navigator) || this.wakeLock) return;
    try {
      this.wakeLock = await navigator.wakeLock.request('screen');
      this.wakeLock.addEventListener('release', () => (this.wakeLock = null));
    } catch {
      // Not allowed now (page hidden, no permission): tried again when the page is shown.
    }
  }
}
