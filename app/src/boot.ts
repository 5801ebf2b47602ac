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

/**
 * A chunk that did not arrive (a network drop as a screen's code loads): a bar that reloads the page on tap. Engines
 * keep a failed module fetch for the page's life, so only a new page fetches it again. Plain DOM, as Vant's code
 * may be what failed.
 */
function offerReload(): void {
  if (document.getElementById('q-reload')) return;
  const bar = document.createElement('button');
  bar.id = 'q-reload';
  bar.type = 'button';
  bar.textContent = '网络异常，点击重试';
  // A notice under the screens' bar (46 px), as Vant's notice bar draws one, so no control of the screen is covered.
  bar.style.cssText = 'position:fixed;left:0;right:0;top:calc(46px + env(safe-area-inset-top));z-index:3000;height:40px;padding:0 16px;border:0;background:#fffbe8;color:#ed6a0c;font-size:14px;';
  bar.addEventListener('click', () => location.reload());
  document.body.append(bar);
}

window.addEventListener('vite:preloadError', offerReload);

if (storedSession()) {
  void import('./pages/index/index/View.vue').catch(() => undefined);
  void import('./app/components/TabBar.vue').catch(() => undefined);
}
void import('./main.ts').then((m) => m.startApp(), (e: unknown) => {
  console.error('start failed', e);
  offerReload();
});
