/*
 * Tests how ticked reply categories join the selection kept in `recoveryArr`. The table checks the
 * merge alone, and the last case goes through the whole picker, from two loaded pages to the
 * stored result.
 */
import { describe, expect, it } from 'vitest';
import { createHarness, ok } from '../../../../../../test/harness.ts';
import { mergeCategories } from './logic.ts';
import type logic from './logic.ts';

const ROUTE = 'pages/index/IntelligentRecovery/recoverySelect/recoverySelect';
const A = { id: 1, group_name: 'A' };
const B = { id: 2, group_name: 'B' };
const C = { id: 3, group_name: 'C' };
const page = (list: object[], n: number, pages: number) => ok({ list, page: { page: n, pages, total: 0, limit: 20 } });

describe('merge into recoveryArr', () => {
  // In the second row the stored A and B come first, then C; the ticked A is dropped because its
  // id is already there.
  it.each([
    ['nothing stored', [A, B], null, [A, B]],
    ['earlier choices stay first, no id twice', [C, A], [A, B], [A, B, C]],
    ['an id stored twice counts once, by its first entry', [], [A, { id: 1, group_name: 'A2' }, B], [A, B]],
    ['nothing ticked keeps the selection', [], [B], [B]],
    ['nothing ticked and nothing stored', [], null, []],
  ])('%s', (_name, ticked, stored, expected) => {
    expect(mergeCategories(ticked, stored)).toEqual(expected);
  });
});

it('adds categories ticked on two pages, in list order, and goes back', async () => {
  const h = createHarness({ store: { token: 't' } });
  await h.tab('pages/index/index');
  const s = await h.open<typeof logic>(ROUTE);
  await h.answer('replyGroupList', page([A, B], 1, 2));
  // B is ticked before A, yet the result must follow the list's order.
  s.toggle(s.categories.list[1]);
  s.toggle(s.categories.list[0]);
  // Loading the second page must keep the ticks made on the first.
  await h.reachBottom();
  await h.answer('replyGroupList', page([C], 2, 2));
  s.toggle(s.categories.list[2]);
  s.confirm();
  await h.flush();
  // The match is exact, so the stored entries may not carry the picker's own mark.
  expect(h.get('recoveryArr')).toEqual([A, B, C]);
  expect(h.topRoute()).toBe('pages/index/index');
});
