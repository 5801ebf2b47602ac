import { CompiledQuery, sql, type Insertable, type Selectable } from 'kysely';
import type { AudioItem } from '@quelvo/protocol';
import type { AppContext } from '../../context.ts';
import type { Db, DbOrTx } from '../../db/index.ts';
import { runCompiled } from '../../db/prepared.ts';
import type { CommentsTable, RoomsTable } from '../../db/schema.ts';
import { audioItem, type FileRow } from '../files/service.ts';

/** A room with the ids of its voice libraries and reply categories as JSON lists in the order chosen (two reads compare as text). */
export type RoomRow = Selectable<RoomsTable> & { audio_group_ids: string; reply_group_ids: string };
export type CommentRow = Selectable<CommentsTable>;

/** The JSON list of a room's group ids in one of its join tables, for a select from rooms. */
function groupIdsOf(dialect: 'sqlite' | 'pg', table: 'room_audio_groups' | 'room_reply_groups') {
  return dialect === 'pg'
    ? sql<string>`(SELECT '[' || COALESCE(string_agg(j.group_id::text, ',' ORDER BY j.position), '') || ']' FROM ${sql.table(table)} j WHERE j.room_id = rooms.id)`
    : sql<string>`(SELECT '[' || COALESCE(group_concat(group_id, ','), '') || ']' FROM (SELECT j.group_id FROM ${sql.table(table)} j WHERE j.room_id = rooms.id ORDER BY j.position))`;
}

/** Rooms with their libraries and categories: add where-clauses, then execute. */
export function selectRooms(db: DbOrTx, dialect: 'sqlite' | 'pg') {
  return db.selectFrom('rooms').selectAll('rooms')
    .select([groupIdsOf(dialect, 'room_audio_groups').as('audio_group_ids'), groupIdsOf(dialect, 'room_reply_groups').as('reply_group_ids')]);
}

/** A room of this user, or null (another user's room behaves like a missing one). */
export async function findRoom(app: AppContext, db: DbOrTx, userId: number, roomId: number): Promise<RoomRow | null> {
  return (await selectRooms(db, app.config.dialect).where('id', '=', roomId).where('user_id', '=', userId).executeTakeFirst()) ?? null;
}

/** A room by id, whoever's it is, or undefined. */
export function roomById(app: AppContext, roomId: number): Promise<RoomRow | undefined> {
  return selectRooms(app.db, app.config.dialect).where('id', '=', roomId).executeTakeFirst();
}

/** Rooms collecting under this instance or under none (as a start finds them). */
export function collectingRooms(app: AppContext, me: string): Promise<RoomRow[]> {
  return selectRooms(app.db, app.config.dialect).where('collecting', '=', 1).where('collector', 'in', [me, '']).execute();
}

/** Sets the room's voice libraries and reply categories (ids the user owns, checked by the caller). */
export async function setRoomGroups(trx: DbOrTx, roomId: number, audioGroups: number[], replyGroups: number[]): Promise<{ audio_group_ids: string; reply_group_ids: string }> {
  const out = { audio_group_ids: '', reply_group_ids: '' };
  for (const [table, ids, key] of [['room_audio_groups', audioGroups, 'audio_group_ids'], ['room_reply_groups', replyGroups, 'reply_group_ids']] as const) {
    const unique = [...new Set(ids)];
    await trx.deleteFrom(table).where('room_id', '=', roomId).execute();
    if (unique.length) await trx.insertInto(table).values(unique.map((group_id, position) => ({ room_id: roomId, group_id, position }))).execute();
    out[key] = JSON.stringify(unique);
  }
  return out;
}

/** Every column of a room but its clip rotation, a long text only the rotation itself reads. */
const ROOM_COLUMNS = [
  'id', 'user_id', 'connector', 'external_id', 'url', 'name', 'active', 'collecting', 'reply_interval', 'reply_within', 'duck',
  'last_poll_at', 'created_at', 'last_comment_id', 'named', 'collector', 'collector_until', 'collector_state',
  'last_comment_at', 'last_comment_via',
] as const satisfies readonly (keyof RoomsTable)[];
// A column added to rooms must be added above too (or be the rotation).
const allRoomColumns: Exclude<keyof RoomsTable, (typeof ROOM_COLUMNS)[number] | 'rotation'> extends never ? true : never = true;
void allRoomColumns;

/**
 * The room's row, locked for the rest of the transaction on PostgreSQL (SQLite has a single writer anyway).
 * Its rotation is read only when asked for (otherwise '').
 */
