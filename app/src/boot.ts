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

/** The app's code, as the page's entry asks for it with a stored session (its page preloads it) or after the light screen failed. */
function loadMain(): Promise<Main> {
  return import('./main.ts');
}

/**
 * The app's code as the light login screen asks for it: its chunk and styles fetched as plain files first, and
 * imported only once they have arrived (then from the HTTP cache). A failed fetch is asked for again at the next
 * call; a failed import would not be, in browsers that keep a failed module fetch for the page's life.
 */
let fromLight: Promise<Main> | undefined;
function loadMainFromLight(files: readonly string[]): Promise<Main> {
  return (fromLight ??= Promise.all(files.map(async (url) => {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`${url}: ${res.status}`);
    await res.arrayBuffer();
  })).then(() => loadMain()).catch((e: unknown) => {
    fromLight = undefined;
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

async function startLight(entry: string, styles: string[], appFiles: string[]): Promise<void> {
  const [m] = await Promise.all([import(/* @vite-ignore */ entry) as Promise<typeof import('./light/main.ts')>, ...styles.map(style)]);
  const full: FullApp = { load: () => loadMainFromLight(appFiles), prefetch: () => void loadMainFromLight(appFiles).then((app) => app.prefetch()).catch(() => undefined) };
  m.startLogin(full);
}

const session = storedSession();
// In step with the store for a session stored before the cookie was (or storage cleared by hand).
if (session !== hasSessionCookie()) markSession(session);

if (light && !session && !nativeShell()) {
  // The light screen's code did not arrive: the app shows its own login screen instead.
  startLight(light.entry, light.styles, light.app).catch((e: unknown) => {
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
