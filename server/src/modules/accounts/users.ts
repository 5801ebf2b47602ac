/*
 * Reads and writes account rows, stores feedback against a user, and shapes a row for the app.
 * Functions taking `DbOrTx` can join a caller's transaction; `setPassword` takes a `Db` because it
 * opens its own. Lookups return whole rows, password hash included, so a row goes through
 * `userRecord` before it is sent out.
 */
import type { Selectable } from 'kysely';
import type { UserRecord } from '@quelvo/protocol';
import type { AppContext } from '../../context.ts';
import type { Db, DbOrTx } from '../../db/index.ts';
import type { UsersTable } from '../../db/schema.ts';
import { fileUrl } from '../files/service.ts';
import { keyOfFileUrl } from '../../kit/files.ts';
import { formatTime } from '../../kit/time.ts';
import { deleteSessions } from './sessions.ts';

export type UserRow = Selectable<UsersTable>;

export function findUserByPhone(db: DbOrTx, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

/** A new user; null when the number was registered meanwhile. */
export async function insertUser(db: DbOrTx, phone: string, passwordHash: string, now: number): Promise<number | null> {
  // The first nickname ends in the number's last four digits: 13912345678 gives 用户5678. A taken
  // phone makes the insert do nothing rather than raise an error, which in PostgreSQL would abort
  // a surrounding transaction.
  const created = await db.insertInto('users').values({
    phone, password_hash: passwordHash, nickname: `用户${phone.slice(-4)}`, headimg: '', region_province: '', region_city: '',
    region_area: '', address: '', delete_at: null, created_at: now,
  }).onConflict((oc) => oc.column('phone').doNothing()).returning('id').executeTakeFirst();
  return created?.id ?? null;
}

/** A new password ends every session, including any opened with the old one: both in one transaction. */
export function setPassword(db: Db, userId: number, passwordHash: string): Promise<void> {
  return db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
    // Uses `trx`, so a failed deletion also rolls back the new hash. `signedOut` is not emitted
    // here; it belongs after the commit.
    await deleteSessions(trx, userId);
  });
}

export async function insertFeedback(db: DbOrTx, userId: number, content: string, now: number): Promise<void> {
  await db.insertInto('feedback').values({ user_id: userId, content, created_at: now }).execute();
}

export function findUser(db: DbOrTx, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}


/** The user as the app reads it: never the password hash. The avatar address follows the current public URL. */
export function userRecord(app: AppContext, row: UserRow): UserRecord {
  // Profile edits store the avatar as `/files/<key>`, so the full address is rebuilt on each read;
  // a value without a key passes through unchanged.
  const key = keyOfFileUrl(row.headimg);
  return {
    id: row.id,
    phone: row.phone,
    nickname: row.nickname,
    headimg: key ? fileUrl(app, key) : row.headimg,
    region_province: row.region_province,
    region_city: row.region_city,
    region_area: row.region_area,
    address: row.address,
    created_at: formatTime(row.created_at),
  };
}
