/*
 * Exercises the reply list of one category through the test harness, which stands in for the
 * service, the dialogs, the clock and the audio channels. Most cases begin with `open`, which
 * answers the first load with the three sample replies. They then call the screen's methods and
 * check its rows, the requests sent, the route opened and the last toast. Showing the screen again
 * sends another list request, which a case has to answer before it can use the new rows.
 */
import { describe, expect, it } from 'vitest';
import type { ReplyItem } from '@quelvo/protocol';
import { createHarness, ok, refused } from '../../../../../../test/harness.ts';
import type logic from './logic.ts';

const REPLIES = 'pages/index/IntelligentRecovery/recoveryList/recoveryList';
const EDITOR = 'pages/index/IntelligentRecovery/addRecovery/addRecovery';
const TITLE = '常见 问题&a=b?c#d%e';

/**
 * `id` and `file_id` differ on purpose (11 and 111), so the delete case can tell which of the two
 * is sent.
 */
const audio = (id: number) => ({ id, title: `音频${id}`, xurl: `http://s/files/${id}.mp3`, file_id: 100 + id });
/**
 * The samples cover a normal keyword text, an empty one with no audio, and one with an empty word
 * in the middle.
 */
const replies: ReplyItem[] = [
  { id: 1, group_id: 9, title: '价格', keyword: '多少钱|价格', audio_list: [audio(11), audio(12)] },
  { id: 2, group_id: 9, title: '空', keyword: '', audio_list: [] },
  { id: 3, group_id: 9, title: '发货', keyword: 'a||b', audio_list: [audio(31)] },
];
const page = (list: ReplyItem[]) => ok({ list, page: { page: 1, pages: 1, total: list.length, limit: 20 } });

async function open() {
  const h = createHarness({ store: { token: 't' } });
  const s = await h.open<typeof logic>(REPLIES, { id: 9, title: TITLE });
  await h.answer('replyList', page(replies));
  return { h, s };
}

