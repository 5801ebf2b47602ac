/*
 * Drives the room setup screen through a test harness: the store is filled, the screen is opened,
 * and the requests it sends are answered by hand, so state can be checked between one answer and
 * the next. Showing the screen starts an audio sync and, where categories are chosen, a count of
 * replies without audio; tests that look at something else first settle the sync with an empty
 * listing. Submitting runs a fixed chain of permission, stop request, store reset and room
 * request, which the creation tests answer in that order. Link cutting is tested directly, without
 * a screen.
 */
import { describe, expect, it } from 'vitest';
import { createHarness, ok, refused, type Harness } from '../../../../../test/harness.ts';
import { clip } from '@/pages/live/live_hr/testkit.ts';
import { cutLink } from './logic.ts';
import { failedText, MAX_DOWNLOADS, NO_SPACE_TOAST } from './sync.ts';
import { TransportError } from '@/platform/types.ts';
import type logic from './logic.ts';

const ROUTE = 'pages/live/selectLive/selectLive';
/**
 * The ids differ so that a mix-up of libraries and categories shows in the room request, which
 * must carry `audio_group: [1]` and `reply_group: [2]`.
 */
const A = { id: 1, group_name: '语音A' };
const B = { id: 2, group_name: '回复B' };

/**
 * A tab lies under the setup screen, so `h.back()` from setup has somewhere to go and really
 * unloads it. With the default store no categories are chosen, so the show sends no
 * `replyGroupList`.
 */
async function openSetup(store: Record<string, unknown> = { token: 't' }) {
  const h = createHarness({ store });
  await h.tab('pages/index/index');
  const s = await h.open<typeof logic>(ROUTE);
  return { h, s };
}

/** A sync's piece of the user's audio files: a full listing unless told otherwise. */
const changes = (list: unknown[], extra: Record<string, unknown> = {}) => ({ list, removed: [], now: 5000, more: 0, full: 1, ...extra });

/** Answers the show's sync with nothing to fetch. */
async function noSync(h: Harness) {
  // An empty list marked as full leaves nothing to download. Call it after `openSetup`, whose show
  // has already sent the request.
  await h.answer('allAudioFile', ok(changes([])));
}

describe('link cut-out', () => {
  it.each([
    ['【直播间】快来看 https://live.example/r/8888 复制打开', 'https://live.example/r/8888'],
    ['看这里https://live.example/r/8888直播中', 'https://live.example/r/8888'],
    ['https://live.example/r/8888/ 快来', 'https://live.example/r/8888/'],
    ['链接 https://live.example/r/8888。', 'https://live.example/r/8888'],
    ['打开 http://v.example/s?a=1&b=2. 看', 'http://v.example/s?a=1&b=2'],
    ['两个 http://one.example/1 和 http://two.example/2', 'http://one.example/1'],
    ['ftp://files.example/x;', 'ftp://files.example/x'],
    ['没有链接的文字', ''],
    ['http://a 太短', ''],
    ['mailto:someone@example.com', ''],
  ])('%s', (text, link) => {
    expect(cutLink(text)).toBe(link);
  });
});

