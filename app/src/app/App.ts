import { appUpdate } from '../api/accounts.ts';
import { platform } from '../platform/current.ts';
import { hasToken, store } from '../store/index.ts';
import { navigator } from './nav.ts';
import { ENTRY_ROUTE, LOGIN_ROUTE, loadLogic, loadView } from './routes.ts';
import { CONSOLE_ROUTE } from './routeNames.ts';

/** The installed app's version name; its code is the platform's versionCode() (115). */
export const APP_VERSION = '1.1.5';
export const APP_VERSION_CODE = 115;

/**
 * The application object: on every show of the app it records the system's name and runs the
 * update check. It keeps no state of its own.
 *
 * Going to the background (another app in front, the screen locked) is not leaving a screen: no
 * screen's hide or show runs, so the live console keeps polling and both channels keep sounding
 * while the streaming app is in front. Screens are hidden only by navigation inside the app.
 */
/** A room set up on this device and neither cleared nor reset: its keys stay until then. */
function liveRoomHeld(): boolean {
  const room = store.get('roomInfo');
  return !!room && typeof room === 'object' && Object.keys(room).length > 0;
}

export const App = {
  /**
   * Opens the entry tab, or the console while a live room is held on this device (a reload, or the app
   * restarted by the system mid-stream: the stream comes back without anyone tapping), and subscribes to
   * the app's foreground/background.
   */
  async launch(): Promise<void> {
    const system = platform().system;
    system.onForeground(() => this.onShow());
    system.onBackground(() => this.onHide());
    // Without a token the entry tab opens the login screen over it: fetch that screen's code alongside
    // the tab's instead of after it, so the first screen a new user sees waits on one round of requests.
    // With one, the tab's view comes alongside its logic.
    const live = hasToken() && liveRoomHeld();
    const first = live ? [] : hasToken() ? [loadView(ENTRY_ROUTE)] : [loadLogic(LOGIN_ROUTE), loadView(LOGIN_ROUTE)];
    void Promise.all(first).catch(() => undefined);
    await navigator().switchTab(live ? CONSOLE_ROUTE : ENTRY_ROUTE);
  },

  onShow(): void {
    const name = platform().system.name();
    if (name === 'ios' || name === 'android') store.set('platform', name);
    void this.checkUpdate().catch(() => {});
  },

  /** Application hide: no behaviour. */
  onHide(): void {},

  /**
   * Offers the newer version of this platform's build, or quits when the user declines. While a room is set up
   * the stream must not die: the dialog offers "稍后" instead, and after it asks no more until the room is gone,
   * when declining quits again.
   */
  async checkUpdate(): Promise<void> {
    const p = platform();
    const name = p.system.name();
    const res = await appUpdate(name === 'android' || name === 'ios' ? { agentid: 0, platform: name } : { agentid: 0 });
    const data = (res.data ?? {}) as { app_version?: unknown; download_url?: unknown };
    if (data.app_version === undefined || data.app_version === null || data.app_version === '') return;
    if (!(p.system.versionCode() < Number(data.app_version))) return;
    const held = store.has('roomInfo');
    if (!held) updateDeferred = false;
    else if (updateDeferred) return;
    const confirmed = await p.dialogs.modal(held
      ? { title: '发现新版本，是否前往更新', content: '', cancelText: '稍后' }
      : { title: '发现新版本，是否前往更新', content: '' });
    if (confirmed) p.system.openUrl(encodeURI(String(data.download_url ?? '')));
    else if (held) updateDeferred = true;
    else p.system.quit();
  },
};

/** "稍后" was chosen while a room was set up: no update dialog until the room is gone. */
let updateDeferred = false;