describe('replies of a category', () => {
  it('loads page 1 of the category and turns each keyword text into words, all collapsed', async () => {
    const { h, s } = await open();
    // The id was opened as the number 9 but comes back as text, since route parameters are
    // strings.
    expect(h.sent('replyList')).toEqual([{ page: 1, group_id: '9' }]);
    expect(s.title).toBe(TITLE);
    // An empty text must give no words at all, while "a||b" keeps its empty middle word, which
    // shows as "a//b".
    expect(s.recoList.map((r) => [r.keyword, r.flow])).toEqual([[['多少钱', '价格'], true], [[], true], [['a', '', 'b'], true]]);
    expect(s.recoList.map((r) => s.keywordText(r))).toEqual(['多少钱/价格', '', 'a//b']);
  });

  it('keeps the list on a refused load', async () => {
    const { h, s } = await open();
    // Covering the list with the editor and going back shows it again, and that sends the second
    // load, which is then refused.
    await h.open(EDITOR, { id: 9, type: 0 });
    await h.back();
    await h.answer('replyList', refused('分类不存在'));
    expect(s.recoList).toHaveLength(3);
  });

  it('expands one reply at a time', async () => {
    const { s } = await open();
    const [r1, r2, r3] = s.recoList;
    s.expand(r1!);
    // Expanding the second reply has to collapse the first without a call to `collapse`.
    s.expand(r2!);
    expect(s.recoList.map((r) => r.flow)).toEqual([true, false, true]);
    s.expand(r3!);
    s.collapse(r3!);
    expect(s.recoList.map((r) => r.flow)).toEqual([true, true, true]);
  });

  it('plays one clip at a time, pauses on tap and shows the play icon again at the end', async () => {
    const { h, s } = await open();
    // The channel is made each time the screen is shown, so the latest one is the one in use.
    const ch = h.platform.audio.channels.at(-1)!;
    const [a11, a12] = s.recoList[0]!.audio_list;
    const a31 = s.recoList[2]!.audio_list[0]!;
    s.play(a11!);
    expect([ch.src, ch.paused, a11!.playStatus]).toEqual(['http://s/files/11.mp3', false, true]);
    // The first clip is not paused before the second starts, so `play` itself must reset its icon.
    s.play(a31);
    expect([a11!.playStatus, a12!.playStatus, a31.playStatus]).toEqual([false, false, true]);
    expect(ch.src).toBe('http://s/files/31.mp3');
    s.pause(a31);
    expect([ch.paused, a31.playStatus]).toEqual([true, false]);
    s.play(a12!);
    // The end of a clip is reported by the channel, not by a tap, so the screen must listen for
    // it.
    ch.fire('ended');
    expect(a12!.playStatus).toBe(false);
  });

  it('releases its channel when covered and reloads with a new one, all collapsed, when shown again', async () => {
    const { h, s } = await open();
    const first = h.platform.audio.channels.at(-1)!;
    s.expand(s.recoList[0]!);
    s.play(s.recoList[0]!.audio_list[0]!);
    // Opening the upload screen hides this one while a clip plays, which must destroy the channel.
    s.upload(s.recoList[0]!);
    await h.flush();
    expect(first.destroyed).toBe(true);
    await h.back();
    await h.answer('replyList', page(replies));
    const second = h.platform.audio.channels.at(-1)!;
    expect(second).not.toBe(first);
    expect(second.destroyed).toBe(false);
    // The reload builds new rows, so neither the expanded reply nor the playing clip carries over.
    expect(s.recoList.every((r) => r.flow && r.audio_list.every((a) => !a.playStatus))).toBe(true);
  });

  // The two screens take the reply's id under different names: upload gets it as `group_id`, while
  // record gets it as `reply_id` and the category's id as `group_id`.
  it.each([
    ['upload', 'pages/uploadAudio/uploadAudio', { type: '2', group_id: '3' }],
    ['record', 'pages/index/voiceLibrary/recordVoice/recordVoice', { reply_id: '3', type: '2', group_title: TITLE, group_id: '9' }],
  ] as const)('opens the %s screen for the reply with its id', async (method, route, query) => {
    const { h, s } = await open();
    s[method](s.recoList[2]!);
    await h.flush();
    expect(h.topRoute()).toBe(route);
    expect(h.top()!.query).toEqual(query);
  });

  it('opens the editor to add, and to edit with the reply as held (keywords as words)', async () => {
    const { h, s } = await open();
    s.add();
    await h.flush();
    expect([h.topRoute(), h.top()!.query]).toEqual([EDITOR, { id: '9', type: '0' }]);
    await h.back();
    // Coming back reloads the list. This answer changes the title to one with URL characters, to
    // show that it reaches the editor intact.
    await h.answer('replyList', page([{ ...replies[0]!, title: '价格 &=?#%' }]));
    s.edit(s.recoList[0]!);
    await h.flush();
    const q = h.top()!.query;
    expect([q.id, q.type]).toEqual(['9', '1']);
    // The whole row travels as JSON, so the keywords arrive as an array. The editor accepts that
    // form as well as the "a|b" text.
    expect(JSON.parse(q.data!)).toMatchObject({ id: 1, title: '价格 &=?#%', keyword: ['多少钱', '价格'] });
    expect(h.topScreen<{ keywordList: string[]; title: string }>()).toMatchObject({ keywordList: ['多少钱', '价格'], title: '价格 &=?#%' });
  });

  it.each([
    ['an audio entry', 'removeAudio', '删除后音频将无法找回', 'delReplyAudio', { reply_id: 1, file_id: 11 }],
    ['a reply', 'remove', '删除后回复将无法找回', 'delReply', { id: 1 }],
  ] as const)('deletes %s after "确认" and reloads', async (_l, method, question, op, body) => {
    const { h, s } = await open();
    // One row object serves all three runs: neither the cancelled nor the refused delete reloads
    // the list, so it stays current.
    const r = s.recoList[0]!;
    const run = () => (method === 'remove' ? s.remove(r) : s.removeAudio(r, r.audio_list[0]!));
    void run();
    await h.flush();
    expect(h.platform.dialogs.modals.at(-1)?.options).toMatchObject({ title: '提示', content: question, cancelText: '取消', confirmText: '确认' });
    await h.cancel();
    expect(h.sent(op)).toEqual([]);

    void run();
    await h.flush();
    await h.confirm();
    expect(h.sent(op)).toEqual([body]);
    await h.answer(op, refused('音频不存在'));
    expect(h.lastToast()).toEqual({ title: '音频不存在', icon: 'none' });
    // A refused delete must show the service's message and leave the list alone, with no new load.
    expect(h.pending('replyList')).toHaveLength(0);

    void run();
    await h.flush();
    await h.confirm();
    await h.answer(op, ok(null, '删除成功'));
    expect(h.lastToast()).toEqual({ title: '删除成功', icon: 'success' });
    expect(h.pending('replyList')).toHaveLength(1);
  });

  it('bulk add: saves the good lines in one request (a double tap sends one), keeps the bad ones to mend', async () => {
    const { h, s } = await open();
    s.openBulk();
    s.bulkText = '价格：多少钱|价格\n坏行\n包邮：包邮吗，运费';
    expect(s.bulkGood()).toBe(2);
    void s.saveBulk();
    // The second call comes before the first request is answered and must return at once, so a
    // single request is expected below.
    void s.saveBulk();
    await h.flush();
    expect(h.sent('addReplies')).toEqual([{ group_id: '9', lines: [{ title: '价格', keyword: '多少钱|价格' }, { title: '包邮', keyword: '包邮吗|运费' }] }]);
    await h.answer('addReplies', refused('第2行：标题不能为空'));
    expect(h.lastToast()).toEqual({ title: '第2行：标题不能为空', icon: 'none' });
    // After a refusal the sheet stays open with the full text, good lines included, so the same
    // save can be tried again.
    expect([s.bulkShown, s.bulkText]).toEqual([true, '价格：多少钱|价格\n坏行\n包邮：包邮吗，运费']);

    void s.saveBulk();
    await h.answer('addReplies', ok({ added: 2 }));
    expect(h.lastToast()).toEqual({ title: '已添加2条', icon: 'success' });
    // Once the good lines are saved, just the bad one is left, and it keeps the sheet open.
    expect([s.bulkShown, s.bulkText]).toEqual([true, '坏行']);
    // The save is not over until its reload is answered. Without this answer the next `saveBulk`
    // would be turned away as a double tap.
    await h.answer('replyList', page(replies));

    s.bulkText = '坏行';
    // With no good line the method returns before any request, so it can be awaited directly.
    await s.saveBulk();
    expect(h.lastToast()).toEqual({ title: '没有可添加的回复', icon: 'none' });
    s.bulkText = '发货：几天';
    void s.saveBulk();
    await h.answer('addReplies', ok({ added: 1 }));
    // No bad line is left this time, so the sheet closes, even before the reload is answered.
    expect(s.bulkShown).toBe(false);
  });
});
