import { installSessionExpiry } from '../api/request.ts';
import { tokenExpiryReset } from '../store/index.ts';
import { navigateTo } from './nav.ts';
import { LOGIN_ROUTE } from './routes.ts';

/** The token-expiry path: the session's keys go and the login screen opens over wherever the user is. */
export function sessionExpired(): void {
  tokenExpiryReset();
  void navigateTo(LOGIN_ROUTE);
}

/** Called by the shell at start, before the first request. */
export function installSessionExpiryHandler(): void {
  installSessionExpiry(sessionExpired);
}
