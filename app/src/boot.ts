/**
 * The page's first module: it imports nothing statically, so it runs as soon as it arrives, alongside the app's
 * own chunks that index.html fetches. With a stored session the first screen is the entry tab: its view and the
 * tab bar are asked for now, not only once the app's code has arrived and run (a round trip on a slow network).
 * Without one, the login screen is in the chunks already on their way.
 */
function storedSession(): boolean {
  try {
    // The web store's key of `token` (platform/web/store.ts); inside the Capacitor shell the token is in the
    // secure store instead, and the files are local anyway.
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
void import('./main.ts');