export async function lockRoom(app: AppContext, trx: DbOrTx, roomId: number, withRotation = false): Promise<RoomRow | null> {
  const pg = app.config.dialect === 'pg';
  const res = await runCompiled(trx, app.config.dialect, withRotation ? 'lockRoomRotation' : 'lockRoom', () => {
    const q = trx.selectFrom('rooms').select(ROOM_COLUMNS).select(withRotation ? 'rotation' : sql<string>`''`.as('rotation'))
      .select([groupIdsOf(app.config.dialect, 'room_audio_groups').as('audio_group_ids'), groupIdsOf(app.config.dialect, 'room_reply_groups').as('reply_group_ids')])
      .where('id', '=', 0);
    return pg ? q.forUpdate() : q;
  }, [roomId]);
  return res.rows[0] ?? null;
}

/**
 * Serialises changes to a user's set of rooms across instances (PostgreSQL; SQLite has a single writer).
 * FOR NO KEY UPDATE, not FOR UPDATE: a write to one of the user's rooms checks the room's user key (FOR KEY SHARE),
 * and a comment batch holding that room while the set-up waits for it would otherwise deadlock with the set-up.
 */
export async function lockUser(app: AppContext, trx: DbOrTx, userId: number): Promise<void> {
  if (app.config.dialect === 'pg') await trx.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute();
}

export function parseIds(json: string): number[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is number => Number.isInteger(x) && x > 0) : [];
  } catch {
    return [];
  }
}

/** Whether a voice library or reply category is part of the user's set-up (active) room. */
export async function usedByLiveRoom(db: DbOrTx, userId: number, kind: 'audio' | 'reply', groupId: number): Promise<boolean> {
  const row = await db.selectFrom(kind === 'audio' ? 'room_audio_groups' : 'room_reply_groups').innerJoin('rooms', 'rooms.id', 'room_id')
    .select('rooms.id').where('rooms.user_id', '=', userId).where('rooms.active', '=', 1).where('group_id', '=', groupId).executeTakeFirst();
  return row !== undefined;
}

/** How many of these ids are the user's rows in the table. */
export async function countOwned(db: DbOrTx, table: 'audio_groups' | 'reply_groups', userId: number, ids: number[]): Promise<number> {
  if (ids.length === 0) return 0;
  const r = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('id', 'in', ids).executeTakeFirstOrThrow();
  return Number(r.n);
}

/** Comments of a room with ids above the cursor, oldest first, at most `limit`. */
export async function commentsAfter(db: DbOrTx, roomId: number, cursor: number, limit: number): Promise<CommentRow[]> {
  return db.selectFrom('comments').selectAll().where('room_id', '=', roomId).where('id', '>', cursor).orderBy('id', 'asc').limit(limit).execute();
}

/** Comments of a room with ids above `after` up to `to`, oldest first. */
export async function commentsBetween(db: DbOrTx, roomId: number, after: number, to: number): Promise<CommentRow[]> {
  return db.selectFrom('comments').selectAll().where('room_id', '=', roomId).where('id', '>', after).where('id', '<=', to).orderBy('id', 'asc').execute();
}

/** The newest `limit` comments of a room, oldest first. */
export async function newestComments(db: DbOrTx, roomId: number, limit: number): Promise<CommentRow[]> {
  const rows = await db.selectFrom('comments').selectAll().where('room_id', '=', roomId).orderBy('id', 'desc').limit(limit).execute();
  return rows.reverse();
}

/** Per reply, the newest comment that was given it (state 0 or 1): when, and with which audio entry. */
export async function lastGiven(db: DbOrTx, roomId: number): Promise<{ reply_id: number; reply_audio_id: number | null; created_at: number }[]> {
  return db.selectFrom('room_reply_given').select(['reply_id', 'reply_audio_id', 'given_at as created_at']).where('room_id', '=', roomId).execute();
}

/** `lastGiven` of several rooms, in one statement on PostgreSQL. */
export async function lastGivenOfRooms(db: DbOrTx, dialect: 'sqlite' | 'pg', roomIds: number[]): Promise<{ reply_id: number; reply_audio_id: number | null; created_at: number }[][]> {
  if (dialect !== 'pg') {
    const out: { reply_id: number; reply_audio_id: number | null; created_at: number }[][] = [];
    for (const id of roomIds) out.push(await lastGiven(db, id));
    return out;
  }
  const res = await runCompiled(db, 'pg', 'lastGivenOfRooms', () => db.selectFrom('room_reply_given').select(['room_id', 'reply_id', 'reply_audio_id', 'given_at as created_at'])
    .where(sql<boolean>`room_id = ANY(${sql.val([0])}::int[])`), [roomIds]);
  return roomIds.map((id) => res.rows.filter((r) => r.room_id === id).map((r) => ({ reply_id: r.reply_id, reply_audio_id: r.reply_audio_id, created_at: Number(r.created_at) })));
}

