import type { PagedList, ReplyAudio, ReplyGroup, ReplyItem } from '@quelvo/protocol';
import type { AppContext } from '../../context.ts';
import type { Db, DbOrTx } from '../../db/index.ts';
import { isRowId } from '../../kit/ids.ts';
import { pageOf } from '../../kit/paging.ts';
import { withLock, type RowLock } from '../../db/locks.ts';
import { fileUrl } from '../files/service.ts';
import { lockUser, usedByLiveRoom } from '../live/repository.ts';
import { normalizeKeywords } from './keywords.ts';

/** What the live matcher needs of one reply. */
export interface MatchRule {
  replyId: number;
  groupId: number;
  title: string;
  /** Normalised keywords (see normalizeKeywords); case not folded. */
  keywords: string[];
  /** The category matches by reading too ("同音匹配"). */
  homophone: boolean;
  /** Files of the reply's audio entries, in the order they were added. */
  audioFileIds: number[];
}

export async function findGroup(db: DbOrTx, userId: number, groupId: number, lock?: RowLock) {
  if (!isRowId(groupId)) return null;
  return (await withLock(db.selectFrom('reply_groups').selectAll().where('id', '=', groupId).where('user_id', '=', userId), lock).executeTakeFirst()) ?? null;
}

export async function findReply(db: DbOrTx, userId: number, replyId: number, lock?: RowLock) {
  if (!isRowId(replyId)) return null;
  return (await withLock(db.selectFrom('replies').selectAll().where('id', '=', replyId).where('user_id', '=', userId), lock).executeTakeFirst()) ?? null;
}

/** Newest first, so a category just made is on the first page. */
export function listGroups(db: DbOrTx, userId: number, page: number | undefined): Promise<PagedList<ReplyGroup>> {
  return pageOf(page,
    async () => (await db.selectFrom('reply_groups').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()).n,
    async (offset, limit) => (await db.selectFrom('reply_groups').select(['id', 'group_name', 'homophone'])
      // Replies without audio match nothing: room setup says how many the chosen categories hold.
      .select((eb) => eb.selectFrom('replies').select((e) => e.fn.countAll().as('n'))
        .whereRef('replies.group_id', '=', 'reply_groups.id')
        .where((e) => e.not(e.exists(e.selectFrom('reply_audios').select('reply_audios.id').whereRef('reply_audios.reply_id', '=', 'replies.id'))))
        .as('no_audio'))
      .where('user_id', '=', userId)
      .orderBy('id', 'desc').limit(limit).offset(offset).execute()).map((r) => ({ ...r, homophone: r.homophone === 1 ? 1 : 0, no_audio: Number(r.no_audio ?? 0) })));
}