describe('room search', () => {
  it('sends only the link and shows the room found', async () => {
    const { h, s } = await openSetup();
    s.keyword = '【直播间】快来看 https://live.example/r/8888 复制打开';
    // Not awaited: the promise settles only after the answer given further down, so awaiting it
    // here would hang the test.
    void s.search();
    await h.flush();
    expect(h.platform.dialogs.loading).toBe('加载中...');
    expect(h.sent('neWGetRoomList')).toEqual([{ share_url: 'https://live.example/r/8888' }]);
    await h.answer('neWGetRoomList', ok({ room_id: 8888, name: '演示直播间', url: 'https://live.example/r/8888' }));
    expect(h.platform.dialogs.loading).toBeNull();
    expect(s.liveTitle).toBe('演示直播间');
    // The answer's `room_id` becomes `roomid` on the screen, the name the room request and the
    // store use.
    expect(s.roomInfo).toEqual({ roomid: 8888, name: '演示直播间', url: 'https://live.example/r/8888' });
  });

  // Each row takes a different way out of `search`: code 1 with `msg_code` 422 shows the answer's
  // own `msg`, null data shows the screen's fixed text, and a code other than 1 shows the
  // refusal's text.
  it.each([
    ['a refused link', ok({ msg_code: 422, msg: '暂不支持该平台' }), '暂不支持该平台'],
    ['no room for the link', ok(null), '未查询到直播间,请稍后重试'],
    ['a refusal with code 0', refused('请先登录直播平台'), '请先登录直播平台'],
  ])('%s hides the loading indicator and says why, keeping the room found before', async (_name, answer, message) => {
    const { h, s } = await openSetup();
    s.roomInfo = { roomid: 1, name: '旧', url: 'u' };
    // The text passed in takes the place of `keyword`, which is still empty here.
    void s.search('https://live.example/r/9999');
    await h.answer('neWGetRoomList', answer);
    expect(h.platform.dialogs.loading).toBeNull();
    expect(h.lastToast()).toEqual({ title: message, icon: 'none' });
    expect(s.roomInfo).toEqual({ roomid: 1, name: '旧', url: 'u' });
  });

  it('does nothing for a text without a link', async () => {
    const { h, s } = await openSetup();
    void s.search('没有链接');
    await h.flush();
    expect(h.requests('neWGetRoomList')).toHaveLength(0);
    // The link is cut before the indicator is shown, so an early return must leave no trace in the
    // loading log, not even a show followed by a hide.
    expect(h.platform.dialogs.loadingLog).toEqual([]);
  });
});