/** The viewer events of a room given a reply since `since`: who, when, by which category (for the per-minute and per-viewer limits). */
export async function answeredEvents(db: DbOrTx, roomId: number, since: number): Promise<{ nickname: string; at: number; groupId: number }[]> {
  const rows = await db.selectFrom('comments').innerJoin('replies', 'replies.id', 'comments.reply_id')
    .select(['comments.nickname', 'comments.created_at', 'replies.group_id'])
    .where('comments.room_id', '=', roomId).where('comments.type', '<>', 'comment').where('comments.created_at', '>=', since)
    .orderBy('comments.id', 'asc').execute();
  return rows.map((r) => ({ nickname: r.nickname, at: r.created_at, groupId: r.group_id }));
}

/** Records comments given a reply, each kept only while it is the newest comment given that reply in its room. */
export async function recordGiven(db: DbOrTx, dialect: 'sqlite' | 'pg', rows: { room_id: number; reply_id: number; comment_id: number; reply_audio_id: number | null; given_at: number }[]): Promise<void> {
  for (const r of rows) {
    await runCompiled(db, dialect, 'recordGiven', () => db.insertInto('room_reply_given')
      .values({ room_id: 0, reply_id: 0, comment_id: 0, reply_audio_id: 0, given_at: 0 })
      .onConflict((oc) => oc.columns(['room_id', 'reply_id']).doUpdateSet((eb) => ({
        comment_id: eb.ref('excluded.comment_id'), reply_audio_id: eb.ref('excluded.reply_audio_id'), given_at: eb.ref('excluded.given_at'),
      })).where('room_reply_given.comment_id', '<', (eb) => eb.ref('excluded.comment_id'))),
    [r.room_id, r.reply_id, r.comment_id, r.reply_audio_id, r.given_at]);
  }
}

/** Audio items of reply audio entries (by entry id), named by the entry's title. */
export async function replyAudioItems(app: AppContext, db: DbOrTx, replyAudioIds: number[]): Promise<Map<number, AudioItem>> {
  const out = new Map<number, AudioItem>();
  for (let i = 0; i < replyAudioIds.length; i += 500) {
    const chunk = replyAudioIds.slice(i, i + 500);
    const rows = await db.selectFrom('reply_audios').innerJoin('files', 'files.id', 'reply_audios.file_id')
      .selectAll('files').select(['reply_audios.id as ra_id', 'reply_audios.title as ra_title'])
      .where('reply_audios.id', 'in', chunk).execute();
    for (const r of rows) {
      const { ra_id, ra_title, ...file } = r;
      out.set(ra_id, audioItem(app, file as FileRow, ra_title));
    }
  }
  return out;
}

/** Files by id, for comments whose reply audio entry is gone but whose file is still there. */
export async function filesById(db: DbOrTx, ids: number[]): Promise<Map<number, FileRow>> {
  const out = new Map<number, FileRow>();
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await db.selectFrom('files').selectAll().where('id', 'in', ids.slice(i, i + 500)).execute();
    for (const r of rows) out.set(r.id, r);
  }
  return out;
}

/** The reply audio entries of these replies, in the order they were added. */
export async function replyAudioEntries(db: DbOrTx, replyIds: number[]): Promise<{ id: number; reply_id: number; file_id: number }[]> {
  const out: { id: number; reply_id: number; file_id: number }[] = [];
  for (let i = 0; i < replyIds.length; i += 500) {
    out.push(...await db.selectFrom('reply_audios').select(['id', 'reply_id', 'file_id']).where('reply_id', 'in', replyIds.slice(i, i + 500)).orderBy('id', 'asc').execute());
  }
  return out;
}

/** Ids of the clips of the given voice libraries of the user, in a stable order. */
export async function roomClipIds(db: DbOrTx, dialect: 'sqlite' | 'pg', userId: number, groupIds: number[]): Promise<number[]> {
  if (groupIds.length === 0) return [];
  const res = await runCompiled(db, dialect, `roomClipIds:${groupIds.length}`, () => db.selectFrom('clips').select('id')
    .where('user_id', '=', 0).where('group_id', 'in', groupIds).orderBy('id', 'asc'), [userId, ...groupIds]);
  return res.rows.map((r) => r.id);
}

/** These clips with their files, by clip id. */
export async function clipFiles(db: DbOrTx, clipIds: number[]): Promise<Map<number, FileRow & { clip_id: number; clip_title: string }>> {
  if (clipIds.length === 0) return new Map();
  const rows = await db.selectFrom('clips').innerJoin('files', 'files.id', 'clips.file_id')
    .selectAll('files').select(['clips.id as clip_id', 'clips.title as clip_title'])
    .where('clips.id', 'in', clipIds).execute();
  return new Map((rows as (FileRow & { clip_id: number; clip_title: string })[]).map((r) => [r.clip_id, r]));
}

