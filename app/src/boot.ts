/**
 * The page's first module: it imports nothing statically, so it runs as soon as it arrives. With a stored session
 * the first screen is the entry tab: its view and the tab bar are asked for now, alongside the app's own chunks.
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

if (storedSession()) {
  void import('./pages/index/index/View.vue').catch(() => undefined);
  void import('./app/components/TabBar.vue').catch(() => undefined);
}
void import('./main.ts').then((m) => m.startApp(), (e: unknown) => console.error('start failed', e));
