/*
 * Finds users by phone or id and shapes a row into the record the app receives.
 */
import type { Selectable } from 'kysely';
import type { UserRecord } from '@quelvo/protocol';
import type { AppContext } from '../../context.ts';
import type { DbOrTx } from '../../db/index.ts';
import type { UsersTable } from '../../db/schema.ts';
import { fileUrl } from '../files/service.ts';
import { keyOfFileUrl } from '../../kit/files.ts';
import { formatTime } from '../../kit/time.ts';

export type UserRow = Selectable<UsersTable>;

/**
 * The match is exact, so callers trim first. Accounts awaiting deletion are returned too; callers
 * check `delete_at` themselves.
 */
export function findUserByPhone(db: DbOrTx, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export function findUser(db: DbOrTx, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}


/** The user as the app reads it: never the password hash. The avatar address follows the current public URL. */
export function userRecord(app: AppContext, row: UserRow): UserRecord {
  // An avatar address that yields a storage key is rebuilt on each read, so one saved under a
  // former public URL still works; without a key it goes out as stored.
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
