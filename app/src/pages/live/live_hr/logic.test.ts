/*
 * Plays out the console's working life against a fake platform: clips on the main channel, replies
 * sounding over it, the comment poll, entering and leaving a room, long unattended runs and the
 * notice about missing comments. Most tests open the console through a helper that hands back the
 * harness, the screen and the two audio channels. They then fire channel events, advance the clock
 * and answer requests by hand, and read the result from channel sources, sent requests, stored
 * keys and screen fields. Time stands still between steps and requests wait for their answer, so
 * the order of firing, flushing, answering and advancing is part of what is tested. The merging of
 * comment batches is also tested directly, without a console.
 */
import { describe, expect, it } from 'vitest';
import type { CommentItem } from '@quelvo/protocol';
import { createHarness, ok, refused, type Harness } from '../../../../test/harness.ts';
import { App } from '@/app/App.ts';
import type { FakeChannel } from '@/platform/testing/index.ts';
import { logoutReset } from '@/store/index.ts';
import { LIST_KEPT, mergeBatch } from './feed.ts';
import { PLAYED_KEPT } from './playback.ts';
import { LEAVE_MS, PAUSED_RELEASE_MS, POLL_MS } from './logic.ts';
import type logic from './logic.ts';
import { clip, openConsole, poll, room, roomStore, row } from './testkit.ts';

/**
 * Main-channel clips have ids 1 to 4 and reply clips 101 and 102, so a source in a failed check
 * tells which queue it came from. Tests share these objects; one that needs a variant spreads a
 * copy instead of changing them.
 */
const a = clip(1);
const b = clip(2);
const c = clip(3);
const d = clip(4);
const r1 = clip(101);
const r2 = clip(102);

describe('main channel', () => {
  // The refill is tied to the start of the last queued clip, not to its end, so there is a whole
  // clip's time to get an answer. With a, b queued it goes out when b starts; c, d are then added,
  // c starts without a request because d still waits behind it, and d starts with one.
  it('plays a room load a, b and refills when the last queued clip starts', async () => {
    const { h, s, main } = await openConsole(roomStore(), [a, b]);
    expect(main.autoplay).toBe(true);
    expect(main.src).toBe(a.local_url);
    expect(s.audioTitle).toBe(a.name);
    main.fire('play');
    expect(s.mainplayStatus).toBe(true);
    expect(h.requests('getRoomAudio')).toHaveLength(1); // the creation refill only

    main.fire('ended');
    await h.flush();
    expect(main.src).toBe(b.local_url);
    expect(main.calls.at(-1)).toBe('play');
    expect(h.pending('getRoomAudio').map((r) => r.data)).toEqual([{ room_id: 8888 }]);
    await h.answer('getRoomAudio', ok([c, d]));
    main.fire('play');
    expect(s.audioTitle).toBe(b.name);

    main.fire('ended');
    await h.flush();
    expect(main.src).toBe(c.local_url);
    // d is still queued behind c, so nothing is asked for yet.
    expect(h.pending('getRoomAudio')).toHaveLength(0);
    // c sounds its 3 s.
    await h.advance(3000);
    main.fire('ended');
    await h.flush();
    expect(main.src).toBe(d.local_url);
    expect(h.pending('getRoomAudio')).toHaveLength(1);
  });

  it('repeats a single clip (the rotation) while refills bring nothing, and starts the refill\'s clips the moment they come', async () => {
    const { h, s, main } = await openConsole(roomStore(), [a]);
    main.fire('play');
    main.fire('ended');
    await h.flush();
    // The queue ran dry: the clip it holds plays again, and more clips are asked for.
    expect(main.src).toBe(a.local_url);
    // A queue of one has no other clip to turn to, so the same clip starts again rather than
    // leaving the channel silent.
    expect(main.paused).toBe(false);
    // The creation refill brought nothing for a queue of one: the hint shows, and it is asked again in 5 s.
    expect(s.libraryEmpty).toBe(true);
    await h.advance(5000);
    await h.answer('getRoomAudio', ok([b]));
    expect(s.libraryEmpty).toBe(false);
    main.fire('ended');
    await h.flush();
    expect(main.src).toBe(b.local_url);
  });

  it('plays nothing for an empty list', async () => {
    const { s, main } = await openConsole(roomStore(), []);
    expect(main.src).toBe('');
    expect(main.paused).toBe(true);
    expect(s.audioTitle).toBe('');
  });

  it('bridges a dry queue with the clips it holds, never one twice in a row, and returns to the service\'s order', async () => {
    const { h, s, main } = await openConsole(roomStore(), [a, b, c]);
    const played = [main.src];
    // Ends the sounding clip and records what follows it, so the array holds the full playing
    // order, starting with the clip from the room load.
    const next = async () => {
      main.fire('ended');
      await h.flush();
      played.push(main.src);
    };
    await next();
    await next();
    // c, the last queued, started: the refill goes out and is lost.
    await h.fail('getRoomAudio');
    expect(s.netDown).toBe(true);
    // With the refill lost, the held clips go round again: after a, b, c come a, b, c, a. The
    // neighbour check below matters most where one round meets the next.
    for (let i = 0; i < 4; i++) await next();
    expect(played).toEqual([a, b, c, a, b, c, a].map((x) => x.local_url));
    expect(main.paused).toBe(false);
    for (let i = 1; i < played.length; i++) expect(played[i]).not.toBe(played[i - 1]);
    // The first refill that answers: its clips follow the clip sounding now.
    await h.advance(5000);
    // The retry comes 5 s after the lost request. d is put behind the sounding a, and the next end
    // takes d instead of going on to b in the held round.
    await h.answer('getRoomAudio', ok([d]));
    expect(s.netDown).toBe(false);
    await next();
    expect(played.at(-1)).toBe(d.local_url);
  });

  it('starts clips that arrive for a silent channel at once, while the empty-library hint shows until then', async () => {
    const { h, s, main } = await openConsole(roomStore(), []);
    expect(s.libraryEmpty).toBe(true);
    expect(main.src).toBe('');
    // Asked again with backoff: 5 s, 10 s, 20 s, then every 30 s.
    const times: number[] = [];
    const t0 = h.platform.timers.now();
    for (let i = 0; i < 5; i++) {
      // Moves on in whole seconds until a request appears, so the times have a resolution of one
      // second. Each empty answer is given at once, and the next wait counts from it: gaps of 5,
      // 10, 20, 30 and 30 s give 5, 15, 35, 65 and 95.
      while (!h.pending('getRoomAudio').length) await h.advance(1000);
      times.push((h.platform.timers.now() - t0) / 1000);
      await h.answer('getRoomAudio', ok([]));
    }
    expect(times).toEqual([5, 15, 35, 65, 95]);
    while (!h.pending('getRoomAudio').length) await h.advance(1000);
    // No ended event is fired here: a silent channel has no clip whose end could start the new
    // one, so the arrival itself has to.
    await h.answer('getRoomAudio', ok([c]));
    expect(main.src).toBe(c.local_url);
    expect(main.paused).toBe(false);
    expect(s.libraryEmpty).toBe(false);
  });

  it('asks again for a refill that got no answer', async () => {
    const { h, s, main } = await openConsole(roomStore(), [a, b]);
    main.fire('ended');
    await h.fail('getRoomAudio');
    await h.advance(5000);
    await h.answer('getRoomAudio', ok([c]));
    // Played clips stay in the list, so a is still there in front of b and the newly added c.
    expect(s.mainAudios.map((x) => x.id)).toEqual([1, 2, 3]);
    await h.advance(60000);
    // The three are the request made on opening, the lost one and its retry. With c waiting behind
    // b nothing more is asked for during the following minute.
    expect(h.requests('getRoomAudio')).toHaveLength(3);
  });

  it('resumes the paused clip with the play control instead of restarting it', async () => {
    const { s, main } = await openConsole();
    main.fire('play');
    s.handleClick('main', 'pause');
    main.fire('pause');
    expect(s.mainplayStatus).toBe(false);
    // Only calls made after this point are compared. A lone play call means the source was not
    // assigned again, which would have started the clip from its beginning.
    const before = main.calls.length;
    s.handleClick('main', 'play');
    expect(main.calls.slice(before)).toEqual(['play']);
  });

  // Each case gives the first clip in the queue and the sources the channel should go through from
  // there. A clip offers its device copy first and its address second; an empty one is left out,
  // and when none is left the next clip is taken.
  it.each([
    ['a clip without a device copy plays from its address', clip(1, { local_url: '' }), ['http://quelvo.test/files/1.mp3']],
    ['a failing device copy is tried once from the address, then passed over', a, [a.local_url, a.xurl, b.local_url]],
    ['a clip with no source at all is passed over', clip(1, { local_url: '', xurl: '' }), [b.local_url]],
  ])('%s', async (_name, first, sources) => {
    const { h, main } = await openConsole(roomStore(), [first, b, c]);
    const seen = [main.src];
    // An error is fired only while more sources are expected, so the first and last cases fire
    // none: their source must be right as soon as the room has loaded.
    while (seen.length < sources.length) {
      main.fire('error');
      await h.flush();
      seen.push(main.src);
    }
    expect(seen).toEqual(sources);
  });

  it('drops played clips beyond the last hundred, keeping its place', async () => {
    const clips = Array.from({ length: 130 }, (_, i) => clip(i + 1));
    const { h, s, main } = await openConsole(roomStore(), clips);
    // After 120 ends the clip at index 120, clip 121, is sounding. Cutting the played part to 100
    // removes the 20 oldest, so the index has to move down by 20 too; the list keeps 100 played,
    // the current one and 9 to come. Without that shift the place would jump ahead by 20 clips.
    for (let i = 0; i < 120; i++) main.fire('ended');
    await h.flush();
    expect(s.mainIndex).toBe(PLAYED_KEPT);
    expect(s.mainAudios).toHaveLength(PLAYED_KEPT + 10);
    expect(main.src).toBe(clip(121).local_url);
  });
});

