/*
 * Drives the reply category list through the test harness: each case opens the screen with a
 * stored token, then answers or fails its requests by operation name and checks the list, toasts
 * and routes that follow. A request stays pending until a case settles it, so the order of those
 * calls sets the order of events. The logic is imported as a type only, to type the screen that
 * the harness returns.
 */
import { describe, expect, it } from 'vitest';
import type { ReplyGroup } from '@quelvo/protocol';
import { createHarness, ok, refused } from '../../../../../test/harness.ts';
import type logic from './logic.ts';

const LIST = 'pages/index/IntelligentRecovery/IntelligentRecovery';
const EDITOR = 'pages/index/IntelligentRecovery/createCategories/createCategories';
const REPLIES = 'pages/index/IntelligentRecovery/recoveryList/recoveryList';

const groups = (ids: number[]): ReplyGroup[] => ids.map((id) => ({ id, group_name: `分类${id}` }));
/**
 * `pages` decides whether reaching the bottom can ask for more; `n` is the page being answered, 1
 * unless given.
 */
const page = (ids: number[], pages: number, n = 1) => ok({ list: groups(ids), page: { page: n, pages, total: 0, limit: 20 } });

async function open() {
  const h = createHarness({ store: { token: 't' } });
  const s = await h.open<typeof logic>(LIST);
  return { h, s };
}

describe('reply categories', () => {
  it('loads page 1 when opened, not again when shown, and pages on reaching the bottom', async () => {
    const { h, s } = await open();
    expect(s.groups.list).toEqual([]);
    await h.answer('replyGroupList', page([1, 2], 2));
    // Going to the replies and back shows the list again, but no category changed, so the change
    // count still equals `seen` and the request from opening stays the only one.
    await h.open(REPLIES, { id: 1, title: '分类1' });
    await h.back();
    expect(h.sent('replyGroupList')).toEqual([{ page: 1 }]);
    await h.reachBottom();
    await h.answer('replyGroupList', page([3], 2, 2));
    expect(s.groups.list.map((g) => g.id)).toEqual([1, 2, 3]);
    await h.reachBottom();
    expect(h.lastToast()?.title).toBe('已加载全部');
  });

  it.each([
    ['code 0', async (h: ReturnType<typeof createHarness>) => h.answer('replyGroupList', refused('x'))],
    ['no answer', async (h: ReturnType<typeof createHarness>) => h.fail('replyGroupList')],
  ])('ends the pull-down indicator on %s and keeps the list without a message', async (_l, end) => {
    const { h, s } = await open();
    await h.answer('replyGroupList', page([1], 1));
    await h.pullDown();
    expect(h.refreshing()).toBe(true);
    await end(h);
    expect(h.refreshing()).toBe(false);
    expect(s.groups.list).toHaveLength(1);
    expect(h.toasts()).toEqual([]);
  });

  it('deletes a category after "确认" and loads page 1 again; a refusal is shown and changes nothing', async () => {
    const { h, s } = await open();
    await h.answer('replyGroupList', page([1, 2], 3));
    await h.reachBottom();
    await h.answer('replyGroupList', page([3, 4], 3, 2));
    // Index 3 is id 4, the second row of page 2.
    void s.remove(s.groups.list[3]!);
    await h.flush();
    expect(h.platform.dialogs.modals.at(-1)?.options).toMatchObject({ title: '提示', content: '确定删除该回复库么？', cancelColor: 'var(--q-text-2)', confirmColor: 'var(--q-brand)' });
    await h.confirm();
    expect(h.sent('delReplyGroup')).toEqual([{ group_id: 4 }]);
    await h.answer('delReplyGroup', refused('该回复库正在直播中使用，请先清除直播间'));
    expect(h.toasts()).toEqual(['该回复库正在直播中使用，请先清除直播间']);
    expect(s.groups.list).toHaveLength(4);

    void s.remove(s.groups.list[3]!);
    await h.flush();
    await h.confirm();
    // Only code 1 marks the categories changed and reloads. The new page 1 replaces the four
    // loaded rows instead of being added to them, which leaves ids 1 and 2.
    await h.answer('delReplyGroup', ok(null, '删除成功'));
    expect(h.sent('replyGroupList').at(-1)).toEqual({ page: 1 });
    await h.answer('replyGroupList', page([1, 2], 3));
    expect(s.groups.list.map((g) => g.id)).toEqual([1, 2]);
  });

  it('opens the editor and the replies with texts that arrive intact', async () => {
    const { h, s } = await open();
    // The name holds characters with a meaning in a URL, and `extra` shows that the editor gets
    // the whole group. Query values arrive as text, so id 5 is read back as '5'.
    const odd = { id: 5, group_name: 'a&b=c?d#e%f "x"', extra: 1 };
    await h.answer('replyGroupList', ok({ list: [odd], page: { page: 1, pages: 1, total: 1, limit: 20 } }));
    s.open(s.groups.list[0]!);
    await h.flush();
    expect([h.topRoute(), h.top()!.query]).toEqual([REPLIES, { title: odd.group_name, id: '5' }]);
    await h.back();
    s.edit(s.groups.list[0]!);
    await h.flush();
    expect(h.topRoute()).toBe(EDITOR);
    expect(h.top()!.query.type).toBe('2');
    expect(JSON.parse(h.top()!.query.info!)).toEqual(odd);
    await h.back();
    s.create();
    await h.flush();
    expect(h.top()!.query).toEqual({ type: '1' });
  });
});
