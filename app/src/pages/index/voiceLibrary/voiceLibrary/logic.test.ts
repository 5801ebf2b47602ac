/*
 * Drives the library list and its editor through the test harness. A test opens a screen, answers
 * its requests by hand, then checks the rows, the payloads sent, the toasts and the route stack.
 * Requests wait until they are answered or failed, so the order of the harness calls is the
 * scenario itself. The list and editor tests meet in the rename case, where a save in one screen
 * must make another load again.
 */
import { describe, expect, it } from 'vitest';
import { createHarness, ok, refused } from '../../../../../test/harness.ts';
import type logic from './logic.ts';
import type editor from '../addLibrary/addLibrary/logic.ts';

const LIST = 'pages/index/voiceLibrary/voiceLibrary';
const EDITOR = 'pages/index/voiceLibrary/addLibrary/addLibrary';
/**
 * Only the ids and `pages` vary: libs([3], 2) serves as the second page's answer and still says
 * page 1 and total 1.
 */
const libs = (ids: number[], pages: number) =>
  ok({ list: ids.map((id) => ({ id, group_name: `库${id}`, remark: `备注${id}` })), page: { page: 1, pages, total: ids.length, limit: 20 } });

/**
 * Returns with the list's first request still unanswered, so a test has to settle `getListVoice`
 * before it can use rows.
 */
async function open() {
  const h = createHarness({ store: { token: 't' } });
  const s = await h.open<typeof logic>(LIST);
  return { h, s };
}

describe('library list', () => {
  it('loads once, pages on reaching the bottom and ends with "已加载全部"', async () => {
    const { h, s } = await open();
    await h.answer('getListVoice', libs([1, 2], 2));
    await h.reachBottom();
    await h.answer('getListVoice', libs([3], 2));
    expect(s.libs.list.map((g) => g.id)).toEqual([1, 2, 3]);
    // Page 2 of 2 is already in, so this reach sends no request and only shows the toast.
    await h.reachBottom();
    expect(h.sent('getListVoice')).toEqual([{ page: 1 }, { page: 2 }]);
    expect(h.toasts()).toEqual(['已加载全部']);
    // Shown again (back from a library): no reload.
    await h.open(EDITOR);
    await h.back();
    expect(h.sent('getListVoice')).toHaveLength(2);
  });

  it('shows nothing at the bottom of an empty list', async () => {
    const { h, s } = await open();
    await h.answer('getListVoice', libs([], 0));
    await h.reachBottom();
    expect(s.libs.list).toEqual([]);
    expect(h.toasts()).toEqual([]);
  });

  it.each([
    ['code 1', (h: Awaited<ReturnType<typeof open>>['h']) => h.answer('getListVoice', libs([9], 1))],
    ['code 0', (h: Awaited<ReturnType<typeof open>>['h']) => h.answer('getListVoice', refused('忙'))],
    ['no answer', (h: Awaited<ReturnType<typeof open>>['h']) => h.fail('getListVoice')],
  ])('pull-down goes back to page 1 and its indicator ends on %s', async (_l, settle) => {
    const { h, s } = await open();
    await h.answer('getListVoice', libs([1], 3));
    await h.reachBottom();
    await h.answer('getListVoice', libs([2], 3));
    // Pages 1 and 2 of 3 are loaded here, so a request for page 1 proves a restart; simply going
    // on would ask for page 3.
    await h.pullDown();
    expect(h.refreshing()).toBe(true);
    expect(h.sent('getListVoice').at(-1)).toEqual({ page: 1 });
    await settle(h);
    expect(h.refreshing()).toBe(false);
    expect(s.libs.page).toBe(1);
  });

  it('deletes after 确认 and reloads page 1 alone; 取消 changes nothing, code 0 shows its message', async () => {
    const { h, s } = await open();
    await h.answer('getListVoice', libs([1, 2], 3));
    await h.reachBottom();
    await h.answer('getListVoice', libs([3], 3));
    // Not awaited, because `remove` waits for the dialog and the test must answer that itself.
    void s.remove(s.libs.list[1]);
    await h.flush();
    expect(h.platform.dialogs.openModal().options).toMatchObject({ title: '提示', content: '确定删除该语音库么？', cancelText: '取消', confirmText: '确认', confirmColor: 'var(--q-brand)' });
    await h.cancel();
    void s.remove(s.libs.list[1]);
    await h.confirm();
    await h.answer('delAudioGroup', refused('该语音库正在直播中使用，请先清除直播间'));
    expect(h.toasts()).toEqual(['该语音库正在直播中使用，请先清除直播间']);
    // Still the two requests for pages 1 and 2: a refused deletion does not reload.
    expect(h.sent('getListVoice')).toHaveLength(2);
    void s.remove(s.libs.list[1]);
    await h.confirm();
    // Three calls of `remove` but two requests, since the cancelled one stopped at the dialog.
    expect(h.sent('delAudioGroup')).toEqual([{ group_id: 2 }, { group_id: 2 }]);
    await h.answer('delAudioGroup', ok());
    expect(h.sent('getListVoice').at(-1)).toEqual({ page: 1 });
    await h.answer('getListVoice', libs([1], 2));
    // The answer replaces the rows 1, 2 and 3 instead of being added to them.
    expect(s.libs.list.map((g) => g.id)).toEqual([1]);
    expect(h.toasts()).toHaveLength(1);
  });

  it('opens a library\'s clips by its id', async () => {
    const { h, s } = await open();
    await h.answer('getListVoice', libs([7], 1));
    s.open(s.libs.list[0]);
    await h.flush();
    expect(h.top()).toMatchObject({ route: 'pages/index/voiceLibrary/libraryList/libraryList', query: { id: '7' } });
  });
});

