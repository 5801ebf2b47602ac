import light from 'virtual:quelvo-light';
import type { FullApp } from './light/main.ts';
import { hasSessionCookie, markSession } from './platform/web/sessionCookie.ts';

/**
 * The page's first module: it imports nothing of the app's chunks, so it runs as soon as it arrives, and chooses
 * what the page loads. With a stored session the first screen is the entry tab: its view and the tab bar are asked for now,
 * with the app's own chunks. In a browser without one, the login screen comes on a build of its own that holds
 * only what that screen needs (light/main.ts); it starts the app in this page at the first step off it. Inside
 * the Capacitor shell the files are local: the app starts at once.
 */
function storedSession(): boolean {
  try {
    // The web store's key of `token` (platform/web/store.ts); inside the Capacitor shell the token is in the
    // secure store instead.
    const token = localStorage.getItem('quelvo:token');
    return !!token && token !== '""';
  } catch {
    return false;
  }
}

function nativeShell(): boolean {
  return !!(window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.();
}

type Main = typeof import('./main.ts');
let main: Promise<Main> | undefined;
/** The app's code; a fetch that failed is asked for again at the next call. */
function loadMain(): Promise<Main> {
  return (main ??= import('./main.ts').catch((e: unknown) => {
    main = undefined;
    throw e;
  }));
}

function startFull(): void {
  void loadMain().then((m) => m.startApp(), (e: unknown) => console.error('start failed', e));
}

/**
 * A stylesheet of the light build, settled once it has loaded (or rejected when it did not). index.html links them
 * already (in its head, so nothing shows before they are in); session.html, for a session since ended, does not.
 */
function style(href: string): Promise<void> {
  if ([...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].some((l) => l.href === href)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.onload = () => resolve();
    link.onerror = () => reject(new Error(`style ${href} did not load`));
    document.head.append(link);
  });
}

async function startLight(entry: string, styles: string[]): Promise<void> {
  const [m] = await Promise.all([import(/* @vite-ignore */ entry) as Promise<typeof import('./light/main.ts')>, ...styles.map(style)]);
  const full: FullApp = { load: loadMain, prefetch: () => void loadMain().then((app) => app.prefetch()).catch(() => undefined) };
  m.startLogin(full);
}

const session = storedSession();
// In step with the store for a session stored before the cookie was (or storage cleared by hand).
if (session !== hasSessionCookie()) markSession(session);

if (light && !session && !nativeShell()) {
  // The light screen's code did not arrive: the app shows its own login screen instead.
  startLight(light.entry, light.styles).catch((e: unknown) => {
    console.error('light login screen failed', e);
    startFull();
  });
} else {
  if (session) {
    void import('./pages/index/index/View.vue').catch(() => undefined);
    void import('./app/components/TabBar.vue').catch(() => undefined);
  }
  startFull();
}