describe('room creation', () => {
  // Columns are the room, the stored libraries, the stored categories and the toast. The first row
  // lacks all three yet must name the room, which pins that check as the first.
  it.each([
    [{}, [], [], '请选择直播间'],
    [{ roomid: 1, name: 'n', url: 'u' }, [], [B], '请选择语音库'],
    [{ roomid: 1, name: 'n', url: 'u' }, [A], [], '请选择回复库'],
  ])('checks in order: %j %j %j -> %s', async (room, libs, cats, message) => {
    const { h, s } = await openSetup({ token: 't', voiceArr: libs, recoveryArr: cats });
    s.roomInfo = room;
    s.submit();
    await h.flush();
    expect(h.lastToast()?.title).toBe(message);
    expect(h.requests('stopGetComment')).toHaveLength(0);
    // The checks come before `createRoom`, so an incomplete form must not bring up the permission
    // question either.
    expect(h.platform.system.permissionAsks).toBe(0);
  });

  it('sets up one room however often "确定" is tapped', async () => {
    const { h, s } = await openSetup({ token: 't', voiceArr: [A], recoveryArr: [B] });
    await noSync(h);
    s.roomInfo = { roomid: 8888, name: '演示直播间', url: 'https://live.example/r/8888' };
    s.submit();
    // The second tap comes in the same tick, before any request is out. It is stopped by
    // `submitting`, which is set synchronously; setting it after an await would let both taps
    // through.
    s.submit();
    await h.flush();
    expect(h.requests('stopGetComment')).toHaveLength(1);
  });

  it('stops the previous room, sends the new one, stores it and switches to the console', async () => {
    const { h, s } = await openSetup({ token: 't', voiceArr: [A], recoveryArr: [B], old_room_id: 7777, reply_group: [B] });
    await noSync(h);
    s.roomInfo = { roomid: 8888, name: '演示直播间', url: 'https://live.example/r/8888' };
    s.interval = '30';
    s.replyWithin = '90';
    s.submit();
    await h.flush();
    // Asked in front, before the room runs in the background for hours.
    expect(h.platform.system.permissionAsks).toBe(1);
    expect(h.sent('stopGetComment')).toEqual([{ room_id: 7777 }]);
    // The new room waits for the stop request's answer, so nothing may be sent for it yet.
    expect(h.requests('roomInfo')).toHaveLength(0);
    // A refused stop does not end the setup: `createRoom` ignores the answer's code, so a previous
    // room that no longer exists cannot block a new one.
    await h.answer('stopGetComment', refused('房间不存在'));
    // The reset runs between the two requests and drops the stored choices. The request below can
    // still name them because it reads the screen's own lists, not the store.
    expect(h.platform.store.removed()).toEqual(['voiceArr', 'recoveryArr', 'roomInfo', 'audio_group']);
    expect(h.sent('roomInfo')).toEqual([
      { room_info: s.roomInfo, audio_group: [1], reply_group: [2], old_room_id: 7777, interval: '30', reply_within: '90', duck: 30 },
    ]);
    await h.answer('roomInfo', ok({ room_info: s.roomInfo, audio: [] }));
    expect(h.get('roomInfo')).toEqual({ roomid: 8888, name: '演示直播间', url: 'https://live.example/r/8888' });
    // The two lists are stored in different forms: libraries as a JSON string, categories as a
    // plain array. Readers of these keys depend on that.
    expect(h.get('audio_group')).toBe(JSON.stringify([A]));
    expect(h.get('reply_group')).toEqual([B]);
    expect(h.get('reply_interval')).toBe('30');
    expect(h.get('reply_within')).toBe('90');
    // Creation reads `old_room_id` but does not write it, so the previous room's id is still there
    // afterwards.
    expect(h.get('old_room_id')).toBe(7777);
    expect(h.topRoute()).toBe('pages/live/live_hr');
    expect(h.routes()).toHaveLength(1);
  });

  // Columns after the label: the stored `duck`, the switch and level shown, the user's change, and
  // the value sent. Off is stored as 100, which holds no level, so switching on again from 100
  // starts at the default 30, while a stored 40 comes back as 40.
  it.each([
    ['on at its default', undefined, true, 30, (_s: { duckOn: boolean; duckLevel: number }) => {}, 30],
    ['a level chosen', 40, true, 40, (x: { duckOn: boolean; duckLevel: number }) => { x.duckLevel = 60; }, 60],
    ['switched off', 40, true, 40, (x: { duckOn: boolean; duckLevel: number }) => { x.duckOn = false; }, 100],
    ['stored off', 100, false, 30, (x: { duckOn: boolean; duckLevel: number }) => { x.duckOn = true; }, 30],
  ])('"回复时降低讲解音量" %s: shown as stored, sent and stored as the room\'s duck', async (_l, stored, on, level, change, sent) => {
    const { h, s } = await openSetup({ token: 't', voiceArr: [A], recoveryArr: [B], ...(stored === undefined ? {} : { duck: stored }) });
    await noSync(h);
    expect([s.duckOn, s.duckLevel]).toEqual([on, level]);
    // The change must follow the show, which sets both fields from the store, and precede the
    // submit, which works out the value to send.
    change(s);
    s.roomInfo = { roomid: 8888, name: 'n', url: 'u' };
    s.submit();
    await h.flush();
    await h.answer('stopGetComment', ok());
    expect((h.sent('roomInfo')[0] as { duck: number }).duck).toBe(sent);
    await h.answer('roomInfo', ok({ room_info: s.roomInfo, audio: [] }));
    expect(h.get('duck')).toBe(sent);
  });

  it('sends 0 for a first setup and keeps the screen on a refusal', async () => {
    const { h, s } = await openSetup({ token: 't', voiceArr: [A], recoveryArr: [B] });
    await noSync(h);
    s.roomInfo = { roomid: 8888, name: 'n', url: 'u' };
    s.submit();
    await h.flush();
    await h.answer('stopGetComment', ok());
    // With nothing stored, the previous room falls back to 0 and the interval to "60".
    expect(h.sent('roomInfo')[0]).toMatchObject({ old_room_id: 0, interval: '60' });
    await h.answer('roomInfo', refused('语音库为空'));
    expect(h.platform.dialogs.loading).toBeNull();
    expect(h.lastToast()).toEqual({ title: '语音库为空', icon: 'none' });
    expect(h.topRoute()).toBe(ROUTE);
    // The room is stored only after an accepted answer, so a refusal must leave no half-made room
    // behind for the console to find.
    expect(h.storeKeys()).not.toContain('roomInfo');
  });

  it('reads the choices on every show, resets a typed interval and forgets the choices when closed', async () => {
    const { h, s } = await openSetup({ token: 't', voiceArr: [A], reply_interval: '45' });
    await noSync(h);
    s.interval = '99';
    s.roomInfo = { roomid: 1, name: 'n', url: 'u' };
    await h.open('pages/index/IntelligentRecovery/recoverySelect/recoverySelect');
    // Writing the key directly stands in for a pick made on the picker; the setup screen learns of
    // it only by reading the store on its next show.
    h.platform.store.set('recoveryArr', [B]);
    await h.back();
    expect(s.list_library).toEqual([A]);
    expect(s.list_recovery).toEqual([B]);
    // The typed 99 is gone because each show reloads the interval from the store. The room found
    // survives, as the show does not touch it.
    expect(s.interval).toBe('45');
    expect(s.roomInfo).toEqual({ roomid: 1, name: 'n', url: 'u' });
    // This second step back closes the setup screen itself, and its unload clears the stored
    // choices.
    await h.back();
    expect(h.storeKeys()).not.toContain('voiceArr');
    expect(h.storeKeys()).not.toContain('recoveryArr');
  });
});

