/*
 * Fills a user's account with one reply category read from a manifest and its audio files on disk.
 * The clips are stored first, then one transaction writes the category, its replies and one audio
 * entry per reply, and last a repliesChanged event carries the new category's id. Stored file ids
 * are matched to replies by index, so they must be collected in the manifest's order.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppContext } from '../../context.ts';
import { deleteUnreferenced, storeFile } from '../files/service.ts';
import { insertReply } from './repository.ts';

const folder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../demo/replies');

interface DemoReply { title: string; keyword: string; audio: { file: string; title: string } }

/** The demo account's reply category: answers to the demo audience's common questions, each with a spoken clip. */
export async function seedDemoReplies(app: AppContext, userId: number): Promise<void> {
  const manifest = JSON.parse(await readFile(path.join(folder, 'replies.json'), 'utf8')) as { group_name: string; replies: DemoReply[] };
  const files: number[] = [];
  let groupId: number;
  try {
    for (const r of manifest.replies) {
      const row = await storeFile(app, userId, await readFile(path.join(folder, r.audio.file)), r.audio.file, 'audio');
      // Recorded as soon as it is stored, so the catch below can hand over the earlier clips when
      // a later one fails.
      files.push(row.id);
    }
    const now = app.now();
    groupId = await app.db.transaction().execute(async (trx) => {
      const group = await trx.insertInto('reply_groups').values({ user_id: userId, group_name: manifest.group_name, created_at: now })
        .returning('id').executeTakeFirstOrThrow();
      // Lists show the newest first; inserting backwards shows the manifest's order.
      for (let i = manifest.replies.length - 1; i >= 0; i -= 1) {
        const r = manifest.replies[i]!;
        const replyId = await insertReply(trx, userId, group.id, r.title, r.keyword, now);
        await trx.insertInto('reply_audios').values({ user_id: userId, reply_id: replyId, file_id: files[i]!, title: r.audio.title, created_at: now }).execute();
      }
      return group.id;
    });
  } catch (err) {
    await deleteUnreferenced(app, files);
    throw err;
  }
  // Emitted after the commit, so a listener that reads the database finds the rows.
  app.events.emit('repliesChanged', { userId, groupIds: [groupId] });
}
