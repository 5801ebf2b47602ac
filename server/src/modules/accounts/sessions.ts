import type { AppContext } from '../../context.ts';
import type { DbOrTx } from '../../db/index.ts';
import { hashToken, newToken, SESSION_TTL_MS } from '../../http/auth.ts';

/** Opens a session; only the token's SHA-256 is stored, the token itself goes to the client once. */
export async function openSession(app: AppContext, db: DbOrTx, userId: number): Promise<{ token: string; expires_at: string }> {
  const now = app.now();
  const token = newToken();
  const expiresAt = now + SESSION_TTL_MS;
  await db.insertInto('sessions').values({ user_id: userId, token_hash: hashToken(token), expires_at: expiresAt, created_at: now }).execute();
  return { token, expires_at: new Date(expiresAt).toISOString() };
}

/** Deletes the rows of every session of the user. Announce it with `signedOut` once committed. */
export async function deleteSessions(db: DbOrTx, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/** Tells the other domains (live collection) and the token verifier's cache that the user's sessions ended. */
export function signedOut(app: AppContext, userId: number): void {
  app.events.emit('userSignedOut', { userId });
}

/** Ends the one session of this token (sign-out); the user's other devices stay signed in. */
export async function endSession(db: DbOrTx, userId: number, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).where('user_id', '=', userId).execute();
}
