/*
 * Reads and writes two tables: script groups in trick_groups and the scripts inside them in
 * tricks. Each function builds one Kysely statement and keeps no state, so a caller can pass the
 * plain database or an open transaction and combine several calls into one unit of work. Every
 * read, update and delete filters on user_id besides the row or group id, so another user's id
 * matches nothing and comes back as undefined, zero, an empty list or false instead of an error.
 */
import type { Selectable } from 'kysely';
import type { TrickGroup, TrickItem, TrickKind } from '@quelvo/protocol';
import type { DbOrTx } from '../../db/index.ts';
import { withLock, type RowLock } from '../../db/locks.ts';
import type { TrickGroupsTable } from '../../db/schema.ts';

export type TrickGroupRow = Selectable<TrickGroupsTable>;

/** A script group of this user, or undefined (another user's group behaves like a missing one). */
export function findTrickGroup(db: DbOrTx, userId: number, groupId: number, lock?: RowLock): Promise<TrickGroupRow | undefined> {
  return withLock(db.selectFrom('trick_groups').selectAll().where('id', '=', groupId).where('user_id', '=', userId), lock).executeTakeFirst();
}

export async function countTrickGroups(db: DbOrTx, userId: number, kind: TrickKind): Promise<number> {
  // An aggregate without grouping yields one row even when nothing matches, so an empty result
  // counts as 0 and does not throw.
  const r = await db.selectFrom('trick_groups').select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId).where('type', '=', kind).executeTakeFirstOrThrow();
  // Drivers may hand a count back as a string or bigint, so it is converted before callers do
  // arithmetic with it.
  return Number(r.n);
}

/** Newest first. */
export async function listTrickGroups(db: DbOrTx, userId: number, kind: TrickKind, offset: number, limit: number): Promise<TrickGroup[]> {
  // Ids are unique, so the order has no ties that could shuffle rows between pages. Offset 20 with
  // limit 10 gives the 21st to 30th newest group of that kind.
  const rows = await db.selectFrom('trick_groups').select(['id', 'group_name', 'remark', 'type'])
    .where('user_id', '=', userId).where('type', '=', kind).orderBy('id', 'desc').offset(offset).limit(limit).execute();
  // The cast checks nothing at run time; it relies on the column holding only kinds, which is all
  // insertTrickGroup accepts.
  return rows.map((r) => ({ ...r, type: r.type as TrickKind }));
}

export async function insertTrickGroup(db: DbOrTx, userId: number, groupName: string, kind: TrickKind, now: number): Promise<number> {
  const r = await db.insertInto('trick_groups').values({ user_id: userId, group_name: groupName, remark: '', type: kind, created_at: now })
    .returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export async function countTricks(db: DbOrTx, userId: number, groupId: number): Promise<number> {
  const r = await db.selectFrom('tricks').select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId).where('group_id', '=', groupId).executeTakeFirstOrThrow();
  return Number(r.n);
}

/** Newest first. */
export function listTricks(db: DbOrTx, userId: number, groupId: number, offset: number, limit: number): Promise<TrickItem[]> {
  return db.selectFrom('tricks').select(['id', 'group_id', 'title', 'content'])
    .where('user_id', '=', userId).where('group_id', '=', groupId).orderBy('id', 'desc').offset(offset).limit(limit).execute();
}

/**
 * The script stores its owner's id beside the group's, which lets the other script queries filter
 * by user without joining trick_groups.
 */
export async function insertTrick(db: DbOrTx, userId: number, groupId: number, title: string, content: string, now: number): Promise<number> {
  const r = await db.insertInto('tricks').values({ user_id: userId, group_id: groupId, title, content, created_at: now })
    .returning('id').executeTakeFirstOrThrow();
  return r.id;
}

/** Renames a group of this user; false when it has none of that id. */
export async function renameTrickGroup(db: DbOrTx, userId: number, groupId: number, groupName: string): Promise<boolean> {
  const r = await db.updateTable('trick_groups').set({ group_name: groupName }).where('id', '=', groupId).where('user_id', '=', userId).executeTakeFirst();
  // Kysely answers an update with a result object even when no row matched, and its row count is a
  // bigint.
  return Number(r.numUpdatedRows) > 0;
}

/** Deletes a group of this user with its scripts (their key cascades); false when it has none of that id. */
export async function deleteTrickGroup(db: DbOrTx, userId: number, groupId: number): Promise<boolean> {
  const r = await db.deleteFrom('trick_groups').where('id', '=', groupId).where('user_id', '=', userId).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/**
 * Title and content are replaced together, so the caller must pass both; the script stays in its
 * group.
 */
export async function updateTrick(db: DbOrTx, userId: number, id: number, title: string, content: string): Promise<boolean> {
  const r = await db.updateTable('tricks').set({ title, content }).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function deleteTrick(db: DbOrTx, userId: number, id: number): Promise<boolean> {
  const r = await db.deleteFrom('tricks').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}
