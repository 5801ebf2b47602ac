/**
 * The `quelvo_session` cookie: "1" while a session token is stored. It carries no secret; it only tells the service
 * to send the page that fetches the app's first chunks with its entry (session.html, server/src/http/app-files.ts),
 * where a browser without a session gets the light login screen first.
 */
const NAME = 'quelvo_session';

export function hasSessionCookie(): boolean {
  return new RegExp(`(?:^|;)\\s*${NAME}=1\\s*(?:;|$)`).test(document.cookie);
}

export function markSession(on: boolean): void {
  document.cookie = on ? `${NAME}=1; path=/; max-age=31536000; samesite=lax` : `${NAME}=; path=/; max-age=0; samesite=lax`;
}
