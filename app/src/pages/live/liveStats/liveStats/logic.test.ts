/*
 * Tests the statistics screen against a clock the test moves itself. The first tests follow the
 * refresh cycle: a request on show, one per interval, none while covered, and none while another
 * is unanswered. The last follows a question from the unmatched list through the category popup to
 * the `addReply` request.
 */
import { describe, expect, it } from 'vitest';
import type { RoomStats } from '@quelvo/protocol';
import { createHarness, ok, refused } from '../../../../../test/harness.ts';
import type logic from './logic.ts';
import { STATS_REFRESH_MS } from './logic.ts';

const STATS = 'pages/live/liveStats/liveStats';
const OTHER = 'pages/mine/feedback/feedback';
const room = { roomid: 7, name: '直播间 7', url: 'https://live.example/r/7' };

/**
 * Only the comment count varies, so 4 or 6 on the screen tells which answer it came from.
 */
const stats = (comments: number): RoomStats => ({
  minutes: 60,
  series: [{ time: '10:00', comments, matched: 1, replied: 1 }],
  totals: { comments, matched: 1, replied: 1, matched_share: 25 },
  unmatched: [{ key: '在吗', content: '在吗？', count: 3, last_at: '2026-01-05 10:00:30' }],
  no_audio: [],
  now: '2026-01-05 10:00:40',
});

describe('"数据": the room\'s statistics', () => {
  it('asks for the stored room at once and every 30 s while shown, not while covered', async () => {
    const h = createHarness({ store: { token: 't', roomInfo: room } });
    const s = await h.open<typeof logic>(STATS);
    expect(h.sent('roomStats')).toEqual([{ room_id: 7 }]);
    await h.answer('roomStats', ok(stats(4)));
    expect([s.stats?.totals.comments, s.share()]).toEqual([4, '25%']);
    // One millisecond short of the interval nothing is asked; the next millisecond fires the
    // timer.
    await h.advance(STATS_REFRESH_MS - 1);
    expect(h.pending('roomStats')).toHaveLength(0);
    await h.advance(1);
    await h.answer('roomStats', ok(stats(6)));
    expect(s.stats?.totals.comments).toBe(6);
    await h.open(OTHER);
    await h.advance(STATS_REFRESH_MS * 3);
    expect(h.pending('roomStats')).toHaveLength(0);
    // Being shown again asks at once, without waiting for an interval.
    await h.back();
    expect(h.pending('roomStats')).toHaveLength(1);
  });

  it('keeps the figures on a refusal, shows it once, and never asks more than once at a time', async () => {
    const h = createHarness({ store: { token: 't', roomInfo: room } });
    const s = await h.open<typeof logic>(STATS);
    await h.answer('roomStats', ok(stats(4)));
    await h.advance(STATS_REFRESH_MS);
    await h.advance(STATS_REFRESH_MS);
    // The second interval finds the first request still loading and skips, so 60 s leave one
    // request and not two.
    expect(h.pending('roomStats')).toHaveLength(1);
    await h.answer('roomStats', refused('直播间不存在'));
    expect(h.lastToast()).toEqual({ title: '直播间不存在', icon: 'none' });
    expect(s.stats?.totals.comments).toBe(4);
    // The same refusal at the next refresh is not shown again.
    await h.advance(STATS_REFRESH_MS);
    await h.answer('roomStats', refused('直播间不存在'));
    // Both refusals carry the same text, so the second matches the stored `refused` and stays
    // silent.
    expect(h.toasts()).toEqual(['直播间不存在']);
  });

  it('asks nothing without a room', async () => {
    const h = createHarness({ store: { token: 't' } });
    const s = await h.open<typeof logic>(STATS);
    await h.advance(STATS_REFRESH_MS);
    // Without `roomInfo` the id stays empty, and `load` returns before sending even when the timer
    // fires.
    expect([h.requests('roomStats'), s.room_id]).toEqual([[], '']);
  });

  it('"收录" collects the question into the chosen category as the console does', async () => {
    const h = createHarness({ store: { token: 't', roomInfo: room } });
    const s = await h.open<typeof logic>(STATS);
    await h.answer('roomStats', ok(stats(4)));
    // The first opening also loads the categories, which is why `replyGroupList` is answered next.
    s.recordPop(s.stats!.unmatched[0]!);
    expect(s.recordPopShow).toBe(true);
    await h.answer('replyGroupList', ok({ list: [{ id: 3, group_name: '常见问题' }, { id: 4, group_name: '售后' }], page: { page: 1, pages: 1, total: 2, limit: 20 } }));
    s.changeStatus(s.categories.list[1]!);
    void s.confirmRecordPop();
    await h.answer('addReply', ok({ id: 9 }, '添加成功'));
    // Group 4 is the marked second row, and the title is the question's content.
    expect(h.sent('addReply')).toEqual([{ group_id: 4, title: '在吗？', keyword: '' }]);
    expect(h.lastToast()).toEqual({ title: '添加成功', icon: 'success' });
    // The mark stays for the next one; no category, nothing sent.
    s.recordPop(s.stats!.unmatched[0]!);
    // A category page is already loaded, so reopening keeps the same rows and their mark.
    expect(h.pending('replyGroupList')).toHaveLength(0);
    expect(s.categories.list.map((r) => r.checked)).toEqual([false, true]);
    s.changeStatus(s.categories.list[1]!);
    // `changeStatus` marks the row it is given and cannot clear them all, so the test unmarks the
    // rows by hand.
    for (const r of s.categories.list) r.checked = false;
    // Can be awaited here, as it returns before any request when no row is marked.
    await s.confirmRecordPop();
    expect(h.sent('addReply')).toHaveLength(1);
  });
});