/** Deletes a deleted room's comments a slice at a time, so a long stream's history never blocks the service. */
export async function purgeComments(db: DbOrTx, roomIds: number[], slice = 2000): Promise<void> {
  for (const roomId of roomIds) {
    for (;;) {
      const ids = db.selectFrom('comments').select('id').where('room_id', '=', roomId).limit(slice);
      const r = await db.deleteFrom('comments').where('id', 'in', ids).executeTakeFirst();
      if (Number(r.numDeletedRows) < slice) break;
      await new Promise((resolve) => setImmediate(resolve));
    }
    await db.deleteFrom('room_reply_given').where('room_id', '=', roomId).execute();
    await db.deleteFrom('room_purges').where('room_id', '=', roomId).execute();
  }
}

/** Rooms deleted whose comments are still being purged (a purge cut short by a restart goes on at start). */
export async function pendingPurges(db: DbOrTx): Promise<number[]> {
  return (await db.selectFrom('room_purges').select('room_id').execute()).map((r) => r.room_id);
}

// ---- collection leases

/** Moves this instance's leases of these rooms on; answers the ids it still holds (the others were taken or stopped). */
export async function renewLeases(db: DbOrTx, roomIds: number[], me: string, until: number, dialect: 'sqlite' | 'pg' = 'sqlite'): Promise<Set<number>> {
  if (dialect === 'pg') {
    // Rows a comment batch holds locked are passed over and renewed after it, one by one: one statement waiting
    // on them would hold the rows it already renewed, and every batch of those rooms behind it (200 ms and more
    // with thousands of rooms).
    const free = await db.updateTable('rooms').set({ collector_until: until })
      .where('id', 'in', (q) => q.selectFrom('rooms').select('id').where('id', 'in', roomIds).where('collector', '=', me).where('collecting', '=', 1).forNoKeyUpdate().skipLocked())
      .returning('id').execute();
    const done = new Set(free.map((r) => r.id));
    for (const id of roomIds) {
      if (!done.has(id)) await db.updateTable('rooms').set({ collector_until: until }).where('id', '=', id).where('collector', '=', me).where('collecting', '=', 1).execute();
    }
  } else {
    await db.updateTable('rooms').set({ collector_until: until }).where('id', 'in', roomIds).where('collector', '=', me).where('collecting', '=', 1).execute();
  }
  return new Set((await db.selectFrom('rooms').select('id').where('id', 'in', roomIds).where('collector', '=', me).where('collecting', '=', 1).execute()).map((r) => r.id));
}

/** Active, collecting rooms polled since `polledSince` whose lease ran out, at most 100. */
export function expiredLeases(app: AppContext, now: number, polledSince: number): Promise<RoomRow[]> {
  return selectRooms(app.db, app.config.dialect).where('collecting', '=', 1).where('active', '=', 1)
    .where('collector_until', '<', now).where('last_poll_at', '>=', polledSince).orderBy('id').limit(100).execute();
}

