import { LOGIN_ROUTE } from '../app/routeNames.ts';

/**
 * app/nav.ts as the light login screen's build sees it: the login screen is the only screen here, so every step
 * to another screen leaves it for the app, which then takes that step itself (`leave`, set by light/main.ts).
 */
type Leave = (url: string, agreement?: 'service' | 'privacy') => Promise<void>;
let leave: Leave = () => Promise.resolve();

export function onLeave(handler: Leave): void {
  leave = handler;
}

/** A tap on an agreement link: the app's login screen shows that text. */
export function showAgreementInApp(which: 'service' | 'privacy'): Promise<void> {
  return leave(LOGIN_ROUTE, which);
}

function route(url: string): string {
  const q = url.indexOf('?');
  return (q < 0 ? url : url.slice(0, q)).replace(/^\/+/, '');
}

/** Opening the login screen over itself is skipped, as the app's navigator does. */
export function navigateTo(url: string): Promise<void> {
  return route(url) === LOGIN_ROUTE ? Promise.resolve() : leave(url);
}

export const redirectTo = navigateTo;
export const switchTab = navigateTo;

/** Nothing lies under the login screen here (the app's entry tab would open it again at once). */
export function navigateBack(): Promise<void> {
  return Promise.resolve();
}

export function stopPullDownRefresh(): void {}
