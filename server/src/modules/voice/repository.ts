/*
 * Reads and writes voice libraries and reads their clips for the module's operations. Queries
 * filter by user id, so a foreign library or clip simply doesn't appear. The count functions
 * supply the totals for the pages the list functions return, so each pair must keep the same
 * conditions. Both lists sort by descending id.
 */
import type { Selectable } from 'kysely';
import type { ClipItem, AudioGroup } from '@quelvo/protocol';
import type { AppContext } from '../../context.ts';
import type { DbOrTx } from '../../db/index.ts';
import { withLock, type RowLock } from '../../db/locks.ts';
import type { AudioGroupsTable, FilesTable } from '../../db/schema.ts';
import { audioItem } from '../files/service.ts';

export type GroupRow = Selectable<AudioGroupsTable>;

/** A voice library of this user, or undefined (another user's library behaves like a missing one). */
export function findGroup(db: DbOrTx, userId: number, groupId: number, lock?: RowLock): Promise<GroupRow | undefined> {
  // Both conditions must hold, and the optional lock is handed on to withLock for callers that
  // need the row held.
  return withLock(db.selectFrom('audio_groups').selectAll().where('id', '=', groupId).where('user_id', '=', userId), lock).executeTakeFirst();
}

export async function countGroups(db: DbOrTx, userId: number): Promise<number> {
  // A count without grouping yields one row even for a user with no libraries, so the throw isn't
  // reached by a zero count.
  const r = await db.selectFrom('audio_groups').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
  // Some drivers hand a count back as a string or bigint, so it is made a plain number here.
  return Number(r.n);
}

/** Newest first, so a library just created heads page 1. */
export async function listGroups(db: DbOrTx, userId: number, offset: number, limit: number): Promise<AudioGroup[]> {
  // Ids are unique, so the order has no ties: offset 20 with limit 10 gives the 21st to 30th
  // newest library.
  return db.selectFrom('audio_groups').select(['id', 'group_name', 'remark']).where('user_id', '=', userId)
    .orderBy('id', 'desc').offset(offset).limit(limit).execute();
}

/**
 * Stores the name as given, so callers check and trim it first. Returns the new row's id.
 */
export async function insertGroup(db: DbOrTx, userId: number, groupName: string, now: number): Promise<number> {
  const r = await db.insertInto('audio_groups').values({ user_id: userId, group_name: groupName, remark: '', created_at: now })
    .returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export async function countClips(db: DbOrTx, userId: number, groupId: number): Promise<number> {
  // Joins files just as listClips does, so the total counts exactly the clips the pages can show.
  const r = await db.selectFrom('clips').innerJoin('files', 'files.id', 'clips.file_id')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('clips.user_id', '=', userId).where('clips.group_id', '=', groupId).executeTakeFirstOrThrow();
  return Number(r.n);
}

/** Clips of a library with their files, newest first. */
export async function listClips(app: AppContext, userId: number, groupId: number, offset: number, limit: number): Promise<ClipItem[]> {
  // Both tables have an id, so the clip's is selected as clip_id; otherwise one would overwrite
  // the other in the result.
  const rows = await app.db.selectFrom('clips').innerJoin('files', 'files.id', 'clips.file_id')
    .select(['clips.id as clip_id', 'clips.group_id', 'clips.title',
      'files.id', 'files.user_id', 'files.storage_key', 'files.file_name', 'files.kind', 'files.mime', 'files.ext',
      'files.size', 'files.duration_ms', 'files.local_url', 'files.created_at'])
    .where('clips.user_id', '=', userId).where('clips.group_id', '=', groupId)
    .orderBy('clips.id', 'desc').offset(offset).limit(limit).execute();
  // Taking out the three clip columns leaves just the file's columns in file, which is what
  // audioItem is given, along with the clip's title.
  return rows.map(({ clip_id, group_id, title, ...file }) => ({
    id: clip_id,
    group_id,
    title,
    audio_file: audioItem(app, file as Selectable<FilesTable>, title),
  }));
}
