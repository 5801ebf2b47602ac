/*
 * Drives Paging through a small list screen in the test harness, with the service's answers
 * supplied by hand. Opening the screen leaves its first getListVoice request waiting, so each test
 * answers that one before it scrolls or pulls down. The checks then read the requests sent, the
 * rows held, the toasts shown or the refresh indicator.
 */
import { describe, expect, it } from 'vitest';
import { getListVoice } from '../api/index.ts';
import { defineScreen } from '../app/screen.ts';
import { createHarness, envelope, ok, refused } from '../../test/harness.ts';
import { Paging } from './paging.ts';

/**
 * The inner page number stays 1 even for later answers: Paging takes its position from its own
 * field and reads just `pages` from here.
 */
const page = (ids: number[], pages: number) => ok({ list: ids.map((id) => ({ id })), page: { page: 1, pages, total: 0, limit: 20 } });

/** A list screen as the list screens write it. */
const screen = defineScreen({
  fields: () => ({ rows: new Paging<{ id: number }>() }),
  onShow() { return this.rows.reload({ fetch: (p) => getListVoice({ page: p }) }); },
  onReachBottom() { return this.rows.reachBottom(); },
  onPullDownRefresh() { return this.rows.refresh(); },
});

const listRoute = 'pages/index/voiceLibrary/libraryList/libraryList';

async function open() {
  const h = createHarness({ store: { token: 't' }, screens: { [listRoute]: screen } });
  const s = await h.open<typeof screen>(listRoute);
  return { h, s };
}

describe('list paging', () => {
  it('replaces on page 1, appends later pages, and says "已加载全部" at the end', async () => {
    const { h, s } = await open();
    await h.answer('getListVoice', page([1, 2], 2));
    expect(s.rows).toMatchObject({ page: 1, countPage: 2 });
    await h.reachBottom();
    expect(h.sent('getListVoice')).toEqual([{ page: 1 }, { page: 2 }]);
    await h.answer('getListVoice', page([3], 2));
    expect(s.rows.list.map((r) => r.id)).toEqual([1, 2, 3]);
    // Page 2 of 2 is loaded, so countPage > page is false: no request goes out, and the toast
    // appears because page is not 1.
    await h.reachBottom();
    expect(h.pending('getListVoice')).toHaveLength(0);
    expect(h.toasts()).toEqual(['已加载全部']);
  });

  it('is silent at the bottom of a single first page', async () => {
    const { h } = await open();
    await h.answer('getListVoice', page([1], 1));
    await h.reachBottom();
    expect(h.toasts()).toEqual([]);
  });

  it.each([
    ['code 1', (h: Awaited<ReturnType<typeof open>>['h']) => h.answer('getListVoice', page([9], 1)), false],
    ['code 0', (h: Awaited<ReturnType<typeof open>>['h']) => h.answer('getListVoice', refused('无权限')), false],
    ['no answer', (h: Awaited<ReturnType<typeof open>>['h']) => h.fail('getListVoice'), false],
    ['code 500', (h: Awaited<ReturnType<typeof open>>['h']) => h.answer('getListVoice', envelope(500, '忙')), false],
  ])('a refresh answered with %s ends the indicator: %s', async (_name, outcome, stillShown) => {
    const { h, s } = await open();
    await h.answer('getListVoice', page([1, 2], 3));
    // Moved off page 1 by hand, so the { page: 1 } check below proves that refresh() resets it.
    s.rows.page = 3;
    await h.pullDown();
    expect(h.refreshing()).toBe(true);
    expect(h.pending('getListVoice')[0].data).toEqual({ page: 1 });
    await outcome(h);
    expect(h.refreshing()).toBe(stillShown);
  });
});