describe('replies without audio', () => {
  // Only the list and `pages` steer the count; `total` and `limit` just fill out the answer's
  // shape.
  const groups = (list: { id: number; no_audio?: number }[], page: number, pages: number) =>
    ok({ list: list.map((g) => ({ group_name: `分类${g.id}`, ...g })), page: { page, pages, total: 40, limit: 20 } });

  it('counts the chosen categories\' replies without audio over the category pages, again on every show', async () => {
    const { h, s } = await openSetup({ token: 't', recoveryArr: [B, { id: 30, group_name: '第二页' }] });
    await noSync(h);
    await h.answer('replyGroupList', groups([{ id: 1, no_audio: 5 }, { id: 2, no_audio: 2 }], 1, 2));
    // The sum is written once all needed pages are read, so the 2 found on the first page is not
    // shown yet.
    expect(s.noAudioReplies).toBe(0);
    await h.answer('replyGroupList', groups([{ id: 30, no_audio: 1 }, { id: 31, no_audio: 9 }], 2, 2));
    // Category 2 gives 2 and category 30 gives 1, making 3; the 5 and 9 belong to categories that
    // were not chosen.
    expect(s.noAudioReplies).toBe(3);
    expect(h.sent('replyGroupList')).toEqual([{ page: 1 }, { page: 2 }]);

    // Shown again after the user gave the replies audio: counted afresh; a refusal leaves the note out.
    await h.open('pages/index/IntelligentRecovery/recoverySelect/recoverySelect');
    // This answers the picker's own category request, which has to be settled before the setup
    // screen asks again.
    await h.answer('replyGroupList', groups([{ id: 2, no_audio: 0 }], 1, 2));
    h.platform.store.set('recoveryArr', [B]);
    await h.back();
    expect(s.noAudioReplies).toBe(0);
    await h.answer('replyGroupList', groups([{ id: 2, no_audio: 4 }], 1, 2));
    expect(s.noAudioReplies).toBe(4);
    // Two pages for the first count, one request by the picker and one for the recount. The
    // recount stops after page 1 of 2 because its single chosen category was found there.
    expect(h.sent('replyGroupList')).toHaveLength(4);
    await h.open('pages/index/IntelligentRecovery/recoverySelect/recoverySelect');
    await h.answer('replyGroupList', groups([{ id: 2, no_audio: 0 }], 1, 2));
    await h.back();
    await h.answer('replyGroupList', refused('x'));
    // The show set the note to 0 and the refused count returns without writing, so the earlier 4
    // does not linger.
    expect(s.noAudioReplies).toBe(0);
  });

  it('asks nothing without chosen categories', async () => {
    const { h, s } = await openSetup({ token: 't', voiceArr: [A] });
    await noSync(h);
    await h.flush();
    expect(h.requests('replyGroupList')).toHaveLength(0);
    expect(s.noAudioReplies).toBe(0);
  });
});

