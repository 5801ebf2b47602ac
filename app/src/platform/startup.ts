/**
 * A start that failed before the first screen (the device's store or files unreadable, a chunk that did not load):
 * the native start image is hidden, since nothing else would hide it, and a message with a retry takes the page.
 */
export const START_FAILED_TITLE = '启动失败';
export const START_FAILED_TEXT = '请检查网络和手机存储空间后重试';

interface SplashHider {
  hide(): Promise<void>;
}

interface Bridge {
  Plugins?: { SplashScreen?: SplashHider };
  nativePromise?: (plugin: string, method: string, options?: object) => Promise<unknown>;
  isNativePlatform?: () => boolean;
}

/**
 * The start image's plugin as the native bridge exposes it; when the app's own modules did not load (so the plugin
 * was never registered), the bridge's call by name.
 */
export function bridgeSplash(cap = (globalThis as { Capacitor?: Bridge }).Capacitor): SplashHider | undefined {
  if (!cap?.isNativePlatform?.()) return undefined;
  const registered = cap.Plugins?.SplashScreen;
  if (registered) return registered;
  const call = cap.nativePromise;
  return call ? { hide: async () => void (await call('SplashScreen', 'hide', {})) } : undefined;
}

export async function failedStart(
  error: unknown,
  doc: Pick<Document, 'getElementById' | 'createElement'> = document,
  reload: () => void = () => location.reload(),
  splash: SplashHider | undefined = bridgeSplash(),
): Promise<void> {
  console.error('start failed', error);
  const host = doc.getElementById('q-splash') ?? doc.getElementById('app');
  if (host) {
    const panel = doc.createElement('div');
    panel.setAttribute('role', 'alert');
    panel.className = 'q-start-failed';
    panel.style.cssText = 'display:flex;flex-direction:column;align-items:center;gap:12px;padding:0 32px;text-align:center;font-size:15px;color:#323233;';
    const title = doc.createElement('strong');
    title.textContent = START_FAILED_TITLE;
    title.style.cssText = 'font-size:18px;color:#323233;';
    const text = doc.createElement('span');
    text.textContent = START_FAILED_TEXT;
    text.style.cssText = 'font-size:14px;font-weight:400;line-height:1.6;letter-spacing:0;color:#6c6d6f;';
    const retry = doc.createElement('button');
    retry.type = 'button';
    retry.textContent = '重试';
    retry.style.cssText = 'margin-top:8px;padding:8px 32px;border:0;border-radius:20px;background:#d2352d;color:#fff;font-size:15px;';
    retry.addEventListener('click', () => reload());
    panel.append(title, text, retry);
    host.replaceChildren(panel);
    host.removeAttribute('hidden');
  }
  await splash?.hide().catch(() => undefined);
}
