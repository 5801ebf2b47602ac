import { appUpdate } from '../api/index.ts';
import { platform } from '../platform/current.ts';
import { store } from '../store/index.ts';
import { navigator } from './nav.ts';
import { ENTRY_ROUTE } from './routes.ts';

/** The installed app's version name; its code is the platform's versionCode() (115). */
export const APP_VERSION = '1.1.5';
export const APP_VERSION_CODE = 115;

/**
 * The application object: on every show of the app it records the system's name and runs the
 * update check. It keeps no state of its own beyond whether the app is in the background.
 */
export const App = {
  background: false,

  /** Opens the entry tab and subscribes to the app's foreground/background. */
  async launch(): Promise<void> {
    this.background = false;
    const system = platform().system;
    system.onForeground(() => this.onShow());
    system.onBackground(() => this.onHide());
    await navigator().switchTab(ENTRY_ROUTE);
  },

  onShow(): void {
    const name = platform().system.name();
    if (name === 'ios' || name === 'android') store.set('platform', name);
    void this.checkUpdate().catch(() => {});
    if (this.background) {
      this.background = false;
      navigator().appShow();
    }
  },

  onHide(): void {
    if (this.background) return;
    this.background = true;
    navigator().appHide();
  },

  /** Offers the newer version, or quits when the user declines. */
  async checkUpdate(): Promise<void> {
    const res = await appUpdate({ agentid: 0 });
    const data = (res.data ?? {}) as { app_version?: unknown; download_url?: unknown };
    if (data.app_version === undefined || data.app_version === null || data.app_version === '') return;
    const p = platform();
    if (!(p.system.versionCode() < Number(data.app_version))) return;
    const confirmed = await p.dialogs.modal({ title: '发现新版本，是否前往更新', content: '' });
    if (confirmed) p.system.openUrl(encodeURI(String(data.download_url ?? '')));
    else p.system.quit();
  },
};
