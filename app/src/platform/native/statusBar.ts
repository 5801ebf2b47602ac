import { Capacitor } from '@capacitor/core';
import { StatusBar } from '@capacitor/status-bar';

/**
 * The status bar lies over the page (immersive, dark text; set in the Capacitor config). iOS reports its height
 * as env(safe-area-inset-top); Android's WebView mostly reports 0, so on Android the height read from the plugin
 * pads the same top areas (Vant's safe-area-top, and anything using --q-status-bar-height).
 */
export async function padUnderStatusBar(doc?: Pick<Document, 'createElement' | 'head'>): Promise<void> {
  if (Capacitor.getPlatform() !== 'android') return;
  let height = 0;
  try {
    ({ height } = await StatusBar.getInfo());
  } catch {
    return;
  }
  if (!(height > 0)) return;
  const target = doc ?? document;
  const style = target.createElement('style');
  style.dataset.quelvo = 'status-bar';
  style.textContent =
    `:root { --q-status-bar-height: ${height}px; }\n` +
    '.van-safe-area-top { padding-top: max(env(safe-area-inset-top, 0px), var(--q-status-bar-height)); }';
  target.head.appendChild(style);
}