describe('reply channel', () => {
  it('plays two replies over the sounding main channel, then tells the main channel to play', async () => {
    const { h, s, main, reply } = await openConsole();
    main.fire('play');
    await h.advance(POLL_MS);
    // The first poll of a new console carries no cursor; replies are queued last row first.
    expect(h.sent('commentList')).toEqual([{ room_id: 8888, reply_group: [2] }]);
    await poll(h, [row(11, r2), row(10, r1)]);
    // The cursor is the newest id in the batch, although the reply to the older comment, 10, plays
    // first.
    expect(s.id).toBe(11);
    expect(reply.src).toBe(r1.local_url);
    expect(main.paused).toBe(false);

    reply.fire('play');
    await h.flush();
    expect(s.replyObjTitle).toBe(r1.name);
    expect(s.replyComment).toBe('评论10');
    // The report goes out when the reply starts to sound, not when it is queued; the row is marked
    // once the report is answered.
    expect(h.sent('replyComment')).toEqual([{ comment_id: 10, comment: '评论10', reply_group: [2] }]);
    await h.answer('replyComment', ok());
    expect(s.comments.find((r) => r.id === 10)?.reply).toBe(1);

    // A poll answer while the reply sounds re-assigns nothing: the reply plays on.
    const before = reply.calls.length;
    await h.advance(POLL_MS);
    await poll(h, []);
    expect(reply.calls.slice(before)).toEqual(['play']);

    reply.fire('ended');
    expect(reply.src).toBe(r2.local_url);
    reply.fire('play');
    await h.answer('replyComment', ok());
    // Taken just before the last reply ends, so the check shows that this end sends the main
    // channel one play call and no new source.
    const mainCalls = main.calls.length;
    reply.fire('ended');
    expect(main.calls.slice(mainCalls)).toEqual(['play']);
    expect(s.replyplayStatus).toBe(false);
  });

  it('lets replies wait while the main channel is paused', async () => {
    const { h, s, main, reply } = await openConsole();
    main.fire('play');
    s.handleClick('main', 'pause');
    main.fire('pause');
    await h.advance(POLL_MS);
    // The reply is accepted into the queue but not given to the channel, because the user's own
    // pause holds replies back. That is why the reply control has nothing to play and says so.
    await poll(h, [row(10, r1)]);
    expect(reply.src).toBe('');
    s.handleClick('reply', 'play');
    expect(h.lastToast()).toEqual({ title: '暂无可播放回复音频', icon: 'none' });

    s.handleClick('main', 'play');
    main.fire('play');
    await h.advance(POLL_MS);
    // This poll brings no comments. It still gets the waiting reply going, now that the main
    // channel sounds again.
    await poll(h, []);
    expect(reply.src).toBe(r1.local_url);
  });

  it('announces a resumed reply again and replays the last one without passing over the next', async () => {
    const { h, s, main, reply } = await openConsole();
    main.fire('play');
    await h.advance(POLL_MS);
    await poll(h, [row(10, r1)]);
    reply.fire('play');
    s.handleClick('reply', 'pause');
    reply.fire('pause');
    expect(s.replyplayStatus).toBe(false);
    s.handleClick('reply', 'play');
    reply.fire('play');
    await h.flush();
    // One report for the first start and one for the start after the pause.
    expect(h.sent('replyComment')).toHaveLength(2);

    reply.fire('ended');
    s.handleClick('reply', 'play'); // the last reply once more
    reply.fire('play');
    reply.fire('ended');
    await h.flush();
    // Playing the finished reply once more adds no third report.
    expect(h.sent('replyComment')).toHaveLength(2);
    await h.advance(POLL_MS);
    await poll(h, [row(12, r2)]);
    // The replay must leave the place in the queue alone: if it counted as another reply played,
    // the reply to comment 12 would be skipped.
    expect(reply.src).toBe(r2.local_url);
  });

  it('plays the next reply when one fails', async () => {
    const { h, main, reply } = await openConsole();
    main.fire('play');
    await h.advance(POLL_MS);
    // The older comment's clip has no device copy, so it starts from its address. That is its only
    // source, and the first error moves straight on to the next reply.
    await poll(h, [row(11, r2), row(10, clip(101, { local_url: '' }))]);
    expect(reply.src).toBe(r1.xurl);
    reply.fire('error');
    expect(reply.src).toBe(r2.local_url);
  });
});

