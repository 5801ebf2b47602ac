import type { AudioItem, CommentItem, RoomInfo } from '@quelvo/protocol';
import { createHarness, ok, type Harness } from '../../../../test/harness.ts';
import type { FakeChannel } from '@/platform/testing/index.ts';
import type logic from './logic.ts';

/** Test material for the console's tests (not shipped: only tests import it). */

export const ROUTE = 'pages/live/live_hr';
export const room: RoomInfo = { roomid: 8888, name: '演示直播间', url: 'https://live.example/r/8888' };

export function clip(id: number, extra: Partial<AudioItem> = {}): AudioItem {
  return {
    id,
    name: `片段${id}`,
    xext: 'mp3',
    xurl: `http://quelvo.test/files/${id}.mp3`,
    local_url: `_doc/saved/${id}.mp3`,
    mime: 'audio/mpeg',
    size: 1000,
    time: '00:03',
    created_at: '2024-01-01 08:00:00',
    ...extra,
  };
}

export function row(id: number, audio: AudioItem | '' = '', reply = 0, content = `评论${id}`): CommentItem {
  return { id, content, nickname: '', reply, audio, created_at: '' };
}

export const roomStore = () => ({
  token: 't',
  roomInfo: room,
  audio_group: JSON.stringify([{ id: 1, group_name: '演示语音库' }]),
  reply_group: [{ id: 2, group_name: '演示回复' }],
  reply_interval: '60',
  old_room_id: 8888,
});

/**
 * The console on the test platform with a stored room: the first show's requests are answered
 * (categories, the room load with `clips`, the creation refill with nothing).
 */
export async function openConsole(store: Record<string, unknown> = roomStore(), clips: AudioItem[] = [clip(1), clip(2), clip(3)]) {
  const h = createHarness({ store });
  const s = await h.tab<typeof logic>(ROUTE);
  const [main, reply] = h.platform.audio.channels as [FakeChannel, FakeChannel];
  if (h.pending('replyGroupList').length) {
    await h.answer('replyGroupList', ok({ list: [], page: { page: 1, pages: 1, total: 0, limit: 20 } }));
  }
  if (h.pending('roomInfo').length) {
    await h.answer('roomInfo', ok({ room_info: store.roomInfo ?? room, audio: clips }));
  }
  if (h.pending('getRoomAudio').length) await h.answer('getRoomAudio', ok([]));
  return { h, s, main, reply };
}

/** Answers the pending poll with a batch (newest first). */
export async function poll(h: Harness, batch: CommentItem[]): Promise<void> {
  await h.answer('commentList', ok({ comment_list: batch.length ? batch : '' }));
}
