import type { Navigator } from './navigator.ts';

let current: Navigator | undefined;

/** Installed at start (main.ts) or per test (the harness). */
export function installNavigator(navigator: Navigator): void {
  current = navigator;
}

export function navigator(): Navigator {
  if (!current) throw new Error('navigator not installed');
  return current;
}

/** Opens a screen on top: navigateTo(routeUrl('pages/x/y', { id })). */
export function navigateTo(url: string): Promise<void> {
  return navigator().navigateTo(url);
}

/** Replaces the current screen. */
export function redirectTo(url: string): Promise<void> {
  return navigator().redirectTo(url);
}

/** Shows a tab, closing every screen above the tabs. */
export function switchTab(url: string): Promise<void> {
  return navigator().switchTab(url);
}

/** Goes back one screen (or `delta`). */
export function navigateBack(delta = 1): Promise<void> {
  return navigator().navigateBack(delta);
}

/** Ends the pull-down refresh indicator. */
export function stopPullDownRefresh(): void {
  navigator().stopPullDownRefresh();
}
