/*
 * Drives the category editor through a harness that stands in for the service, the clock and the
 * route stack. Submit is called without awaiting it, since its promise settles only after the test
 * answers the pending request by name. The outcome is then read from the requests sent, the last
 * toast and the open routes.
 */
import { describe, expect, it } from 'vitest';
import { createHarness, ok, refused } from '../../../../../../test/harness.ts';
import type logic from './logic.ts';

const LIST = 'pages/index/IntelligentRecovery/IntelligentRecovery';
const EDITOR = 'pages/index/IntelligentRecovery/createCategories/createCategories';

describe('category editor', () => {
  it('creates with the name exactly as typed and replaces itself by a fresh list 500 ms after success; the list below loads again', async () => {
    const h = createHarness({ store: { token: 't' } });
    await h.open(LIST);
    const s = await h.open<typeof logic>(EDITOR, { type: 1 });
    s.categoryName = ' 新 分类 ';
    void s.submit();
    await h.answer('addReplyGroup', refused('分类名不能为空'));
    expect(h.lastToast()).toEqual({ title: '分类名不能为空', icon: 'none' });
    expect(s.categoryName).toBe(' 新 分类 ');
    void s.submit();
    await h.answer('addReplyGroup', ok({ id: 1 }, '添加成功'));
    // The refused attempt and the retry send the same body: a refusal leaves the typed name, outer
    // spaces included, and does not block the next submit.
    expect(h.sent('addReplyGroup')).toEqual([{ group_name: ' 新 分类 ', homophone: 0 }, { group_name: ' 新 分类 ', homophone: 0 }]);
    expect(h.lastToast()).toEqual({ title: '添加成功', icon: 'success' });
    // One millisecond short of the 500 ms delay the editor is still on top; the next one fires the
    // leave.
    await h.advance(499);
    expect(h.topRoute()).toBe(EDITOR);
    await h.advance(1);
    // The redirect replaces the editor only, so the earlier list stays below the fresh one.
    expect(h.routes()).toEqual([LIST, LIST]);
    expect(h.sent('replyGroupList')).toEqual([{ page: 1 }, { page: 1 }]);
    // Back to the list that was open before the category was made: it loads again, not to show "暂无数据".
    await h.back();
    expect(h.sent('replyGroupList')).toHaveLength(3);
  });

  it('renames the category of `info`, also to the same name', async () => {
    const h = createHarness({ store: { token: 't' } });
    // The name holds characters that have a meaning in a URL, so it arrives intact only if the
    // route encodes it.
    const s = await h.open<typeof logic>(EDITOR, { type: 2, info: { id: 4, group_name: 'a&b=?#%' } });
    expect(s.categoryName).toBe('a&b=?#%');
    void s.submit();
    await h.answer('editReplyGroup', ok(null, '修改成功'));
    expect(h.sent('editReplyGroup')).toEqual([{ group_id: 4, group_name: 'a&b=?#%', homophone: 0 }]);
  });

  it('carries "同音匹配": off for a new category, as listed for an edited one, sent as 0 or 1', async () => {
    const h = createHarness({ store: { token: 't' } });
    const add = await h.open<typeof logic>(EDITOR, { type: 1 });
    expect(add.homophone).toBe(false);
    add.homophone = true;
    void add.submit();
    await h.answer('addReplyGroup', ok({ id: 1 }, '添加成功'));
    // An empty name is sent too: the editor makes no check of its own.
    expect(h.sent('addReplyGroup')).toEqual([{ group_name: '', homophone: 1 }]);
    const edit = await h.open<typeof logic>(EDITOR, { type: 2, info: { id: 4, group_name: '问', homophone: 1 } });
    expect(edit.homophone).toBe(true);
    edit.homophone = false;
    void edit.submit();
    await h.answer('editReplyGroup', ok(null, '修改成功'));
    expect(h.sent('editReplyGroup')).toEqual([{ group_id: 4, group_name: '问', homophone: 0 }]);
  });

  it('does not leave once the user went back before the delay', async () => {
    const h = createHarness({ store: { token: 't' } });
    await h.open(LIST);
    const s = await h.open<typeof logic>(EDITOR, { type: 1 });
    void s.submit();
    await h.answer('addReplyGroup', ok({ id: 1 }, '添加成功'));
    await h.back();
    // Twice the delay passes: a timer left running would have replaced the list by now.
    await h.advance(1000);
    expect(h.routes()).toEqual([LIST]);
  });
});
