/*
 * Checks the script group screen together with the script list and both editors, since what
 * matters is the parameters they hand each other and the screens left on the stack. A test opens a
 * screen, calls a method without awaiting it, flushes where navigation or a request has to happen
 * first, then answers the request by name. Deletes also wait for a confirmed dialog before
 * anything is sent.
 */
import { describe, expect, it } from 'vitest';
import type { TrickGroup, TrickItem } from '@quelvo/protocol';
import { createHarness, ok, refused } from '../../../../../test/harness.ts';
import type logic from './logic.ts';
import type groupEditor from '../addGroups/addGroups/logic.ts';
import type scripts from '../speechList/speechList/logic.ts';
import type scriptEditor from '../addSpeech/addSpeech/logic.ts';

const GROUPS = 'pages/index/speechLibrary/speechLibrary';
const LIST = 'pages/index/speechLibrary/speechList/speechList';
const EDITOR = 'pages/index/speechLibrary/addSpeech/addSpeech';
/**
 * Claims three pages, so a screen that loaded more at the bottom would have a next page to ask
 * for.
 */
const paged = <T>(list: T[]) => ok({ list, page: { page: 1, pages: 3, total: 50, limit: 20 } });
const group = (id: number, type: 1 | 2 = 1): TrickGroup => ({ id, group_name: `组${id}`, remark: '', type });
const trick = (id: number, content = '内容'): TrickItem => ({ id, group_id: 6, title: `稿${id}`, content });

/**
 * Opening shows the screen, which sends the first `getList`; it is left pending for the test to
 * answer.
 */
async function openGroups() {
  const h = createHarness({ store: { token: 't' } });
  const s = await h.open<typeof logic>(GROUPS);
  return { h, s };
}

describe('script groups', () => {
  it('lists the chosen kind\'s first page only, reloading on every show', async () => {
    const { h, s } = await openGroups();
    await h.answer('getList', paged([group(1)]));
    void s.chooseTab(1);
    await h.answer('getList', paged([group(2, 2)]));
    expect(s.groups.list.map((g) => g.id)).toEqual([2]);
    await h.reachBottom();
    s.open(s.groups.list[0]!);
    await h.flush();
    // `type` is the tab index here, so kind 2 travels as '1'; numbers come out of the route as
    // text.
    expect(h.top()).toMatchObject({ route: LIST, query: { type: '1', group_id: '2' } });
    await h.back();
    // One request for the first show, one for the tab and one for coming back; reaching the bottom
    // added none.
    expect(h.sent('getList')).toEqual([{ type: 1, page: 1 }, { type: 2, page: 1 }, { type: 2, page: 1 }]);
  });

  it('adds a group of the tab\'s kind and lands on a fresh screen on "直播"', async () => {
    const { h, s } = await openGroups();
    await h.answer('getList', paged([]));
    void s.chooseTab(1);
    await h.answer('getList', paged([]));
    s.add();
    await h.flush();
    const e = h.topScreen<typeof groupEditor>();
    e.groupName = '售后';
    void e.submit();
    await h.flush();
    expect(h.sent('addTrickGroup')).toEqual([{ group_name: '售后', type: 2 }]);
    await h.answer('addTrickGroup', refused('请输入分组名'));
    expect(h.lastToast()).toEqual({ title: '请输入分组名', icon: 'none' });
    void e.submit();
    await h.answer('addTrickGroup', ok());
    expect(h.lastToast()).toEqual({ title: '添加成功', icon: 'success' });
    expect(h.routes()).toEqual([GROUPS, GROUPS]);
    // The fresh screen starts from its own fields, so it is on tab 0 although the group was added
    // from tab 1.
    expect(h.topScreen<typeof logic>().tabsCurrent).toBe(0);
    expect(h.sent('getList').at(-1)).toEqual({ type: 1, page: 1 });
  });

  it('renames a group named with any characters, and deletes after 确认', async () => {
    const { h, s } = await openGroups();
    // URL delimiters and a line break check that the name survives the trip through the route.
    const name = '组 & =?#%\n二';
    await h.answer('getList', paged([{ ...group(3), group_name: name }]));
    s.edit(s.groups.list[0]!);
    await h.flush();
    const e = h.topScreen<typeof groupEditor>();
    expect(e).toMatchObject({ type: 1, groupName: name, group_id: 3 });
    void e.submit();
    await h.flush();
    expect(h.sent('editTrickGroup')).toEqual([{ group_id: 3, group_name: name }]);
    await h.back();
    void s.remove(s.groups.list[0]!);
    await h.flush();
    expect(h.platform.dialogs.openModal().options.content).toBe('确定删除该话术库么？');
    await h.confirm();
    expect(h.sent('delTrickGroup')).toEqual([{ group_id: 3 }]);
    // Counted before the answer, so the one extra load can only come from the successful delete.
    const loads = h.sent('getList').length;
    await h.answer('delTrickGroup', ok());
    expect(h.sent('getList')).toHaveLength(loads + 1);
  });
});

