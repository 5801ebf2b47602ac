/*
 * Checks the library picker in two parts: the merge as a plain function, then the screen driven
 * through the harness. In the screen tests a list request waits until the test answers it, and
 * marks live on the loaded rows until confirm writes voiceArr. Request, answer, tap is therefore
 * the order the steps must keep.
 */
import { describe, expect, it } from 'vitest';
import { createHarness, ok, refused } from '../../../../../test/harness.ts';
import { mergeLibraries } from './logic.ts';
import type logic from './logic.ts';

const ROUTE = 'pages/index/selectLibrary/selectLibrary';
const A = { id: 1, group_name: 'A' };
const B = { id: 2, group_name: 'B' };
const C = { id: 3, group_name: 'C' };
const page = (list: object[], n: number, pages: number) => ok({ list, page: { page: n, pages, total: 0, limit: 20 } });
/**
 * The added remark lets the test on voiceArr show that confirm stores id and group_name alone.
 */
const groups = (...g: { id: number; group_name: string }[]) => g.map((x) => ({ ...x, remark: '' }));

describe('merge into voiceArr', () => {
  // In the second row the lists join to A, C, A, B; the later A is dropped, which leaves A, C, B.
  it.each([
    ['nothing stored, A and B marked', [A, B], null, [A, B]],
    ['[A, B] stored, A and C marked', [A, C], [A, B], [A, C, B]],
    ['[A, B] stored, nothing marked', [], [A, B], [A, B]],
    ['nothing stored, nothing marked', [], null, []],
    ['ids compared as text', [{ id: '2' as unknown as number, group_name: 'B' }], [A, B], [{ id: '2', group_name: 'B' }, A]],
  ])('%s', (_name, marked, stored, expected) => {
    expect(mergeLibraries(marked, stored)).toEqual(expected);
  });
});

describe('library picker', () => {
  async function openPicker(store: Record<string, unknown> = { token: 't' }) {
    const h = createHarness({ store });
    // Gives the picker a screen to return to when confirm goes back.
    await h.tab('pages/index/index');
    const s = await h.open<typeof logic>(ROUTE);
    return { h, s };
  }

  it('keeps marks across pages, adds the marked libraries in list order and goes back', async () => {
    const { h, s } = await openPicker({ token: 't', voiceArr: [B] });
    await h.answer('getListVoice', page(groups(A, B), 1, 2));
    s.toggle(s.libraries.list[0]);
    s.toggle(s.libraries.list[1]);
    // A second tap takes B's mark off again.
    s.toggle(s.libraries.list[1]);
    await h.reachBottom();
    await h.answer('getListVoice', page(groups(C), 2, 2));
    s.toggle(s.libraries.list[2]);
    expect(s.libraries.list.map((r) => r.checked)).toEqual([true, false, true]);
    await h.reachBottom();
    expect(h.lastToast()?.title).toBe('已加载全部');
    s.confirm();
    await h.flush();
    // B is unmarked but was stored before, so it stays, behind the newly marked A and C.
    expect(h.get('voiceArr')).toEqual([A, C, B]);
    expect(h.topRoute()).toBe('pages/index/index');
  });

  it('loses the marks on pull-down and says nothing at the bottom of a single page', async () => {
    const { h, s } = await openPicker();
    await h.answer('getListVoice', page(groups(A, B), 1, 1));
    s.toggle(s.libraries.list[0]);
    await h.reachBottom();
    expect(h.toasts()).toEqual([]);
    await h.pullDown();
    await h.answer('getListVoice', page(groups(A, B), 1, 1));
    // The reload builds new rows with checked false, so A's earlier mark is gone.
    expect(s.libraries.list.map((r) => r.checked)).toEqual([false, false]);
    expect(h.refreshing()).toBe(false);
  });

  it('ends the pull-down on a refusal and keeps the list', async () => {
    const { h, s } = await openPicker();
    await h.answer('getListVoice', page(groups(A), 1, 1));
    await h.pullDown();
    await h.answer('getListVoice', refused('稍后再试'));
    expect(h.refreshing()).toBe(false);
    expect(s.libraries.list).toHaveLength(1);
    expect(h.toasts()).toEqual([]);
  });
});