describe('comment feed', () => {
  // Lists and batches are written newest first, as the service sends them. In each case ids is the
  // expected list after the merge and queued the expected order of replies, which runs the other
  // way unless the cursor is 0.
  it.each([
    {
      name: 'cursor 0 replaces the list and queues newest first',
      list: [row(5)],
      batch: [row(30, r1), row(20), row(10, r2)],
      cursor: 0,
      ids: [30, 20, 10],
      queued: [30, 10],
    },
    {
      name: 'a cursor puts the batch on top and queues oldest first',
      list: [row(30), row(20), row(10)],
      batch: [row(50, r1), row(40, r2)],
      cursor: 30,
      ids: [50, 40, 30, 20, 10],
      queued: [40, 50],
    },
    {
      name: 'no cursor behaves like a cursor',
      list: [],
      batch: [row(50, r1), row(40, r2)],
      cursor: null,
      ids: [50, 40],
      queued: [40, 50],
    },
    {
      name: 'answered, same-kind and unmatched rows are listed, not queued',
      list: [],
      batch: [row(4, r1, 1), row(3, r1, 2), row(2, ''), row(1, r1, 0)],
      cursor: 0,
      ids: [4, 3, 2, 1],
      queued: [1],
    },
    {
      name: 'rows already listed are dropped',
      list: [row(40, r2), row(30)],
      batch: [row(50, r1), row(40, r2)],
      cursor: 30,
      ids: [50, 40, 30],
      queued: [50],
    },
  ])('$name', ({ list, batch, cursor, ids, queued }) => {
    // A missing cursor is told apart from 0 on purpose: Number(null) is 0, so without the separate
    // null test a first poll would replace the list and queue its replies newest first.
    const merged = mergeBatch(list, batch, cursor);
    expect(merged.list.map((r) => r.id)).toEqual(ids);
    expect(merged.candidates.map((r) => r.id)).toEqual(queued);
  });

  it('keeps the newest rows on screen', () => {
    // Ids run from 500 down to 1. Two new rows make 502, and the cut to 500 takes the two oldest,
    // 2 and 1, so the last row left is 3.
    const list = Array.from({ length: LIST_KEPT }, (_, i) => row(LIST_KEPT - i));
    const merged = mergeBatch(list, [row(502), row(501)], 500);
    expect(merged.list).toHaveLength(LIST_KEPT);
    expect(merged.list[0].id).toBe(502);
    expect(merged.list.at(-1)?.id).toBe(3);
  });

  it('skips a tick while the previous poll is unanswered, for at most a minute', async () => {
    const { h, s, main, reply } = await openConsole();
    main.fire('play');
    await h.advance(POLL_MS);
    await h.advance(4 * POLL_MS);
    expect(h.requests('commentList')).toHaveLength(1);
    // The first poll went out at 5 s and 25 s have passed. Another 40 s brings the clock to 65 s,
    // when that poll is 60 s old and a second one may go out beside it.
    await h.advance(60000 - 5 * POLL_MS + POLL_MS);
    expect(h.requests('commentList')).toHaveLength(2);
    await poll(h, [row(10, r1)]);
    // Both polls are now answered with the same comment. It is listed once and its reply queued
    // once, so a late answer does no harm.
    await poll(h, [row(10, r1)]);
    expect(s.comments.map((r) => r.id)).toEqual([10]);
    expect(s.replyAudios).toHaveLength(1);
    expect(reply.src).toBe(r1.local_url);
  });

  it('moves the cursor with each non-empty batch and shows refusals', async () => {
    const { h, s } = await openConsole();
    await h.advance(POLL_MS);
    await poll(h, [row(20), row(10)]);
    await h.advance(POLL_MS);
    await poll(h, []);
    // An empty batch has no newest id, so the cursor stays at 20 and the next poll asks from
    // there.
    expect(s.id).toBe(20);
    await h.advance(POLL_MS);
    expect(h.sent('commentList').at(-1)).toEqual({ id: 20, room_id: 8888, reply_group: [2] });
    await h.answer('commentList', refused('房间不存在'));
    expect(h.lastToast()).toEqual({ title: '房间不存在', icon: 'none' });
    // A refused poll shows its message and leaves the rows already listed as they were.
    expect(s.comments.map((r) => r.id)).toEqual([20, 10]);
  });

  it('answers a comment by hand', async () => {
    const { h, s, main, reply } = await openConsole();
    main.fire('play');
    await h.advance(POLL_MS);
    await poll(h, [row(20)]);
    s.recoverPop(s.comments[0]);
    expect(s.recoverPopShow).toBe(true);
    // Not awaited, because it waits for an answer that the test gives only further down; awaiting
    // it here would hang.
    void s.confirmReply();
    await h.flush();
    expect(s.recoverPopShow).toBe(false);
    expect(s.playType).toBe('hand');
    // A reply by hand is reported when it is confirmed, before there is anything to play, since
    // the audio comes back in the answer to this report.
    expect(h.sent('replyComment')).toEqual([{ comment_id: 20, comment: '评论20', reply_group: [2] }]);
    await h.answer('replyComment', ok({ reply_audio: r1 }));
    expect(reply.src).toBe(r1.local_url);
    reply.fire('play');
    await h.flush();
    expect(s.replyComment).toBe('评论20');
    expect(s.comments[0].reply).toBe(1);
    // The start of the audio must not report the comment a second time: it went out with the
    // confirmation.
    expect(h.requests('replyComment')).toHaveLength(1);
  });

  it('reports a manual reply that starts after a poll in "auto" mode, without its text', async () => {
    const { h, s, main, reply } = await openConsole();
    main.fire('play');
    await h.advance(POLL_MS);
    await poll(h, [row(30, r1), row(20)]);
    // The automatic reply to comment 30 is left sounding so that the reply by hand has to queue
    // behind it and starts only after another poll has come in.
    reply.fire('play');
    await h.answer('replyComment', ok());
    s.recoverPop(s.comments[1]);
    void s.confirmReply();
    await h.answer('replyComment', ok({ reply_audio: r2 }));
    expect(reply.src).toBe(r1.local_url); // waits behind the sounding reply
    await h.advance(POLL_MS);
    await poll(h, []);
    expect(s.playType).toBe('auto');
    reply.fire('ended');
    reply.fire('play');
    await h.flush();
    // That poll set the mode back to "auto", so the start is reported again, this time with the id
    // and the reply categories but not the comment's text.
    expect(h.sent('replyComment').at(-1)).toEqual({ comment_id: 20, reply_group: [2] });
  });

  it('collects a comment into the marked category', async () => {
    const { h, s } = await openConsole({ ...roomStore() }, []);
    void s.getList(1);
    // Says there are two pages, so that scrolling to the end has another one to fetch.
    await h.answer('replyGroupList', ok({ list: [{ id: 7, group_name: '售后' }, { id: 8, group_name: '发货' }], page: { page: 1, pages: 2, total: 21, limit: 20 } }));
    await h.advance(POLL_MS);
    await poll(h, [row(20, '', 0, '怎么退货')]);
    s.recordPop(s.comments[0]);
    expect(s.recordPopShow).toBe(true);
    // No category is marked yet: the popup closes and nothing is sent.
    s.confirmRecordPop();
    await h.flush();
    expect(s.recordPopShow).toBe(false);
    expect(h.requests('addReply')).toHaveLength(0);

    s.recordPop(s.comments[0]);
    s.changeStatus(s.categories.list[1]);
    // Marking the same category again leaves it marked; the second call does not switch it off.
    s.changeStatus(s.categories.list[1]);
    expect(s.categories.list.map((r) => r.checked)).toEqual([false, true]);
    s.scrolltolower();
    // The second page is added behind the first and the mark on 8 survives. Page 2 is the last, so
    // the next scroll only shows a message.
    await h.answer('replyGroupList', ok({ list: [{ id: 9, group_name: '尺码' }], page: { page: 2, pages: 2, total: 21, limit: 20 } }));
    expect(s.categories.list.map((r) => r.checked)).toEqual([false, true, false]);
    s.scrolltolower();
    expect(h.lastToast()?.title).toBe('已加载全部');
    s.confirmRecordPop();
    await h.flush();
    expect(h.sent('addReply')).toEqual([{ group_id: 8, title: '怎么退货', keyword: '' }]);
    await h.answer('addReply', ok({}, '添加成功'));
    expect(h.lastToast()).toEqual({ title: '添加成功', icon: 'success' });
    s.recordPop(s.comments[0]);
    // The mark outlives the popup, so the next comment is offered the category used last.
    expect(s.categories.list[1].checked).toBe(true);
  });

  it('collects a comment longer than a title as its first 100 characters, and says so', async () => {
    const { h, s } = await openConsole({ ...roomStore() }, []);
    void s.getList(1);
    await h.answer('replyGroupList', ok({ list: [{ id: 7, group_name: '售后' }], page: { page: 1, pages: 1, total: 1, limit: 20 } }));
    // 101 characters, one of them outside the BMP (two UTF-16 units, one character).
    const long = `😀${'请问这件衣服'.repeat(16)}包邮吗吗`;
    await h.advance(POLL_MS);
    await poll(h, [row(21, '', 0, '包邮吗'), row(20, '', 0, long)]);
    s.recordPop(s.comments[1]);
    expect(s.recordNote).toBe('评论较长，已截取前100个字作为标题');
    s.changeStatus(s.categories.list[0]);
    s.confirmRecordPop();
    await h.flush();
    const title = (h.sent('addReply')[0] as { title: string }).title;
    // Spreading a string counts characters, where length counts UTF-16 units. The emoji takes two
    // units, so this title has 100 characters but a length of 101; a cut made by length would keep
    // one character too few and could split an emoji in half.
    expect([...title]).toHaveLength(100);
    expect(long.startsWith(title)).toBe(true);
    // A short comment must clear the note left by the long one before it.
    s.recordPop(s.comments[0]);
    expect(s.recordNote).toBe('');
  });
});