describe('library editor', () => {
  it('renames with a name that holds any characters, then replaces itself by a fresh list; the list below loads again when shown', async () => {
    const { h, s } = await open();
    // Characters such as & = # % would cut or change a route's query if they were not encoded, so
    // the name must reach the editor unchanged.
    const name = '新品 & 活动=?#%\n第二行 "引号"';
    await h.answer('getListVoice', ok({ list: [{ id: 5, group_name: name, remark: 'r&=' }], page: { page: 1, pages: 1, total: 1, limit: 20 } }));
    // Back from an editor that changed nothing: the list stays as it was.
    s.edit(s.libs.list[0]);
    await h.flush();
    await h.back();
    expect(h.sent('getListVoice')).toHaveLength(1);
    s.edit(s.libs.list[0]);
    await h.flush();
    const e = h.topScreen<typeof editor>();
    expect(e).toMatchObject({ type: 1, libraryName: name, group_id: 5 });
    void e.submit();
    await h.flush();
    expect(h.sent('editAudioGroup')).toEqual([{ group_id: 5, group_name: name }]);
    await h.answer('editAudioGroup', ok());
    expect(h.lastToast()).toEqual({ title: '添加成功', icon: 'success' });
    // The saved editor gives way to a new list, which lies above the one the test opened first.
    expect(h.routes()).toEqual(['pages/index/voiceLibrary/voiceLibrary', 'pages/index/voiceLibrary/voiceLibrary']);
    expect(h.sent('getListVoice')).toHaveLength(2);
    await h.answer('getListVoice', libs([5], 1));
    await h.back();
    // The third request comes from the lower list, which sees on being shown that the change count
    // moved past its `seen`.
    expect(h.sent('getListVoice')).toEqual([{ page: 1 }, { page: 1 }, { page: 1 }]);
    await h.answer('getListVoice', libs([5, 6], 1));
    expect(s.libs.list.map((g) => g.id)).toEqual([5, 6]);
  });

  it('sends an empty name as typed and shows the service\'s refusal, staying open', async () => {
    const h = createHarness({ store: { token: 't' } });
    const e = await h.open<typeof editor>(EDITOR);
    expect(e.type).toBe(0);
    void e.submit();
    await h.flush();
    // The empty name goes out unchecked; the refusal comes from the service.
    expect(h.sent('addVoiceLib')).toEqual([{ group_name: '' }]);
    await h.answer('addVoiceLib', refused('请输入库名'));
    expect(h.lastToast()).toEqual({ title: '请输入库名', icon: 'none' });
    expect(h.topRoute()).toBe(EDITOR);
  });
});
