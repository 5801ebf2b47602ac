import type { Selectable } from 'kysely';
import type { ClipItem, AudioGroup } from '@quelvo/protocol';
import type { AppContext } from '../../context.ts';
import type { DbOrTx } from '../../db/index.ts';
import { withLock, type RowLock } from '../../db/locks.ts';
import type { AudioGroupsTable, FilesTable } from '../../db/schema.ts';
import { audioItem } from '../files/service.ts';
import { lockUser, usedByLiveRoom } from '../live/repository.ts';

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

export async function renameGroup(db: DbOrTx, userId: number, groupId: number, groupName: string): Promise<boolean> {
  const r = await db.updateTable('audio_groups').set({ group_name: groupName }).where('id', '=', groupId).where('user_id', '=', userId).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/**
 * Deletes a library of this user with its clips (their key cascades; a clip added meanwhile finds no library), in
 * one transaction. Answers the clips' file ids, null for no such library, 'live' for one a live room plays from
 * (deleting it would take the room down at its next load).
 */
export function deleteGroupUnlessLive(app: AppContext, userId: number, groupId: number): Promise<number[] | null | 'live'> {
  return app.db.transaction().execute(async (trx) => {
    // The user first (as a room registration does), so a room set up meanwhile is seen below.
    await lockUser(app, trx, userId);
    const group = await findGroup(trx, userId, groupId);
    if (!group) return null;
    if (await usedByLiveRoom(trx, userId, 'audio', group.id)) return 'live' as const;
    const clips = await trx.selectFrom('clips').select('file_id').where('group_id', '=', group.id).execute();
    await trx.deleteFrom('audio_groups').where('id', '=', group.id).execute();
    return clips.map((c) => c.file_id);
  });
}

export function clipOf(db: DbOrTx, userId: number, id: number): Promise<{ id: number; group_id: number; file_id: number } | undefined> {
  return db.selectFrom('clips').select(['id', 'group_id', 'file_id']).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
}

export async function deleteClip(db: DbOrTx, id: number): Promise<void> {
  await db.deleteFrom('clips').where('id', '=', id).execute();
}

export async function insertClip(db: DbOrTx, userId: number, groupId: number, fileId: number, title: string, now: number): Promise<number> {
  const r = await db.insertInto('clips').values({ user_id: userId, group_id: groupId, file_id: fileId, title, created_at: now }).returning('id').executeTakeFirstOrThrow();
  return r.id;
}