/** Newest first: the replies screen shows only the first page, where a new or collected reply must appear. */
export function listReplies(app: AppContext, db: DbOrTx, userId: number, groupId: number, page: number | undefined): Promise<PagedList<ReplyItem>> {
  return pageOf(page,
    async () => (await db.selectFrom('replies').select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', userId).where('group_id', '=', groupId).executeTakeFirstOrThrow()).n,
    (offset, limit) => replyPage(app, db, userId, groupId, offset, limit));
}

async function replyPage(app: AppContext, db: DbOrTx, userId: number, groupId: number, offset: number, limit: number): Promise<ReplyItem[]> {
  const rows = await db.selectFrom('replies').select(['id', 'group_id', 'title', 'keyword'])
    .where('user_id', '=', userId).where('group_id', '=', groupId)
    .orderBy('id', 'desc').limit(limit).offset(offset).execute();
  const audios = rows.length === 0 ? [] : await db.selectFrom('reply_audios')
    .innerJoin('files', 'files.id', 'reply_audios.file_id')
    .select(['reply_audios.id', 'reply_audios.reply_id', 'reply_audios.title', 'reply_audios.file_id', 'files.storage_key'])
    .where('reply_audios.reply_id', 'in', rows.map((r) => r.id))
    .orderBy('reply_audios.id', 'asc').execute();
  const byReply = new Map<number, ReplyAudio[]>();
  for (const a of audios) {
    const entry: ReplyAudio = { id: a.id, title: a.title, xurl: fileUrl(app, a.storage_key), file_id: a.file_id };
    byReply.set(a.reply_id, [...(byReply.get(a.reply_id) ?? []), entry]);
  }
  return rows.map((r) => ({ ...r, audio_list: byReply.get(r.id) ?? [] }));
}

export async function insertReply(db: DbOrTx, userId: number, groupId: number, title: string, keyword: string, now: number): Promise<number> {
  const row = await db.insertInto('replies').values({
    user_id: userId, group_id: groupId, title: title.trim(), keyword, keywords_norm: JSON.stringify(normalizeKeywords(keyword)), created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function updateReply(db: DbOrTx, userId: number, replyId: number, title: string, keyword: string, now: number): Promise<void> {
  await db.updateTable('replies').set({ title: title.trim(), keyword, keywords_norm: JSON.stringify(normalizeKeywords(keyword)), updated_at: now })
    .where('id', '=', replyId).where('user_id', '=', userId).execute();
}

/** Deletes replies with their audio entries (their key cascades); answers the files those entries used. */
export async function deleteReplies(db: DbOrTx, userId: number, replyIds: number[]): Promise<number[]> {
  if (replyIds.length === 0) return [];
  const files = await db.selectFrom('reply_audios').select('file_id').where('user_id', '=', userId).where('reply_id', 'in', replyIds).execute();
  await db.deleteFrom('replies').where('user_id', '=', userId).where('id', 'in', replyIds).execute();
  return files.map((f) => f.file_id);
}

/** Deletes a category with its replies and their audio entries (by the keys' cascade); answers the files those entries used. */
export async function deleteGroup(db: DbOrTx, userId: number, groupId: number): Promise<number[]> {
  const files = await db.selectFrom('reply_audios').innerJoin('replies', 'replies.id', 'reply_audios.reply_id')
    .select('reply_audios.file_id').where('replies.user_id', '=', userId).where('replies.group_id', '=', groupId).execute();
  await db.deleteFrom('reply_groups').where('id', '=', groupId).where('user_id', '=', userId).execute();
  return files.map((f) => f.file_id);
}

/**
 * The replies of these categories of the user with their normalised keywords and audio files,
 * in a stable order (category as asked, then reply id). Other users' categories yield nothing.
 */
export async function loadMatchRules(db: DbOrTx, userId: number, groupIds: readonly number[]): Promise<MatchRule[]> {
  const ids = [...new Set(groupIds.map(Number).filter(isRowId))];
  if (ids.length === 0) return [];
  const replies = await db.selectFrom('replies').select(['id', 'group_id', 'title', 'keywords_norm'])
    .where('user_id', '=', userId).where('group_id', 'in', ids).orderBy('id', 'asc').execute();
  if (replies.length === 0) return [];
  const homophone = new Set((await db.selectFrom('reply_groups').select('id')
    .where('user_id', '=', userId).where('id', 'in', ids).where('homophone', '=', 1).execute()).map((g) => g.id));
  // Joined rather than listed by id, so a category with thousands of replies stays one bounded query.
  const audios = await db.selectFrom('reply_audios').innerJoin('replies', 'replies.id', 'reply_audios.reply_id')
    .select(['reply_audios.reply_id', 'reply_audios.file_id'])
    .where('reply_audios.user_id', '=', userId).where('replies.group_id', 'in', ids).orderBy('reply_audios.id', 'asc').execute();
  const files = new Map<number, number[]>();
  for (const a of audios) files.set(a.reply_id, [...(files.get(a.reply_id) ?? []), a.file_id]);
  const rank = new Map(ids.map((g, i) => [g, i]));
  return replies
    .map((r) => ({
      replyId: r.id, groupId: r.group_id, title: r.title, keywords: parseKeywords(r.keywords_norm), homophone: homophone.has(r.group_id), audioFileIds: files.get(r.id) ?? [],
    }))
    .sort((a, b) => rank.get(a.groupId)! - rank.get(b.groupId)! || a.replyId - b.replyId);
}

function parseKeywords(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((w): w is string => typeof w === 'string' && w !== '') : [];
  } catch {
    return [];
  }
}

export async function insertGroup(db: DbOrTx, userId: number, groupName: string, homophone: number, now: number): Promise<number> {
  const row = await db.insertInto('reply_groups').values({ user_id: userId, group_name: groupName, homophone, created_at: now }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function updateGroup(db: DbOrTx, userId: number, groupId: number, groupName: string, homophone: number): Promise<void> {
  await db.updateTable('reply_groups').set({ group_name: groupName, homophone }).where('id', '=', groupId).where('user_id', '=', userId).execute();
}

/**
 * Deletes a category of this user with its replies, in one transaction (a reply being added to it meanwhile finds
 * no category: its key refuses it). Answers the files no longer used, null for no such category, 'live' for one a
 * live room answers from (deleting it would take the room down at its next load).
 */
export function deleteGroupUnlessLive(app: AppContext, userId: number, groupId: number): Promise<number[] | null | 'live'> {
  return app.db.transaction().execute(async (trx) => {
    // The user first (as a room registration does), so a room set up meanwhile is seen below.
    await lockUser(app, trx, userId);
    if (!(await findGroup(trx, userId, groupId))) return null;
    if (await usedByLiveRoom(trx, userId, 'reply', groupId)) return 'live' as const;
    return deleteGroup(trx, userId, groupId);
  });
}

/** Adds every reply or none. */
export function insertReplies(db: Db, userId: number, groupId: number, rows: readonly { title: string; keyword: string }[], now: number): Promise<void> {
  return db.transaction().execute(async (trx) => {
    for (const r of rows) await insertReply(trx, userId, groupId, r.title, r.keyword, now);
  });
}

/** deleteReplies in a transaction of its own. */
export function deleteRepliesNow(db: Db, userId: number, replyIds: number[]): Promise<number[]> {
  return db.transaction().execute((trx) => deleteReplies(trx, userId, replyIds));
}

export async function insertReplyAudio(db: DbOrTx, userId: number, replyId: number, fileId: number, title: string, now: number): Promise<number> {
  const row = await db.insertInto('reply_audios').values({ user_id: userId, reply_id: replyId, file_id: fileId, title, created_at: now }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export function replyAudioOf(db: DbOrTx, userId: number, replyId: number, id: number): Promise<{ id: number; file_id: number } | undefined> {
  return db.selectFrom('reply_audios').select(['id', 'file_id']).where('id', '=', id).where('reply_id', '=', replyId).where('user_id', '=', userId).executeTakeFirst();
}

export async function deleteReplyAudio(db: DbOrTx, id: number): Promise<void> {
  await db.deleteFrom('reply_audios').where('id', '=', id).execute();
}
