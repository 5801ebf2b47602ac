/*
 * Tests the clip list and its playback on a harness whose audio player records its calls. Rows
 * carry playStatus, the player holds the sound, and the tests compare the two after taps, at a
 * clip's end, on paging and when the screen is covered. They also cover the helpers for a row's
 * texts and the deletion of a clip.
 */
import { describe, expect, it } from 'vitest';
import type { ClipItem } from '@quelvo/protocol';
import { createHarness, ok, refused } from '../../../../../../test/harness.ts';
import { clipInfo, showsText } from './logic.ts';
import type logic from './logic.ts';

const ROUTE = 'pages/index/voiceLibrary/libraryList/libraryList';
const clip = (id: number, extra: Partial<ClipItem['audio_file']> = {}): ClipItem => ({
  id, group_id: 4, title: `片段${id}`,
  audio_file: { id: 100 + id, name: `片段${id}`, xext: 'mp3', xurl: `http://svc/files/k${id}.mp3`, local_url: '', mime: 'audio/mpeg', size: 1024, time: '00:08', created_at: '', ...extra },
});
/**
 * Reports page 1 also when it answers a later page; the ids and the page count are what vary.
 */
const page = (ids: number[], pages: number) => ok({ list: ids.map((id) => clip(id)), page: { page: 1, pages, total: 0, limit: 20 } });

/**
 * Opens group 4 with its first page already answered.
 */
async function open(ids = [1, 2, 3], pages = 1) {
  const h = createHarness({ store: { token: 't' } });
  const s = await h.open<typeof logic>(ROUTE, { id: 4 });
  expect(h.sent('audioList')).toEqual([{ group_id: '4', page: 1 }]);
  await h.answer('audioList', page(ids, pages));
  // Looked up at each call, because covering the screen destroys the player and returning brings a
  // new one.
  const player = () => h.platform.audio.live()[0]!;
  const status = () => s.clips.list.map((r) => r.playStatus);
  return { h, s, player, status };
}

describe('clips screen', () => {
  it('shows size in MB with two decimals and the duration text', () => {
    // 1.5 * 1024 * 1024 is 1572864 bytes; divided by 1048576 that gives 1.50.
    expect(clipInfo(clip(1, { size: 1.5 * 1024 * 1024, time: '01:15' }))).toBe('1.50MB 01:15');
    expect(showsText({ id: 1, title: 't' })).toBe(true);
    // No audio_file at all gives true, while a file entry with a null xurl gives false.
    expect(showsText({ id: 1, title: 't', audio_file: { xurl: null } as unknown as ClipItem['audio_file'] })).toBe(false);
  });

  it('plays one clip at a time, resumes a paused row and resets the icon when a clip ends', async () => {
    const { h, s, player, status } = await open();
    const [a, b] = s.clips.list;
    s.play(a!);
    expect(player()).toMatchObject({ src: a!.audio_file.xurl, paused: false });
    s.play(b!);
    // Starting the second row resets the first, as both share one player.
    expect(status()).toEqual([false, true, false]);
    expect(player().src).toBe(b!.audio_file.xurl);
    s.pause(b!);
    expect(player().paused).toBe(true);
    expect(status()).toEqual([false, false, false]);
    const before = player().calls.length;
    s.play(b!);
    expect(player().calls.slice(before)).toEqual(['play']); // resumed, source not set again
    expect(status()).toEqual([false, true, false]);
    player().fire('ended');
    expect(status()).toEqual([false, false, false]);
    s.play(b!);
    // After the end the source is set again, unlike the resume above.
    expect(player().calls.slice(-2)).toEqual([`src:${b!.audio_file.xurl}`, 'play']);
    await h.flush();
  });

  it('a row without a file does not play and changes no row', async () => {
    const { h, s, player, status } = await open();
    s.play(s.clips.list[0]!);
    // Has no audio_file, so there is no address to hand to the player.
    const bare = { id: 9, title: 'x', playStatus: false } as unknown as (typeof s.clips.list)[number];
    s.play(bare);
    expect(status()).toEqual([true, false, false]);
    // The two calls come from the first row; the bare row added none, not even a pause.
    expect(player().calls).toEqual([`src:${s.clips.list[0]!.audio_file.xurl}`, 'play']);
    await h.flush();
  });

  it('keeps the playing row across the next page, and clears every row on pull-down while the sound goes on', async () => {
    const { h, s, player, status } = await open([1, 2], 2);
    s.play(s.clips.list[1]!);
    await h.reachBottom();
    await h.answer('audioList', page([3, 4], 2));
    // Rows of page 2 are added behind the old ones, which keep their playStatus.
    expect(status()).toEqual([false, true, false, false]);
    await h.reachBottom();
    expect(h.toasts()).toEqual(['已加载全部']);
    await h.pullDown();
    await h.answer('audioList', page([1, 2], 2));
    expect(status()).toEqual([false, false]);
    expect(player().paused).toBe(false);
    expect(h.refreshing()).toBe(false);
  });

  it('ends playback when covered, and comes back with a new player on page 1', async () => {
    const { h, s, player } = await open();
    s.play(s.clips.list[0]!);
    const first = player();
    s.upload();
    await h.flush();
    expect(h.top()).toMatchObject({ route: 'pages/uploadAudio/uploadAudio', query: { type: '1', group_id: '4' } });
    expect(first.destroyed).toBe(true);
    await h.back();
    expect(h.platform.audio.live()).toHaveLength(1);
    expect(player()).not.toBe(first);
    expect(h.sent('audioList').at(-1)).toEqual({ group_id: '4', page: 1 });
    await h.answer('audioList', page([1], 1));
    // The reloaded row starts unmarked, so no icon refers to the destroyed player.
    expect(s.clips.list.map((r) => r.playStatus)).toEqual([false]);
    s.record();
    await h.flush();
    expect(h.top()).toMatchObject({ route: 'pages/index/voiceLibrary/recordVoice/recordVoice', query: { group_id: '4', type: '1' } });
  });

  it('deletes after 确认 with a success toast and a reload; code 0 shows its info', async () => {
    const { h, s } = await open();
    void s.remove(s.clips.list[0]!);
    await h.flush();
    expect(h.platform.dialogs.openModal().options.content).toBe('删除后音频将无法找回');
    await h.confirm();
    await h.answer('delAudio', refused('音频不存在'));
    expect(h.lastToast()).toEqual({ title: '音频不存在', icon: 'none' });
    void s.remove(s.clips.list[0]!);
    await h.confirm();
    // The refusal left the row in place, so both attempts name clip 1.
    expect(h.sent('delAudio')).toEqual([{ id: 1 }, { id: 1 }]);
    await h.answer('delAudio', ok());
    expect(h.lastToast()).toEqual({ title: '删除成功', icon: 'success' });
    // One request on opening and one after the successful deletion; the refusal caused none.
    expect(h.sent('audioList')).toHaveLength(2);
  });
});