describe('room lifecycle', () => {
  // Each case gives the room id stored before, the id of the room now loaded and whether that
  // counts as a change. Ids compare as text, so 8888 and "8888" are one room and its comments go
  // on.
  it.each([
    ['the same id as number and text', '8888', 8888, false],
    ['the same id as text and number', 8888, '8888', false],
    ['another room', 7777, 8888, true],
    ['no room stored before', undefined, 8888, true],
  ])('room change check: %s', async (_name, stored, served, changed) => {
    const store: Record<string, unknown> = { ...roomStore(), old_room_id: stored };
    // Takes the key out altogether, so that the store really has no old room rather than one
    // holding undefined.
    if (stored === undefined) delete store.old_room_id;
    const { h, s } = await openConsole({ ...store, roomInfo: { ...room, roomid: served } }, [a]);
    expect(h.get('old_room_id')).toBe(served);
    expect(h.requests('stopGetComment')).toHaveLength(changed ? 1 : 0);
    if (!changed) return;
    // The request names the room that was left, not the new one; with nothing stored the id goes
    // out empty.
    expect(h.sent('stopGetComment')).toEqual([{ room_id: stored ?? '' }]);
    expect(s.id).toBe(0);
    await h.advance(POLL_MS);
    // This batch arrives before the stop request is answered. The answer then empties the list and
    // sets the cursor back to 0, so rows gathered in between do not stay in the new room's list.
    await poll(h, [row(1)]);
    await h.answer('stopGetComment', ok());
    expect(s.comments).toEqual([]);
    expect(s.id).toBe(0);
  });

  it('sends the stored room, libraries, categories and interval with the room load', async () => {
    const h = (await openConsole()).h;
    // Compared as a whole, so a field added to the room load or dropped from it shows up here.
    expect(h.sent('roomInfo')).toEqual([{ room_info: room, audio_group: [1], reply_group: [2], old_room_id: 8888, interval: '60', reply_within: '', duck: 30 }]);
  });

  it('returning within five minutes keeps the list and restarts the main channel', async () => {
    const { h, s, main } = await openConsole();
    await h.advance(POLL_MS);
    await poll(h, [row(10)]);
    main.fire('ended');
    await h.open('pages/live/selectLive/selectLive');
    expect(h.lastToast()).toEqual({ title: '离开页面5分钟后将自动清除直播间', icon: 'none' });
    await h.advance(LEAVE_MS - 1);
    // Still the one poll from before leaving: while another screen covers the console no further
    // polls go out.
    expect(h.requests('commentList')).toHaveLength(1);
    await h.back();
    // This is the millisecond at which the five minutes would have run out. No stop request
    // follows, so the return did cancel the countdown.
    await h.advance(1);
    expect(h.requests('stopGetComment')).toHaveLength(0);
    await h.answer('roomInfo', ok({ room_info: room, audio: [c, d] }));
    expect(main.src).toBe(c.local_url);
    expect(s.comments.map((r) => r.id)).toEqual([10]);
    // One millisecond has gone since the return, so this reaches 4999 ms and the next step 5000:
    // the poll starts a full interval after coming back. It carries cursor 10, since the list was
    // kept.
    await h.advance(POLL_MS - 2);
    expect(h.requests('commentList')).toHaveLength(1);
    await h.advance(1);
    expect(h.sent('commentList').at(-1)).toEqual({ id: 10, room_id: 8888, reply_group: [2] });
  });

  it('clears the room five minutes after leaving, on the answer to stopping its comments', async () => {
    const { h, s, main, reply } = await openConsole();
    main.fire('play');
    await h.advance(POLL_MS);
    await poll(h, [row(10, r1)]);
    await h.open('pages/live/selectLive/selectLive');
    await h.advance(LEAVE_MS);
    expect(h.sent('stopGetComment')).toEqual([{ room_id: 8888 }]);
    // The room is still stored while the stop request waits for its answer; only the answer clears
    // it.
    expect(h.get('roomInfo')).toEqual(room);
    await h.answer('stopGetComment', ok());
    for (const key of ['voiceArr', 'recoveryArr', 'roomInfo', 'audio_group', 'reply_group', 'old_room_id']) expect(h.storeKeys()).not.toContain(key);
    // Settings that do not belong to the room, such as the reply interval, survive the reset.
    expect(h.get('reply_interval')).toBe('60');
    expect([main.src, reply.src, main.paused, reply.paused]).toEqual(['', '', true, true]);
    expect(s).toMatchObject({ roomobj: {}, comments: [], id: 0, audioTitle: '', replyObjTitle: '', replyComment: '暂无回复', mainAudios: [], replyAudios: [], mainplayStatus: false });
    // No timer may be left behind, or a poll, a refill or a watch on a channel would go on working
    // for a room that is gone.
    expect(h.platform.timers.pendingCount()).toBe(0);
  });

  it('hiding without a room warns of nothing but still stops comments after five minutes', async () => {
    const { h } = await openConsole({ token: 't' });
    await h.open('pages/live/selectLive/selectLive');
    expect(h.toasts()).not.toContain('离开页面5分钟后将自动清除直播间');
    await h.advance(LEAVE_MS);
    // The countdown runs without a room too, and the stop request then goes out with an empty id.
    expect(h.sent('stopGetComment')).toEqual([{ room_id: '' }]);
  });

  it('clears the room on 确认', async () => {
    const { h, s, main, reply } = await openConsole();
    main.fire('play');
    await h.advance(POLL_MS);
    await poll(h, [row(11, r2), row(10, r1)]);
    void s.clearRoom();
    // Lets the dialog open before it is looked at. The clearing waits on the user's choice, so no
    // request may have gone out when it is cancelled.
    await h.flush();
    expect(h.platform.dialogs.openModal().options).toMatchObject({ title: '提示', content: '确定删除所创建的直播间？', confirmText: '确认', cancelText: '取消' });
    await h.cancel();
    expect(h.requests('clearRooms')).toHaveLength(0);

    void s.clearRoom();
    await h.confirm();
    expect(h.sent('clearRooms')).toEqual([{}]);
    await h.answer('clearRooms', ok());
    expect(h.lastToast()).toEqual({ title: '清除成功', icon: 'success' });
    expect([main.src, reply.src]).toEqual(['', '']);
    expect(s.replyAudios).toEqual([]);
    expect(h.storeKeys()).not.toContain('old_room_id');
    await h.advance(POLL_MS);
    // The one poll made before the clearing is all there is after another full interval, so the
    // poller has stopped.
    expect(h.requests('commentList')).toHaveLength(1);
    // No reply of the cleared room sounds in the next one.
    main.fire('play');
    // Queueing an empty batch would start a reply that still waited, now that the main channel
    // sounds; an empty source proves that none was left over.
    s.queueReplies([]);
    expect(reply.src).toBe('');
  });

  it('a refused room load stops polling and forgets the room but keeps playing', async () => {
    const h0 = await openConsole(roomStore(), [a]);
    const { h, s, main } = h0;
    main.fire('play');
    await h.open('pages/live/selectLive/selectLive');
    // Coming back loads the room again, and this second load is the one refused.
    await h.back();
    await h.answer('roomInfo', refused('直播间已失效'));
    expect(h.lastToast()).toEqual({ title: '直播间已失效', icon: 'none' });
    expect(h.storeKeys()).toEqual(expect.arrayContaining(['old_room_id', 'reply_interval', 'token']));
    expect(h.storeKeys()).not.toContain('roomInfo');
    expect(main.src).toBe(a.local_url);
    // Only the stored room is forgotten. The screen keeps its own copy and the clip plays on, so a
    // refusal does not cut the sound in mid-stream.
    expect(s.roomobj).toEqual(room);
    await h.advance(POLL_MS);
    expect(h.requests('commentList')).toHaveLength(0);
  });

  it('a show without a token opens the login screen and starts nothing', async () => {
    // A room is stored but no token, so being signed out must win over having a room to load.
    const { h } = await openConsole({ roomInfo: room });
    expect(h.topRoute()).toBe('pages/login/login');
    expect(h.requests('roomInfo')).toHaveLength(0);
    await h.advance(POLL_MS);
    expect(h.requests('commentList')).toHaveLength(0);
  });

  it('keeps the screen on and the app running from the room going live until it is cleared, reset or refused', async () => {
    // Cleared with 清除房间.
    const { h, s } = await openConsole();
    expect([h.platform.system.screenOn, h.platform.system.running]).toEqual([true, true]);
    await h.open('pages/live/selectLive/selectLive');
    await h.back();
    await h.answer('roomInfo', ok({ room_info: room, audio: [c] }));
    // Leaving, returning and loading again must not drop the hold on the way: the app still has to
    // run in the background.
    expect(h.platform.system.running).toBe(true);
    void s.clearRoom();
    await h.confirm();
    await h.answer('clearRooms', ok());
    expect([h.platform.system.screenOn, h.platform.system.running]).toEqual([false, false]);

    // Reset five minutes after leaving: held while away, released with the reset.
    const timed = await openConsole();
    await timed.h.tab('pages/mine/mine');
    await timed.h.advance(LEAVE_MS - 1);
    expect(timed.h.platform.system.running).toBe(true);
    await timed.h.advance(1);
    // As with the rest of the reset, the hold is let go on the answer to the stop request.
    await timed.h.answer('stopGetComment', ok());
    expect([timed.h.platform.system.screenOn, timed.h.platform.system.running]).toEqual([false, false]);

    // Refused by the service, and a console without a room holds nothing.
    const refusedRoom = await openConsole(roomStore(), [a]);
    await refusedRoom.h.open('pages/live/selectLive/selectLive');
    await refusedRoom.h.back();
    await refusedRoom.h.answer('roomInfo', refused('直播间已失效'));
    expect(refusedRoom.h.platform.system.runningLog.at(-1)).toBe(false);
    const empty = await openConsole({ token: 't' });
    expect([empty.h.platform.system.screenOn, empty.h.platform.system.running]).toEqual([false, false]);
  });

  it('lets go of the background hold after ten silent minutes of the user\'s pause, keeping the room, until played again', async () => {
    const { h, s, main, reply } = await openConsole();
    main.fire('play');
    s.handleClick('main', 'pause');
    main.fire('pause');
    // A reply played by hand during the pause is audible: the count starts after it.
    await h.advance(PAUSED_RELEASE_MS / 2);
    reply.src = '_doc/saved/101.mp3';
    // The channel is driven directly, past the console's queue, because only the fact that
    // something is audible matters here.
    reply.play();
    await h.advance(PAUSED_RELEASE_MS / 2);
    reply.pause();
    // The pause is now 19 min 40 s old, but only 9 min 40 s have been silent since the reply
    // stopped, so the hold must still be on.
    await h.advance(PAUSED_RELEASE_MS - 20000);
    expect([s.pausedHold, h.platform.system.running, h.platform.system.screenOn]).toEqual([false, true, true]);
    // Looked at every 15 s.
    await h.advance(40000);
    expect([s.pausedHold, h.platform.system.running, h.platform.system.screenOn]).toEqual([true, false, false]);
    // The room stays: the poll goes on while the app may run, nothing is cleared.
    expect(s.roomobj.roomid).toBe(room.roomid);
    expect(h.pending('clearRooms')).toHaveLength(0);

    s.handleClick('main', 'play');
    expect([s.pausedHold, h.platform.system.running, h.platform.system.screenOn]).toEqual([false, true, true]);
    // Played on: no further release however long it sounds.
    await h.advance(2 * PAUSED_RELEASE_MS);
    expect(h.platform.system.runningLog.at(-1)).toBe(true);
  });

  it('opens the background settings guide from the console of the Android app only', async () => {
    const { h, s } = await openConsole();
    expect(s.showBackgroundGuide).toBe(true);
    s.openBackgroundGuide();
    await h.flush();
    expect(h.topRoute()).toBe('pages/live/backgroundGuide/backgroundGuide');
    const ios = createHarness({ store: roomStore(), system: 'ios' });
    expect((await ios.tab<typeof logic>('pages/live/live_hr')).showBackgroundGuide).toBe(false);
    const browser = createHarness({ store: roomStore(), system: 'android' });
    // Set before the screen opens: an Android browser that cannot keep the app running has no use
    // for the guide.
    browser.platform.system.canKeepRunning = false;
    expect((await browser.tab<typeof logic>('pages/live/live_hr')).showBackgroundGuide).toBe(false);
  });
});

