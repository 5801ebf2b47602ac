import type { AppContext } from '../../context.ts';
import { rowLock, withLock } from '../../db/locks.ts';
import { deleteSessions, signedOut } from './sessions.ts';
import { DAY_MS } from './codes.ts';

/** Time between a deregistration request and the deletion of the account. */
export const DELETION_DELAY_MS = 48 * 3600 * 1000;
/** How often the background job looks for due accounts and stale rows. */
export const SWEEP_EVERY_MS = 60 * 1000;

/** Schedules the account's deletion and ends its sessions; a second request keeps the first date. */
export async function scheduleDeletion(app: AppContext, userId: number): Promise<number> {
  const at = app.now() + DELETION_DELAY_MS;
  await app.db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ delete_at: at }).where('id', '=', userId).where('delete_at', 'is', null).execute();
    await deleteSessions(trx, userId);
  });
  signedOut(app, userId);
  const row = await app.db.selectFrom('users').select('delete_at').where('id', '=', userId).executeTakeFirst();
  return row?.delete_at ?? at;
}

/**
 * Deletes one account with every row it owns and its stored files. The foreign keys carry the deletion: the
 * user's rows cascade from the user, items from their groups. Files are referenced with RESTRICT, so what refers
 * to them goes first; comments (kept without a key, as a room's are purged in the background) go by room.
 */
export async function deleteAccount(app: AppContext, userId: number): Promise<void> {
  const user = await app.db.selectFrom('users').select(['id', 'phone']).where('id', '=', userId).executeTakeFirst();
  if (!user) return;
  // Live collection stops before its rows go.
  signedOut(app, userId);
  const keys = await app.db.transaction().execute(async (trx) => {
    // A collector still storing into one of the rooms finishes first, or finds the room gone: no comment outlives its room.
    // The user's row goes first, in the order room registration locks them.
    const lock = rowLock(app.config.dialect, 'update');
    await withLock(trx.selectFrom('users').select('id').where('id', '=', userId), lock).execute();
    const rooms = trx.selectFrom('rooms').select('id').where('user_id', '=', userId);
    await withLock(rooms, lock).execute();
    const files = await trx.selectFrom('files').select('storage_key').where('user_id', '=', userId).execute();
    for (const t of ['comments', 'room_reply_given', 'room_purges'] as const) await trx.deleteFrom(t).where('room_id', 'in', rooms).execute();
    await trx.updateTable('users').set({ avatar_file_id: null }).where('id', '=', userId).execute();
    for (const t of ['audio_groups', 'reply_groups'] as const) await trx.deleteFrom(t).where('user_id', '=', userId).execute();
    for (const t of ['login_failures', 'sms_codes', 'sms_outbox'] as const) {
      await trx.deleteFrom(t).where('phone', '=', user.phone).execute();
    }
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    return files.map((f) => f.storage_key);
  });
  for (const key of keys) {
    try {
      await app.storage.delete(key);
    } catch (err) {
      app.log.error({ err, userId }, 'removing a stored file of a deleted account failed');
    }
  }
  app.log.info({ userId, files: keys.length }, 'account deleted');
}

/** Deletes the accounts whose time has come, and rows nothing needs any more. */
export async function sweep(app: AppContext): Promise<number> {
  const now = app.now();
  const due = await app.db.selectFrom('users').select('id').where('delete_at', 'is not', null).where('delete_at', '<=', now).execute();
  for (const u of due) await deleteAccount(app, u.id);
  await app.db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  await app.db.deleteFrom('sms_codes').where('created_at', '<=', now - DAY_MS).execute();
  await app.db.deleteFrom('sms_outbox').where('created_at', '<=', now - DAY_MS).execute();
  // The locks read the last hour of failures; a day is kept for whoever looks into a guessing campaign.
  await app.db.deleteFrom('login_failures').where('at', '<=', now - DAY_MS).execute();
  return due.length;
}

/** Runs `sweep` at start and every minute until stopped; a stop waits for a sweep under way. */
export function startSweeper(app: AppContext): { stop(): Promise<void> } {
  let running: Promise<unknown> = Promise.resolve();
  let stopped = false;
  const tick = () => {
    if (stopped) return;
    running = running.then(() => sweep(app)).catch((err) => app.log.error({ err }, 'account sweep failed'));
  };
  tick();
  const timer = setInterval(tick, SWEEP_EVERY_MS);
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
