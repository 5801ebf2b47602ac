/*
 * Drives the reply editor through the test harness: the cases call the screen's methods as its
 * inputs would, then check the keyword rows, the toasts and the body sent on save. A new keyword
 * passes three steps: trimming as the text changes, whitespace removal on key release, and the
 * punctuation check on confirming. Some cases leave out the key release to bring inner whitespace
 * to the last step. Saving joins the rows with "|", so the expected bodies hold one text instead
 * of a list.
 */
import { describe, expect, it } from 'vitest';
import { createHarness, ok, refused } from '../../../../../../test/harness.ts';
import { PUNCTUATION } from './logic.ts';
import type logic from './logic.ts';

const EDITOR = 'pages/index/IntelligentRecovery/addRecovery/addRecovery';
const REPLIES = 'pages/index/IntelligentRecovery/recoveryList/recoveryList';

async function open(query: Record<string, unknown> = { id: 7, type: 0 }) {
  const h = createHarness({ store: { token: 't' } });
  const s = await h.open<typeof logic>(EDITOR, query);
  return { h, s };
}

/** Types a keyword into the dialog as a user would (text change, then key release) and confirms. */
function addKeyword(s: Awaited<ReturnType<typeof open>>['s'], text: string, keyup = true) {
  s.openDialog();
  s.inputKeyword(text);
  if (keyup) s.keyupKeyword();
  s.dialogConfirm();
}

describe('reply editor: the "添加关键字" dialog', () => {
  const rejected = [...'~!@#^&*()=|{}\':;,<>/?. 《》￥（），。、'];

  it('rejects exactly 31 characters', () => {
    expect(rejected).toHaveLength(31);
    // Both sides are sorted, so the characters count but not their order in the constant.
    expect([...PUNCTUATION].sort()).toEqual([...rejected].sort());
  });

  it.each(rejected)('rejects %j and keeps the text for the next opening', async (c) => {
    const { h, s } = await open();
    // No key release here: for the space it would turn 'a b' into 'ab', which is accepted.
    addKeyword(s, `a${c}b`, false);
    expect(h.lastToast()).toEqual({ title: '关键词不能包含标点符号', icon: 'none' });
    expect(s.keywordList).toEqual([]);
    expect(s.dialogShown).toBe(false);
    expect(s.keyword).toBe(`a${c}b`);
  });

  // The full-width ！, ？ and ＠ pass although their ASCII forms are refused, as the check compares
  // exact characters.
  it.each(['价格', 'abc', 'ABC123', 'a-b', 'a_b', '50%', '包邮！', '几天到？', '＠', '$', '"', '[x]', '+', '…'])('accepts %j', async (text) => {
    const { h, s } = await open();
    addKeyword(s, text);
    expect(h.toasts()).toEqual([]);
    expect(s.keywordList).toEqual([text]);
    expect(s.keyword).toBe('');
  });

  it('drops whitespace at the ends as the text changes and all whitespace on key release', async () => {
    const { h, s } = await open();
    s.inputKeyword('  a b\t');
    expect(s.keyword).toBe('a b');
    s.keyupKeyword();
    expect(s.keyword).toBe('ab');
    // U+3000, the ideographic space, counts as whitespace in a regular expression, so the key
    // release removes it too.
    s.inputKeyword('c\u3000d');
    s.keyupKeyword();
    expect(s.keyword).toBe('cd');
    // A space that no key release removed is punctuation at confirmation.
    addKeyword(s, 'e f', false);
    expect(h.lastToast()?.title).toBe('关键词不能包含标点符号');
  });

  it('refuses an empty text; cancel empties the field; duplicates are kept', async () => {
    const { h, s } = await open();
    // Trimming leaves '' of the three spaces, so the check for an empty text answers before the
    // one for punctuation.
    addKeyword(s, '   ');
    expect(h.lastToast()).toEqual({ title: '关键词不能为空', icon: 'none' });
    s.openDialog();
    s.inputKeyword('x');
    s.dialogCancel();
    expect([s.keyword, s.dialogShown, s.keywordList]).toEqual(['', false, []]);
    addKeyword(s, 'x');
    addKeyword(s, 'x');
    expect(s.keywordList).toEqual(['x', 'x']);
  });
});