describe('the unattended stream', () => {
  /** A poll answer stamped with the service's time; rows carry their own created_at. */
  const stamped = (rows: CommentItem[], now = '2026-01-05 10:00:00') => ok({ comment_list: rows.length ? rows : '', now });
  // Copies the row with a given time of writing, so that its age can be set against the service
  // time in the answer.
  const at = (r: CommentItem, created_at: string) => ({ ...r, created_at });

  it('keeps polling, both channels and the room for 10 minutes in the background', async () => {
    const { h, s, main, reply } = await openConsole();
    // As the application object does: the app's background and foreground reach App only.
    h.platform.system.onBackground(() => App.onHide());
    h.platform.system.onForeground(() => App.onShow());
    main.fire('play');
    await h.appHide();
    const before = h.requests('commentList').length;
    // 120 steps of 5 s make the ten minutes, with each poll answered in its own step so that none
    // is skipped as still waiting.
    for (let i = 0; i < 120; i++) {
      await h.advance(POLL_MS);
      // Halfway through one comment comes with a reply, which has to start while the app is in the
      // background.
      if (i === 60) {
        await poll(h, [row(10, r1)]);
        continue;
      }
      while (h.pending('commentList').length) await poll(h, []);
    }
    expect(h.requests('commentList').length - before).toBe(120);
    expect(h.toasts()).not.toContain('离开页面5分钟后将自动清除直播间');
    expect(h.requests('stopGetComment')).toHaveLength(0);
    expect(h.get('roomInfo')).toEqual(room);
    expect([main.paused, reply.src]).toEqual([false, r1.local_url]);
    await h.appShow();
    // Still the single load from opening the console: coming back to the foreground does not load
    // the room again.
    expect(h.requests('roomInfo')).toHaveLength(1);
    expect(s.roomobj).toEqual(room);
  });

  it('rides out a 25 s outage at refill time: backoff, the banner, and both channels sound within 5 s of the return', async () => {
    const { h, s, main, reply } = await openConsole(roomStore(), [a, b]);
    main.fire('play');
    main.fire('ended');
    await h.flush();
    // b, the last queued, sounds; its refill meets the outage, as do the polls.
    const t0 = h.platform.timers.now();
    const refills: number[] = [];
    // Counts the poll answers after the outage. The first one brings a comment with a reply, the
    // later ones are empty.
    let back = 0;
    while (h.platform.timers.now() - t0 < 40000) {
      const down = h.platform.timers.now() - t0 < 25000;
      for (const r of h.pending()) {
        // Notes when each refill was asked for. During the outage it fails like everything else;
        // afterwards it is left pending so that the test can answer it at the end.
        if (r.op === 'getRoomAudio') refills.push((h.platform.timers.now() - t0) / 1000);
        if (down) r.fail();
        else if (r.op === 'getRoomAudio') continue;
        else if (r.op === 'commentList') r.answer(ok({ comment_list: back++ ? '' : [row(20, r1)] }));
        else r.answer(ok());
      }
      await h.flush();
      if (down) expect(s.netDown).toBe(true);
      if (!down && !main.paused && !reply.paused && reply.src && h.pending('getRoomAudio').length) break;
      // The last queued clip ends while nothing can be fetched, so the channel has to go on with
      // the clips it holds.
      if (h.platform.timers.now() - t0 === 2000) main.fire('ended'); // b ends during the outage
      await h.advance(1000);
    }
    const returnedAfter = (h.platform.timers.now() - t0) / 1000 - 25;
    expect(returnedAfter).toBeLessThanOrEqual(5);
    // Waits of 5 and then 10 s. By the backoff alone the next request would come 20 s later, at 35
    // s, which is too late for the 5 s limit checked below; the first answer after the outage has
    // to bring it forward.
    expect(refills.slice(0, 3)).toEqual([0, 5, 15]);
    expect(s.netDown).toBe(false);
    expect([main.paused, reply.paused, reply.src]).toEqual([false, false, r1.local_url]);
    // The first answer after the outage asked for the lost refill at once; its clips come next.
    expect(refills.at(-1)! - 25).toBeLessThanOrEqual(5);
    await h.answer('getRoomAudio', ok([c, d]));
    main.fire('ended');
    await h.flush();
    expect(main.src).toBe(c.local_url);
  });

  it('plays replies while the main channel is silent from a fault, never while the user paused it', async () => {
    // An empty room load leaves the main channel silent through no act of the user.
    const { h, s, main, reply } = await openConsole(roomStore(), []);
    expect(main.paused).toBe(true);
    await h.advance(POLL_MS);
    await poll(h, [row(10, r1)]);
    expect(reply.src).toBe(r1.local_url);
    reply.fire('play');
    reply.fire('ended');
    await h.flush();
    // The channel is as silent as before, but now by the user's wish, so the next reply stays
    // queued and the finished one stays in place.
    s.handleClick('main', 'pause');
    await h.advance(POLL_MS);
    await poll(h, [row(11, r2)]);
    expect(reply.src).toBe(r1.local_url);
    expect(reply.paused).toBe(true);
  });

  it.each([
    ['an item that never starts sounding', (ch: FakeChannel) => ch.stall()],
    ['an item that stalls', async (ch: FakeChannel, h: Harness) => { await h.advance(3000); ch.stall(); }],
  ])('moves on 10 s after %s, on both channels', async (_name, fault) => {
    // Takes the address away so that a stalled clip has no second source to try, and moving on
    // means the next clip.
    const local = (x: typeof a) => ({ ...x, xurl: '' });
    const { h, main, reply } = await openConsole(roomStore(), [local(a), local(b)]);
    await fault(main, h);
    // Counted from the stall in both cases: no move at 9 s, the next clip at 10 s. The 3 s of
    // sound in the second case come before the count.
    await h.advance(9000);
    expect(main.src).toBe(a.local_url);
    await h.advance(1000);
    expect(main.src).toBe(b.local_url);
    // Lifts the stall so that the main channel stays on b while the same fault is tried on the
    // reply channel.
    main.stall(false);
    // The two cases stand at different points of the poll's interval here, so the test looks for
    // the next poll instead of assuming a time.
    while (!h.pending('commentList').length) await h.advance(1000);
    await poll(h, [row(11, local(r2)), row(10, local(r1))]);
    expect(reply.src).toBe(r1.local_url);
    await fault(reply, h);
    await h.advance(10000);
    expect(reply.src).toBe(r2.local_url);
  });

  it('reports a reply once when its device copy fails and it plays from the service instead', async () => {
    const { h, main, reply } = await openConsole();
    main.fire('play');
    await h.advance(POLL_MS);
    await poll(h, [row(10, r1)]);
    reply.fire('play');
    reply.fire('error');
    expect(reply.src).toBe(r1.xurl);
    // The same reply starts a second time, now from its address. The report belongs to the comment
    // and not to the source, so the list of ids still holds a single 10.
    reply.fire('play');
    await h.flush();
    expect(h.sent('replyComment').map((r) => (r as { comment_id: number }).comment_id)).toEqual([10]);
  });

  it('stops both channels and the poll on sign-out and on an ended session, before the login screen', async () => {
    // Both ways out must end the same: a sign-out called directly, and a poll answered with code
    // 401.
    for (const end of ['logout', '401'] as const) {
      const { h, s, main, reply } = await openConsole();
      main.fire('play');
      await h.advance(POLL_MS);
      await poll(h, [row(10, r1)]);
      expect(reply.paused).toBe(false);
      if (end === 'logout') logoutReset();
      else {
        await h.advance(POLL_MS);
        await h.answer('commentList', { code: 401, info: '请先登录', data: null });
      }
      expect([main.src, reply.src, main.paused, reply.paused]).toEqual(['', '', true, true]);
      // The missing value would be undefined and fail the check, so the poller must still exist
      // with its timer cleared.
      expect(s.rt.poller?.timer).toBeNull();
      const polls = h.requests('commentList').length;
      // Twelve poll intervals pass without a request.
      await h.advance(60000);
      expect(h.requests('commentList')).toHaveLength(polls);
    }
  });

  it('answers automatically only comments at most reply_within seconds old; older ones are listed and can be answered by hand', async () => {
    const { h, s, reply, main } = await openConsole({ ...roomStore(), reply_within: '120' });
    expect(h.sent('roomInfo')[0]).toMatchObject({ reply_within: '120' });
    main.fire('play');
    await h.advance(POLL_MS);
    // Against the answer's time of 10:00:00 the first row is 10 s old and the second 121 s, one
    // second past the limit of 120. Both are listed but only comment 12 is queued.
    await h.answer('commentList', stamped([at(row(12, r2), '2026-01-05 09:59:50'), at(row(11, r1), '2026-01-05 09:57:59')]));
    expect(s.comments.map((r) => [r.id, r.reply])).toEqual([[12, 0], [11, 0]]);
    expect(s.replyAudios.map((x) => x.commen_id)).toEqual([12]);
    expect(reply.src).toBe(r2.local_url);
    s.recoverPop(s.comments[1]!);
    void s.confirmReply();
    await h.flush();
    expect(h.sent('replyComment').at(-1)).toMatchObject({ comment_id: 11 });

    // 0: no limit.
    const late = await openConsole({ ...roomStore(), reply_within: '0' });
    late.main.fire('play');
    await late.h.advance(POLL_MS);
    await late.h.answer('commentList', stamped([at(row(11, r1), '2026-01-05 08:00:00')]));
    expect(late.s.replyAudios.map((x) => x.commen_id)).toEqual([11]);
  });
});