describe('scripts', () => {
  // '7' is neither tab: the title stays empty and the scripts are requested all the same.
  it.each([['0', '直播话术库'], ['1', '回复话术库'], ['7', '']])('type %s titles the list "%s"', async (type, title) => {
    const h = createHarness({ store: { token: 't' } });
    const s = await h.open<typeof scripts>(LIST, { type, group_id: 6 });
    expect(s.title).toBe(title);
    expect(h.sent('trickList')).toEqual([{ group_id: '6', page: 1 }]);
  });

  it('edits a script whose text holds anything, and the fresh list keeps the group\'s kind', async () => {
    const h = createHarness({ store: { token: 't' } });
    await h.open(GROUPS);
    const list = await h.open<typeof scripts>(LIST, { type: 1, group_id: 6 });
    const content = '第一行 & = ? # %\n第二行\r\n' + '字'.repeat(100);
    await h.answer('trickList', paged([trick(11, content)]));
    list.open(list.tricks.list[0]!);
    await h.flush();
    // The list was replaced by the editor, not covered by it, which is why a save has to open a
    // fresh list.
    expect(h.routes()).toEqual([GROUPS, EDITOR]);
    const e = h.topScreen<typeof scriptEditor>();
    // `group_id` is the number 6 from the script's record; a new script gets the text '6' from the
    // route instead.
    expect(e).toMatchObject({ type: 1, speech_id: 11, group_id: 6, title: '稿11', speechText: content, length: content.length });
    // One character over: the length stops at 5000.
    e.input('x'.repeat(5001));
    expect(e.length).toBe(5000);
    e.input('新内容');
    void e.submit();
    await h.flush();
    expect(h.sent('editTrick')).toEqual([{ id: 11, title: '稿11', content: '新内容' }]);
    await h.answer('editTrick', ok());
    expect(h.lastToast()).toEqual({ title: '添加成功', icon: 'success' });
    expect(h.routes()).toEqual([GROUPS, LIST]);
    // The fresh list is a new screen, so this title depends on `type` being carried to the editor
    // and back.
    expect(h.topScreen<typeof scripts>().title).toBe('回复话术库');
  });

  it('adds a script, and going back from the editor shows the group screen', async () => {
    const h = createHarness({ store: { token: 't' } });
    await h.open(GROUPS);
    const list = await h.open<typeof scripts>(LIST, { type: 0, group_id: 6 });
    list.add();
    await h.flush();
    const e = h.topScreen<typeof scriptEditor>();
    expect(e).toMatchObject({ type: 0, group_id: '6', length: 0 });
    e.title = '欢迎';
    e.input('大家好');
    void e.submit();
    await h.flush();
    expect(h.sent('addTrick')).toEqual([{ group_id: '6', title: '欢迎', content: '大家好' }]);
    await h.answer('addTrick', refused('请输入标题'));
    expect(h.topRoute()).toBe(EDITOR);
    await h.back();
    expect(h.routes()).toEqual([GROUPS]);
  });

  it('deletes a script after 确认; code 0 shows its info', async () => {
    const h = createHarness({ store: { token: 't' } });
    const s = await h.open<typeof scripts>(LIST, { type: 0, group_id: 6 });
    await h.answer('trickList', paged([trick(1)]));
    void s.remove(s.tricks.list[0]!);
    await h.flush();
    expect(h.platform.dialogs.openModal().options.content).toBe('删除后话术将无法找回');
    await h.confirm();
    await h.answer('delTrick', refused('话术不存在'));
    expect(h.lastToast()).toEqual({ title: '话术不存在', icon: 'none' });
    void s.remove(s.tricks.list[0]!);
    await h.confirm();
    await h.answer('delTrick', ok());
    expect(h.lastToast()).toEqual({ title: '删除成功', icon: 'success' });
    // The list empties through the reload that follows the delete, not through the delete itself.
    await h.answer('trickList', paged([]));
    expect(s.tricks.list).toEqual([]);
  });

  it('shows the service\'s refusal of a delete and keeps the list', async () => {
    const { h, s } = await openGroups();
    await h.answer('getList', paged([group(3)]));
    const loads = h.sent('getList').length;
    void s.remove(s.groups.list[0]!);
    await h.flush();
    await h.confirm();
    await h.answer('delTrickGroup', refused('话术库不存在'));
    expect(h.lastToast()).toEqual({ title: '话术库不存在', icon: 'none' });
    // A refused delete does not reload, so the row is still there.
    expect(h.sent('getList')).toHaveLength(loads);
    expect(s.groups.list).toHaveLength(1);
  });
});