/** Takes a room's expired lease over; only one instance wins, as the update names the lease it replaces. */
export async function takeLease(db: DbOrTx, room: Pick<RoomRow, 'id' | 'collector' | 'collector_until'>, me: string, until: number): Promise<boolean> {
  const r = await db.updateTable('rooms').set({ collector: me, collector_until: until })
    .where('id', '=', room.id).where('collector', '=', room.collector).where('collector_until', '=', room.collector_until).where('collecting', '=', 1).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Gives this instance's leases of these rooms back, so another instance goes on with them at once. */
export async function releaseLeases(db: DbOrTx, roomIds: number[], me: string): Promise<void> {
  for (let i = 0; i < roomIds.length; i += 500) {
    await db.updateTable('rooms').set({ collector_until: 0 }).where('id', 'in', roomIds.slice(i, i + 500)).where('collector', '=', me).execute();
  }
}

// ---- the room registry and the sweep

/**
 * Deletes the user's rooms (all, or all but `keep`), their comments left to the background purge; answers their ids.
 * By condition, not by list: a user may have searched many links.
 */
export async function deleteRoomsOf(trx: DbOrTx, userId: number, keep?: number): Promise<number[]> {
  const rooms = () => {
    const q = trx.selectFrom('rooms').select('id').where('user_id', '=', userId);
    return keep === undefined ? q : q.where('id', '<>', keep);
  };
  const ids = (await rooms().execute()).map((r) => r.id);
  if (ids.length === 0) return ids;
  await trx.insertInto('room_purges').columns(['room_id']).expression(rooms()).execute();
  const del = trx.deleteFrom('rooms').where('user_id', '=', userId);
  await (keep === undefined ? del : del.where('id', '<>', keep)).execute();
  return ids;
}

/** Stops collection of every room of the user; answers the rooms that were collecting. */
export async function stopCollectingRoomsOf(db: DbOrTx, userId: number): Promise<{ id: number }[]> {
  const rooms = await db.selectFrom('rooms').select('id').where('user_id', '=', userId).where('collecting', '=', 1).execute();
  if (rooms.length) await db.updateTable('rooms').set({ collecting: 0 }).where('user_id', '=', userId).execute();
  return rooms;
}

/** Those of these rooms last polled before `at`. */
export function polledBefore(db: DbOrTx, roomIds: number[], at: number): Promise<{ id: number }[]> {
  return db.selectFrom('rooms').select('id').where('id', 'in', roomIds).where('last_poll_at', '<', at).execute();
}

/** Stops the room's collection unless it was polled since `at`. */
export async function stopIfPolledBefore(db: DbOrTx, roomId: number, at: number): Promise<void> {
  await db.updateTable('rooms').set({ collecting: 0 }).where('id', '=', roomId).where('last_poll_at', '<', at).execute();
}

/** Starts collection of the room again if it is still active; false when it is not. */
export async function resumeCollecting(db: DbOrTx, roomId: number, me: string, until: number, now: number): Promise<boolean> {
  const r = await db.updateTable('rooms').set({ collecting: 1, collector: me, collector_until: until, last_poll_at: now })
    .where('id', '=', roomId).where('active', '=', 1).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** At start: holds a room this instance (or none) collected, unless another took it meanwhile. */
export async function holdRoom(db: DbOrTx, room: Pick<RoomRow, 'id' | 'collector'>, me: string, until: number): Promise<boolean> {
  const r = await db.updateTable('rooms').set({ collector: me, collector_until: until })
    .where('id', '=', room.id).where('collector', '=', room.collector).where('collecting', '=', 1).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function stopCollectingRoom(db: DbOrTx, roomId: number): Promise<void> {
  await db.updateTable('rooms').set({ collecting: 0 }).where('id', '=', roomId).execute();
}

/** The room is no longer the user's set-up room, and collects nothing. */
export async function deactivateRoom(db: DbOrTx, roomId: number): Promise<void> {
  await db.updateTable('rooms').set({ active: 0, collecting: 0 }).where('id', '=', roomId).execute();
}

// ---- replies

/** The room of a comment in one of the user's rooms, or undefined. */
export function commentRoomOf(db: DbOrTx, userId: number, commentId: number): Promise<{ room_id: number } | undefined> {
  return db.selectFrom('comments').innerJoin('rooms', 'rooms.id', 'comments.room_id')
    .select(['comments.room_id']).where('comments.id', '=', commentId).where('rooms.user_id', '=', userId).executeTakeFirst();
}

export function commentOfRoom(db: DbOrTx, roomId: number, commentId: number): Promise<CommentRow | undefined> {
  return db.selectFrom('comments').selectAll().where('id', '=', commentId).where('room_id', '=', roomId).executeTakeFirst();
}

/** Records that the console reported a comment answered (and with which reply, when it was matched just now). */
export async function markReplied(db: DbOrTx, commentId: number,
  patch: { reply: number; reply_id?: number; reply_audio_id?: number; audio_file_id?: number; replied_at?: number }): Promise<void> {
  await db.updateTable('comments').set(patch).where('id', '=', commentId).execute();
}

// ---- storing comments (prepared once per shape: the ingest's hot path)

export type NewComment = Omit<CommentRow, 'id' | 'replied_at'>;
/** The shape of an inserted comment (its columns in the order their values are passed). */
const NEW_COMMENT = { room_id: 0, external_id: '', nickname: '', content: '', reply: 0, reply_id: 0, audio_file_id: 0, reply_audio_id: 0, created_at: 0, written_at: 0, type: '', gift: '', gift_count: 0 } satisfies Insertable<CommentsTable>;

/** The room's comments stored since `since` (ms) under these platform ids: what each said and when it arrived. */
export async function knownExternalIds(trx: DbOrTx, dialect: 'sqlite' | 'pg', roomId: number, ids: string[], since: number): Promise<{ external_id: string; created_at: number; content: string; nickname: string }[]> {
  const found = await runCompiled(trx, dialect, `knownIds:${ids.length}`, () => trx.selectFrom('comments').select(['external_id', 'created_at', 'content', 'nickname'])
    .where('room_id', '=', 0).where('created_at', '>=', 0).where('external_id', 'in', ids), [roomId, since, ...ids]);
  return found.rows.map((r) => ({ ...r, created_at: Number(r.created_at) }));
}

/** Inserts comments (at most a few hundred at once); answers their new ids by platform id. */
export async function insertComments(trx: DbOrTx, dialect: 'sqlite' | 'pg', rows: NewComment[]): Promise<Map<string, number>> {
  const params: unknown[] = [];
  for (const v of rows) params.push(v.room_id, v.external_id, v.nickname, v.content, v.reply, v.reply_id, v.audio_file_id, v.reply_audio_id, v.created_at, v.written_at, v.type, v.gift, v.gift_count);
  const res = await runCompiled(trx, dialect, `insertComments:${rows.length}`, () => trx.insertInto('comments').values(rows.map(() => NEW_COMMENT)).returning(['id', 'external_id']), params);
  const ids = new Map<string, number>();
  for (const r of res.rows) ids.set(r.external_id, r.id);
  return ids;
}

/**
 * The rooms' rows for storing comments, locked (in id order, so two groups never wait on each other in a cycle) for
 * the rest of the transaction: one statement for all of them on PostgreSQL. A missing room answers null.
 */
export async function lockRooms(app: AppContext, trx: DbOrTx, roomIds: number[]): Promise<(RoomRow | null)[]> {
  if (app.config.dialect !== 'pg') {
    const out: (RoomRow | null)[] = [];
    for (const id of roomIds) out.push(await lockRoom(app, trx, id));
    return out;
  }
  const res = await runCompiled(trx, 'pg', 'lockRooms', () => trx.selectFrom('rooms').select(ROOM_COLUMNS).select(sql<string>`''`.as('rotation'))
    .select([groupIdsOf('pg', 'room_audio_groups').as('audio_group_ids'), groupIdsOf('pg', 'room_reply_groups').as('reply_group_ids')])
    .where(sql<boolean>`id = ANY(${sql.val([0])}::int[])`).orderBy('id').forUpdate(), [roomIds]);
  const byId = new Map(res.rows.map((r) => [r.id, r as RoomRow]));
  return roomIds.map((id) => byId.get(id) ?? null);
}

export interface KnownComment { external_id: string; created_at: number; content: string; nickname: string }

/**
 * For each request, the room's comments stored since `since` (ms) under these platform ids: one statement for all
 * rooms on PostgreSQL. Read after the rooms are locked, so a batch committed while this one waited is seen.
 */
export async function knownIdsOfRooms(trx: DbOrTx, dialect: 'sqlite' | 'pg', reqs: { roomId: number; ids: string[]; since: number }[]): Promise<KnownComment[][]> {
  if (dialect !== 'pg') {
    const out: KnownComment[][] = [];
    for (const q of reqs) {
      const found: KnownComment[] = [];
      for (let i = 0; i < q.ids.length; i += 500) found.push(...await knownExternalIds(trx, dialect, q.roomId, q.ids.slice(i, i + 500), q.since));
      out.push(found);
    }
    return out;
  }
  const rooms: number[] = [];
  const ids: string[] = [];
  for (const q of reqs) for (const id of q.ids) { rooms.push(q.roomId); ids.push(id); }
  if (!ids.length) return reqs.map(() => []);
  const since = Math.min(...reqs.map((q) => q.since));
  const res = await trx.executeQuery<KnownComment & { room_id: number }>(CompiledQuery.raw(KNOWN_SQL, [rooms, ids, since]));
  return reqs.map((q) => res.rows.filter((r) => r.room_id === q.roomId && Number(r.created_at) >= q.since)
    .map((r) => ({ external_id: r.external_id, created_at: Number(r.created_at), content: r.content, nickname: r.nickname })));
}

// A lookup by index for each id (LATERAL, OFFSET 0 keeps it from being folded into a join): a plan made while the
// table was small hash-joined the ids with a scan of every comment (40 ms at 300,000), and a named statement keeps its plan.
const KNOWN_SQL = `SELECT k.room_id, c.external_id, c.created_at, c.content, c.nickname
FROM unnest($1::int[], $2::text[]) AS k(room_id, external_id)
CROSS JOIN LATERAL (SELECT c.external_id, c.created_at, c.content, c.nickname FROM comments c
  WHERE c.room_id = k.room_id AND c.external_id = k.external_id AND c.created_at >= $3 OFFSET 0) c`;

/** Comments of one room to store and, when `last` is given, the room's newest comment moved to the last of them. */
export interface StoreRequest { rows: NewComment[]; last: { at: number; via: string } | null }

/**
 * Stores each request's comments, records for each reply they gave the newest comment that gave it (so a later load
 * finds the reply's last answer at once) and moves the room's newest comment on: one statement for all rooms on
 * PostgreSQL. Answers each request's new ids by platform id (ids follow the order of the rows).
 */
export async function storeComments(trx: DbOrTx, dialect: 'sqlite' | 'pg', reqs: StoreRequest[]): Promise<Map<string, number>[]> {
  const givenOf = (rows: NewComment[]) => {
    const newest = new Map<number, NewComment>();
    for (const r of rows) if (r.reply_id !== null && r.reply !== 2) newest.set(r.reply_id, r);
    return [...newest.values()];
  };
  if (dialect !== 'pg') {
    const out: Map<string, number>[] = [];
    for (const q of reqs) {
      const ids = new Map<string, number>();
      for (let i = 0; i < q.rows.length; i += 200) for (const [k, v] of await insertComments(trx, dialect, q.rows.slice(i, i + 200))) ids.set(k, v);
      const given = givenOf(q.rows);
      if (given.length) await recordGiven(trx, dialect, given.map((r) => ({ room_id: r.room_id, reply_id: r.reply_id!, comment_id: ids.get(r.external_id)!, reply_audio_id: r.reply_audio_id, given_at: r.created_at })));
      if (q.last && ids.size) await setLastComment(trx, dialect, q.rows[0]!.room_id, Math.max(...ids.values()), q.last.at, q.last.via);
      out.push(ids);
    }
    return out;
  }
  const cols: unknown[][] = Array.from({ length: 13 }, () => []);
  const last: unknown[][] = [[], [], []];
  const given: unknown[][] = [[], [], [], [], []];
  for (const q of reqs) {
    for (const v of q.rows) {
      [v.room_id, v.external_id, v.nickname, v.content, v.reply, v.reply_id, v.audio_file_id, v.reply_audio_id, v.created_at, v.written_at, v.type, v.gift, v.gift_count]
        .forEach((x, i) => cols[i]!.push(x));
    }
    if (q.last && q.rows.length) [q.rows[0]!.room_id, q.last.at, q.last.via].forEach((x, i) => last[i]!.push(x));
    for (const r of givenOf(q.rows)) [r.room_id, r.external_id, r.reply_id, r.reply_audio_id, r.created_at].forEach((x, i) => given[i]!.push(x));
  }
  if (!cols[0]!.length) return reqs.map(() => new Map());
  const res = await trx.executeQuery<{ id: number; room_id: number; external_id: string }>(CompiledQuery.raw(STORE_SQL, [...cols, ...last, ...given]));
  const ids = new Map<string, number>();
  for (const r of res.rows) ids.set(`${r.room_id}\n${r.external_id}`, r.id);
  return reqs.map((q) => new Map(q.rows.map((v) => [v.external_id, ids.get(`${v.room_id}\n${v.external_id}`)!])));
}

const STORE_SQL = `WITH v AS (
  SELECT * FROM unnest($1::int[], $2::text[], $3::text[], $4::text[], $5::int[], $6::int[], $7::int[], $8::int[], $9::bigint[], $10::bigint[], $11::text[], $12::text[], $13::int[])
    WITH ORDINALITY AS v(room_id, external_id, nickname, content, reply, reply_id, audio_file_id, reply_audio_id, created_at, written_at, type, gift, gift_count, n)
), ins AS (
  INSERT INTO comments (room_id, external_id, nickname, content, reply, reply_id, audio_file_id, reply_audio_id, created_at, written_at, type, gift, gift_count)
  SELECT room_id, external_id, nickname, content, reply, reply_id, audio_file_id, reply_audio_id, created_at, written_at, type, gift, gift_count FROM v ORDER BY n
  RETURNING id, room_id, external_id
), moved AS (
  UPDATE rooms SET last_comment_id = m.id, last_comment_at = u.at, last_comment_via = u.via
  FROM (SELECT room_id, max(id) AS id FROM ins GROUP BY room_id) m
  JOIN unnest($14::int[], $15::bigint[], $16::text[]) AS u(room_id, at, via) ON u.room_id = m.room_id
  WHERE rooms.id = m.room_id
), given AS (
  INSERT INTO room_reply_given (room_id, reply_id, comment_id, reply_audio_id, given_at)
  SELECT g.room_id, g.reply_id, ins.id, g.reply_audio_id, g.given_at
  FROM unnest($17::int[], $18::text[], $19::int[], $20::int[], $21::bigint[]) AS g(room_id, external_id, reply_id, reply_audio_id, given_at)
  JOIN ins ON ins.room_id = g.room_id AND ins.external_id = g.external_id
  ON CONFLICT (room_id, reply_id) DO UPDATE SET comment_id = excluded.comment_id, reply_audio_id = excluded.reply_audio_id, given_at = excluded.given_at
  WHERE room_reply_given.comment_id < excluded.comment_id
)
SELECT id, room_id, external_id FROM ins`;

/** Moves the room's newest comment on, and records when it arrived and by which path. */
export async function setLastComment(trx: DbOrTx, dialect: 'sqlite' | 'pg', roomId: number, lastId: number, at: number, via: string): Promise<void> {
  await runCompiled(trx, dialect, 'roomLastComment', () => trx.updateTable('rooms').set({ last_comment_id: 0, last_comment_at: 0, last_comment_via: '' }).where('id', '=', 0), [lastId, at, via, roomId]);
}

export async function updateRoom(trx: DbOrTx, roomId: number, patch: Partial<Omit<RoomRow, 'id' | 'audio_group_ids' | 'reply_group_ids'>>): Promise<void> {
  await trx.updateTable('rooms').set(patch).where('id', '=', roomId).execute();
}

/** The room's last poll time, moved forward only. */
export async function writePollTime(db: DbOrTx, dialect: 'sqlite' | 'pg', roomId: number, at: number): Promise<void> {
  await runCompiled(db, dialect, 'flushPoll', () => db.updateTable('rooms').set({ last_poll_at: 0 }).where('id', '=', 0).where('last_poll_at', '<', 0), [at, roomId, at]);
}

/** The user's newest room of this connector and external id, if any. */
export function roomOfLink(db: DbOrTx, userId: number, connector: string, externalId: string): Promise<Selectable<RoomsTable> | undefined> {
  return db.selectFrom('rooms').selectAll().where('user_id', '=', userId)
    .where('connector', '=', connector).where('external_id', '=', externalId).orderBy('id', 'desc').executeTakeFirst();
}

/** A new, inactive room of the user; one the link gave no name is called "直播间 <id>". */
export function insertRoom(db: Db, userId: number, found: { connector: string; externalId: string; url: string; name: string }, now: number): Promise<Selectable<RoomsTable>> {
  return db.transaction().execute(async (trx) => {
    const r = await trx.insertInto('rooms').values({
      user_id: userId, connector: found.connector, external_id: found.externalId, url: found.url, name: found.name,
      active: 0, collecting: 0, reply_interval: 60, last_poll_at: 0, created_at: now,
      named: found.name ? 1 : 0,
    }).returningAll().executeTakeFirstOrThrow();
    if (found.name) return r;
    const name = `直播间 ${r.id}`;
    await trx.updateTable('rooms').set({ name }).where('id', '=', r.id).execute();
    return { ...r, name };
  });
}

/** Every audio file of the user, with the title the user gave it as a clip or reply audio where there is one. */
export async function audioFilesWithTitles(db: DbOrTx, userId: number): Promise<{ files: FileRow[]; titles: Map<number, string> }> {
  const files = await db.selectFrom('files').selectAll().where('user_id', '=', userId).where('kind', '=', 'audio').orderBy('id', 'asc').execute();
  const titles = new Map<number, string>();
  for (const r of await db.selectFrom('reply_audios').select(['file_id', 'title']).where('user_id', '=', userId).orderBy('id', 'desc').execute()) titles.set(r.file_id, r.title);
  for (const c of await db.selectFrom('clips').select(['file_id', 'title']).where('user_id', '=', userId).orderBy('id', 'desc').execute()) titles.set(c.file_id, c.title);
  return { files, titles };
}

/**
 * A piece of a sync by change: the user's audio files above `after` added or whose copy moved since `since` (all
 * for 0), by id, at most `limit`, with their titles; and on the first piece (`after` 0) the files deleted since.
 */
export async function audioFileChanges(db: DbOrTx, userId: number, since: number, after: number, limit: number): Promise<{ files: FileRow[]; titles: Map<number, string>; removed: number[]; more: boolean }> {
  let q = db.selectFrom('files').selectAll().where('user_id', '=', userId).where('kind', '=', 'audio').where('id', '>', after);
  if (since > 0) q = q.where((eb) => eb.or([eb('created_at', '>', since), eb('changed_at', '>', since)]));
  const rows = await q.orderBy('id', 'asc').limit(limit + 1).execute();
  const files = rows.slice(0, limit);
  const titles = new Map<number, string>();
  const ids = files.map((f) => f.id);
  if (ids.length) {
    // Shown by the title the user gave the clip or reply audio, where there is one.
    for (const r of await db.selectFrom('reply_audios').select(['file_id', 'title']).where('user_id', '=', userId).where('file_id', 'in', ids).orderBy('id', 'desc').execute()) titles.set(r.file_id, r.title);
    for (const c of await db.selectFrom('clips').select(['file_id', 'title']).where('user_id', '=', userId).where('file_id', 'in', ids).orderBy('id', 'desc').execute()) titles.set(c.file_id, c.title);
  }
  const removed = since > 0 && after === 0
    ? (await db.selectFrom('file_removals').select('file_id').where('user_id', '=', userId).where('removed_at', '>', since).orderBy('file_id').execute()).map((r) => r.file_id)
    : [];
  return { files, titles, removed, more: rows.length > limit };
}

/** Records the device copy of an audio file of the user, moved at `at` (a sync by change answers it); false when it has none of that id. */
export async function setLocalUrl(db: DbOrTx, userId: number, fileId: number, localUrl: string, at: number): Promise<boolean> {
  const r = await db.updateTable('files').set({ local_url: localUrl, changed_at: at }).where('id', '=', fileId).where('user_id', '=', userId).where('kind', '=', 'audio').executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}