describe('capture that can be trusted', () => {
  const T = Date.UTC(2026, 0, 5, 10, 0, 0);
  // Cuts an ISO time to the service's form: 2026-01-05T10:00:00.000Z becomes 2026-01-05 10:00:00.
  const stamp = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
  // Builds a poll answer. An empty batch goes out as an empty string rather than an empty array,
  // and so does a missing time of the last comment.
  const answer = (rows: CommentItem[], now: number, lastAt: number | null) =>
    ok({ comment_list: rows.length ? rows : '', now: stamp(now), last_comment_at: lastAt === null ? '' : stamp(lastAt) });
  const aged = (r: CommentItem, ms: number) => ({ ...r, created_at: stamp(ms) });

  // Opens the console with the way its comments are captured given in the room load. The opening
  // requests are answered in turn and the main channel is set sounding, which leaves each test
  // with only the polls to answer.
  async function open(capture: 'key' | 'connector', store: Record<string, unknown> = roomStore()) {
    const h = createHarness({ store });
    const s = await h.tab<typeof logic>('pages/live/live_hr');
    const [main, reply] = h.platform.audio.channels as [FakeChannel, FakeChannel];
    await h.answer('replyGroupList', ok({ list: [], page: { page: 1, pages: 1, total: 0, limit: 20 } }));
    await h.answer('roomInfo', ok({ room_info: room, audio: [clip(1), clip(2)], capture }));
    if (h.pending('getRoomAudio').length) await h.answer('getRoomAudio', ok([]));
    main.fire('play');
    return { h, s, main, reply };
  }

  it('says so when a room captured by key got no comment for 3 minutes, and stops saying it when one comes; never for a connector', async () => {
    for (const capture of ['key', 'connector'] as const) {
      const { h, s } = await open(capture);
      // The last comment came 10 minutes before the console loaded the room: the notice counts from the load.
      const seen: string[] = [];
      for (let t = POLL_MS; t <= 185_000; t += POLL_MS) {
        await h.advance(POLL_MS);
        // The service reports a last comment from ten minutes before the load. If the notice
        // counted from there, it would show on the first poll instead of after three minutes in
        // the room.
        await h.answer('commentList', answer([], T + t, T - 600_000));
        seen.push(s.quietNotice);
      }
      if (capture === 'connector') {
        expect(new Set(seen)).toEqual(new Set(['']));
        continue;
      }
      // Answers come at 5, 10, 15 s and so on, so the one at 180 s is the 36th and has index 35;
      // the 35 before it must show nothing.
      expect(seen.indexOf('已3分钟没有收到评论，请检查评论接入')).toBe(180_000 / POLL_MS - 1);
      expect(seen.slice(0, 180_000 / POLL_MS - 1).every((n) => n === '')).toBe(true);
      await h.advance(POLL_MS);
      await h.answer('commentList', answer([row(5)], T + 190_000, T + 189_000));
      expect(s.quietNotice).toBe('');
      // Quiet again for 4 minutes.
      for (let t = 195_000; t <= 430_000; t += POLL_MS) {
        await h.advance(POLL_MS);
        await h.answer('commentList', answer([], T + t, T + 189_000));
      }
      // The last comment came at 189 s and the last poll at 430 s. Those 241 s are shown as 4
      // whole minutes.
      expect(s.quietNotice).toBe('已4分钟没有收到评论，请检查评论接入');
    }
  });

  it('catches up at once after a flood, answers the newest first and none past reply_within', async () => {
    const { h, s } = await open('key', { ...roomStore(), reply_within: '120' });
    await h.advance(POLL_MS);
    // A small first batch sets the cursor, so the flood that follows counts as new comments on top
    // of a known one.
    await h.answer('commentList', answer([aged(row(1), T - 1000)], T, T));
    const now = T + POLL_MS;
    // 100 comments answered (more wait): ids 101..2, the older half written 5 minutes ago.
    const flood = Array.from({ length: 100 }, (_, i) => {
      // Ids fall from 101 to 2. Each tenth id has reply audio, and ids above 51 are 30 s old while
      // the rest are 300 s old, so with a limit of 120 s only 100, 90, 80, 70 and 60 may be
      // answered.
      const id = 101 - i;
      return aged(row(id, id % 10 === 0 ? r1 : ''), id > 51 ? now - 30_000 : now - 300_000);
    });
    await h.advance(POLL_MS);
    await h.answer('commentList', answer(flood, now, now));
    // Asked again at once, with the cursor moved on; nothing is answered before the console has caught up.
    await h.advance(0);
    expect(h.pending('commentList')).toHaveLength(1);
    expect(h.sent('commentList').at(-1)).toMatchObject({ id: 101 });
    expect(s.replyAudios).toHaveLength(0);
    await h.answer('commentList', answer([aged(row(104, r2), now - 1000), aged(row(103, r2), now - 2000), aged(row(102), now - 3000)], now, now));
    // Newest first; 50, 40, 30, 20 and 10 were written 5 minutes ago and are only listed.
    expect(s.replyAudios.map((x) => x.commen_id)).toEqual([104, 103, 100, 90, 80, 70, 60]);
    // One row from the first batch, 100 from the flood and 3 from the last answer: the rows too
    // old for a reply are listed all the same.
    expect(s.comments).toHaveLength(104);
  });

  it('passes over an automatic reply that waited in the queue past its comment\'s age limit', async () => {
    const { h, reply } = await open('key', { ...roomStore(), reply_within: '120' });
    await h.advance(POLL_MS);
    await h.answer('commentList', answer([aged(row(1, r1), T - 5000)], T, T));
    // The first reply is kept sounding so that the second one has to wait in the queue.
    expect(reply.src).toBe(r1.local_url);
    reply.fire('play');
    // Written 118 s before it reached the console: 2 s left to be answered, while the reply before it sounds on.
    await h.advance(POLL_MS);
    await h.answer('commentList', answer([aged(row(2, r2), T + POLL_MS - 118_000)], T + POLL_MS, T + POLL_MS));
    // The waiting comment is now 121 s old, past its limit of 120. Its age is looked at again when
    // its turn comes, so having been young enough when queued does not help it.
    await h.advance(3000);
    reply.fire('ended');
    expect(reply.src).not.toBe(r2.local_url);
    // The reply passed over is not reported either, so comment 2 is not marked as answered.
    expect(h.sent('replyComment').map((b) => (b as { comment_id: number }).comment_id)).toEqual([1]);
  });
});