describe('reply editor: rows and saving', () => {
  it('trims rows as they change and removes ASCII commas and spaces on key release only', async () => {
    const { s } = await open({ id: 7, type: 1, data: { id: 3, title: 't', keyword: ['a'] } });
    // Trimming gives 'x, y，z'; the key release then drops the ASCII comma and the space but keeps
    // the full-width comma.
    s.inputRow(0, '  x, y，z\t ');
    expect(s.keywordList[0]).toBe('x, y，z');
    s.keyupRow(0);
    expect(s.keywordList[0]).toBe('xy，z');
    s.inputRow(0, 'a|b');
    s.keyupRow(0);
    expect(s.keywordList[0]).toBe('a|b');
  });

  it('opens an edited reply with one row per word and saves a fresh text without empty rows', async () => {
    // `flow` and `audio_list` are not among the fields the editor saves, and a reply opened
    // without a spoken text sends no `speech` either.
    const data = { id: 3, title: ' 价格&=?#% ', keyword: ['多少钱', '', '价格'], flow: true, audio_list: [] };
    const { h, s } = await open({ id: 7, type: 1, data });
    expect([s.title, s.reply_id, s.keywordList]).toEqual([' 价格&=?#% ', 3, ['多少钱', '', '价格']]);
    // The emptied row stays in the list. Saving filters it out together with the one that was
    // empty from the start, so no stray separator gets into the joined text.
    s.inputRow(2, '');
    void s.save();
    await h.flush();
    expect(h.sent('editReply')).toEqual([{ id: 3, title: ' 价格&=?#% ', keyword: '多少钱' }]);
  });

  it('sends the same keyword text when saving again after a refusal', async () => {
    const { h, s } = await open({ id: 7, type: 0 });
    s.title = '标题';
    addKeyword(s, 'a');
    addKeyword(s, 'b');
    void s.save();
    await h.answer('addReply', refused('标题不能为空'));
    expect(h.lastToast()).toEqual({ title: '标题不能为空', icon: 'none' });
    void s.save();
    await h.flush();
    // Filtering builds a new array before the join, so `keywordList` keeps its two rows and the
    // second body equals the first. `group_id` is '7' because route values arrive as text.
    expect(h.sent('addReply')).toEqual([{ group_id: '7', title: '标题', keyword: 'a|b' }, { group_id: '7', title: '标题', keyword: 'a|b' }]);
    expect(h.topRoute()).toBe(EDITOR);
  });

  it('saves a reply without keywords as an empty text', async () => {
    const { h, s } = await open({ id: 7, type: 1, data: { id: 3, title: 'x', keyword: [] } });
    expect(s.keywordList).toEqual([]);
    void s.save();
    await h.flush();
    expect(h.sent('editReply')).toEqual([{ id: 3, title: 'x', keyword: '' }]);
  });

  it('deletes a row only on "确认"', async () => {
    const { h, s } = await open({ id: 7, type: 1, data: { id: 3, title: 'x', keyword: ['a', 'b'] } });
    void s.removeRow(0);
    await h.flush();
    expect(h.platform.dialogs.modals.at(-1)?.options).toMatchObject({ title: '提示', content: '确定删除该关键字么？' });
    await h.cancel();
    expect(s.keywordList).toEqual(['a', 'b']);
    void s.removeRow(0);
    await h.flush();
    await h.confirm();
    expect(s.keywordList).toEqual(['b']);
    // Removing a row changes only the local list; nothing is sent before a save.
    expect(h.requests()).toEqual([]);
  });

  it('goes back to the replies 500 ms after a successful save', async () => {
    const h = createHarness({ store: { token: 't' } });
    // The replies are opened first, so that going back has a screen to land on.
    await h.open(REPLIES, { id: 7, title: '分类' });
    const s = await h.open<typeof logic>(EDITOR, { id: 7, type: 0 });
    void s.save();
    await h.answer('addReply', ok({ id: 1 }, '添加成功'));
    expect(h.lastToast()).toEqual({ title: '添加成功', icon: 'success' });
    // At 499 ms the editor is still on top; one more millisecond completes the delay and runs the
    // step back.
    await h.advance(499);
    expect(h.topRoute()).toBe(EDITOR);
    await h.advance(1);
    expect(h.topRoute()).toBe(REPLIES);
  });
});

describe('reply editor: 朗读文字', () => {
  it('sends a spoken text when one is written, and its clearing for a reply that had one', async () => {
    const h = createHarness({ store: { token: 't' } });
    const add = await h.open<typeof logic>(EDITOR, { id: 3, type: 0 });
    add.title = '欢迎';
    add.speech = '欢迎{昵称}';
    void add.save();
    await h.answer('addReply', ok({ id: 8 }, '添加成功'));
    expect(h.sent('addReply')).toEqual([{ group_id: '3', title: '欢迎', keyword: '', speech: '欢迎{昵称}' }]);

    // An empty keyword text opens as no rows; splitting '' would give one empty row.
    const edit = await h.open<typeof logic>(EDITOR, { id: 3, type: 1, data: { id: 8, title: '欢迎', keyword: '', speech: '欢迎{昵称}' } });
    expect(edit.speech).toBe('欢迎{昵称}');
    // `hadSpeech` was set on opening, so the emptied text still goes out as ''. Without that flag
    // the field would be left out and the clearing never sent.
    edit.speech = '';
    void edit.save();
    await h.answer('editReply', ok(null, '修改成功'));
    expect(h.sent('editReply')).toEqual([{ id: 8, title: '欢迎', keyword: '', speech: '' }]);
  });
});
