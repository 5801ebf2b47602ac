import { readFile } from 'node:fs/promises';
import type { AppContext } from '../../context.ts';
import { storeFile } from '../files/service.ts';

const folder = new URL('../../../demo/voice/', import.meta.url);

/** The demo library's clips (made by server/demo/voice/make-clips.sh), in the order they are added. */
export const DEMO_CLIPS: { file: string; title: string }[] = [
  { file: '01-welcome.mp3', title: '欢迎进入直播间' },
  { file: '02-discount.mp3', title: '新品八折' },
  { file: '03-questions.mp3', title: '评论区留言' },
  { file: '04-shipping.mp3', title: '发货与退换' },
  { file: '05-thanks.mp3', title: '感谢支持' },
];
export const DEMO_LIBRARY = '门店欢迎语';

export async function seedVoiceDemo(app: AppContext, userId: number): Promise<void> {
  const now = app.now();
  const group = await app.db.insertInto('audio_groups').values({ user_id: userId, group_name: DEMO_LIBRARY, remark: '', created_at: now })
    .returning('id').executeTakeFirstOrThrow();
  // Lists show the newest first: adding in reverse makes the library read in order.
  for (const clip of [...DEMO_CLIPS].reverse()) {
    const data = await readFile(new URL(clip.file, folder));
    const file = await storeFile(app, userId, data, clip.file, 'audio');
    await app.db.insertInto('clips').values({ user_id: userId, group_id: group.id, file_id: file.id, title: clip.title, created_at: app.now() }).execute();
  }
  app.events.emit('clipsChanged', { userId, groupIds: [group.id] });
}