describe('audio sync', () => {
  const folder = '_doc/saved';

  it('opens no popup when every record has its copy', async () => {
    const { h, s } = await openSetup();
    h.platform.files.addEntry(folder, 'a.mp3');
    await h.answer('allAudioFile', ok(changes([clip(1, { local_url: `${folder}/a.mp3` })])));
    expect(s.sync.allAudioShow).toBe(false);
    expect(h.platform.http.downloads()).toHaveLength(0);
  });

  it('fetches records without a copy and those whose copy is gone, reporting the new paths', async () => {
    const { h, s } = await openSetup();
    h.platform.files.addEntry(folder, 'kept.mp3');
    await h.answer(
      'allAudioFile',
      ok(changes([clip(1, { local_url: `${folder}/gone.mp3` }), clip(2, { local_url: '' }), clip(3, { local_url: `${folder}/kept.mp3` }), clip(4, { local_url: '' })])),
    );
    expect(s.sync.allAudioShow).toBe(true);
    // Records that never had a path come first, then the one whose file is gone; record 3 has its
    // file and is left out.
    expect(s.sync.allAudioList.map((r) => r.id)).toEqual([2, 4, 1]);
    const progress: number[] = [];
    for (const dl of h.platform.http.downloads()) {
      dl.answer(`_temp/${dl.url.split('/').pop()}`);
      await h.flush();
      progress.push(s.sync.progresslist);
    }
    expect(progress.map((p) => Math.round(p))).toEqual([33, 67, 100]);
    expect(h.sent('saveLocalUrl')).toEqual([
      { id: 2, local_url: expect.stringMatching(/^_doc\/saved\/.+2\.mp3$/) },
      { id: 4, local_url: expect.stringMatching(/^_doc\/saved\/.+4\.mp3$/) },
      { id: 1, local_url: expect.stringMatching(/^_doc\/saved\/.+1\.mp3$/) },
    ]);
    // A saved file is not yet a finished record: `upload` turns true once the server has accepted
    // the new path.
    expect(s.sync.allAudioList.every((r) => !r.upload)).toBe(true);
    for (let i = 0; i < 3; i++) await h.answer('saveLocalUrl', ok());
    expect(s.sync.allAudioList.every((r) => r.upload)).toBe(true);
  });

  it('stops at half when one of two downloads fails, counts it, and can still be closed', async () => {
    const { h, s } = await openSetup();
    await h.answer('allAudioFile', ok(changes([clip(1, { local_url: '' }), clip(2, { local_url: '' })])));
    const [first, second] = h.platform.http.downloads();
    first.fail();
    second.answer('_temp/2.mp3');
    await h.flush();
    await h.answer('saveLocalUrl', ok());
    // The failed download adds nothing to the progress, so one success out of two stays at 50
    // instead of reaching 100.
    expect(s.sync.progresslist).toBe(50);
    expect(s.sync.allAudioList.map((r) => r.upload)).toEqual([false, true]);
    expect(failedText(s.sync.failed)).toBe('1 个音频下载失败');
    s.closeSync();
    expect(s.sync.allAudioShow).toBe(false);
  });

  it('tells once that the phone is full when saving fails for want of space, and nothing for other failures', async () => {
    const { h, s } = await openSetup();
    await h.answer('allAudioFile', ok(changes([clip(1, { local_url: '' }), clip(2, { local_url: '' }), clip(3, { local_url: '' })])));
    h.platform.files.failSaves = new TransportError('no space left on the device', 'file');
    for (const dl of h.platform.http.downloads()) dl.answer(`_temp/${dl.url.split('/').pop()}`);
    await h.flush();
    // Three saves fail for the same reason, yet the toast must appear a single time.
    expect(h.toasts().filter((t) => t === NO_SPACE_TOAST)).toHaveLength(1);
    expect(s.sync.progresslist).toBe(0);
    expect(h.requests('saveLocalUrl')).toHaveLength(0);

    // A fresh harness keeps the first one's toasts out of this check.
    const other = await openSetup();
    await other.h.answer('allAudioFile', ok(changes([clip(1, { local_url: '' })])));
    other.h.platform.files.failSaves = true;
    other.h.platform.http.downloads()[0].answer('_temp/1.mp3');
    await other.h.flush();
    expect(other.h.toasts()).not.toContain(NO_SPACE_TOAST);
  });

  it('fetches nothing when the folder cannot be read', async () => {
    const { h, s } = await openSetup();
    h.platform.files.unreadable.add(folder);
    await h.answer('allAudioFile', ok(changes([clip(1, { local_url: '' })])));
    expect(h.platform.http.downloads()).toHaveLength(0);
    // Record 1 has no path and would normally be fetched, but with an unreadable folder no popup
    // opens for it.
    expect(s.sync.allAudioShow).toBe(false);
  });

  it('asks only for what changed since the last sync, in pieces, and keeps the files by it', async () => {
    const { h, s } = await openSetup({ token: 't', userInfo: { id: 7 } });
    h.platform.files.addEntry(folder, 'a.mp3');
    h.platform.files.addEntry(folder, 'b.mp3');
    await h.answer('allAudioFile', ok(changes([clip(1, { local_url: `${folder}/a.mp3` }), clip(2, { local_url: `${folder}/b.mp3` })], { now: 5000 })));
    expect(h.sent('allAudioFile')).toEqual([{ since: 0, after: 0 }]);
    expect(s.sync.allAudioShow).toBe(false);

    // The next show: file 1 deleted, 3 and 4 added, in two pieces; only the new ones are fetched.
    const again = async () => { await h.open('pages/index/selectLibrary/selectLibrary'); await h.back(); };
    await again();
    await h.answer('allAudioFile', ok(changes([clip(3, { local_url: '' })], { now: 9000, full: 0, removed: [1], more: 1 })));
    await h.answer('allAudioFile', ok(changes([clip(4, { local_url: '' })], { now: 9100, full: 0 })));
    // Both pieces ask from 5000, the time given by the previous sync; `after` moves on to 3, the
    // last id of the first piece.
    expect(h.sent('allAudioFile').slice(1)).toEqual([{ since: 5000, after: 0 }, { since: 5000, after: 3 }]);
    expect(s.sync.allAudioList.map((r) => r.id)).toEqual([3, 4]);
    // The first piece's 9000 is kept, not the second's 9100, so a change made between the two
    // pieces still falls within the next sync.
    expect((h.platform.store.get('audioFiles') as { now: number; files: [number][] })).toMatchObject({ user: 7, now: 9000 });
    expect((h.platform.store.get('audioFiles') as { files: [number][] }).files.map((f) => f[0])).toEqual([2, 3, 4]);
    // Ends the running downloads; otherwise the next show would join this sync instead of sending
    // a new request.
    for (const dl of h.platform.http.downloads()) dl.answer(undefined);
    await h.flush();

    // A sync cut short keeps what it had: the next asks from the same point; another user starts afresh.
    await again();
    await h.answer('allAudioFile', refused('服务器繁忙，请稍后重试'));
    expect((h.platform.store.get('audioFiles') as { now: number }).now).toBe(9000);
    await again();
    expect(h.sent('allAudioFile').at(-1)).toEqual({ since: 9000, after: 0 });
    await h.answer('allAudioFile', ok(changes([])));
    h.platform.store.set('userInfo', { id: 8 });
    await again();
    expect(h.sent('allAudioFile').at(-1)).toEqual({ since: 0, after: 0 });
  });

  it('runs at most four downloads at once, and a show during a sync joins it', async () => {
    const { h, s } = await openSetup();
    const records = Array.from({ length: 10 }, (_, i) => clip(i + 1, { local_url: '' }));
    await h.answer('allAudioFile', ok(changes(records)));
    expect(h.platform.http.pending('')).toHaveLength(MAX_DOWNLOADS);
    h.platform.http.pending('')[0].answer('_temp/1.mp3');
    await h.flush();
    expect(h.platform.http.pending('')).toHaveLength(MAX_DOWNLOADS);
    // One finished download frees one place, so a fifth has started while four are still pending.
    expect(h.platform.http.downloads()).toHaveLength(MAX_DOWNLOADS + 1);

    // Closing hides the popup but does not stop the sync, which is why the next show finds it
    // running and sends no second request.
    s.closeSync();
    await h.open('pages/index/selectLibrary/selectLibrary');
    await h.back();
    expect(h.requests('allAudioFile')).toHaveLength(1);
    expect(s.sync.allAudioShow).toBe(true);

    // The pending list is read anew on each pass because every answer can start another download;
    // a list taken once would miss the later ones.
    while (h.platform.http.pending('').length) {
      h.platform.http.pending('')[0].answer(undefined);
      await h.flush();
    }
    expect(h.platform.http.downloads()).toHaveLength(10);
    expect(s.sync.progresslist).toBeCloseTo(100);

    // The next sync starts from 0.
    await h.open('pages/index/selectLibrary/selectLibrary');
    await h.back();
    await h.answer('allAudioFile', ok(changes([clip(11, { local_url: '' }), clip(12, { local_url: '' })])));
    expect(s.sync.progresslist).toBe(0);
    h.platform.http.pending('')[0].answer(undefined);
    await h.flush();
    expect(s.sync.progresslist).toBe(50);
  });
});
