/*
 * Walks the script import from a recording screen through the group picker and the text picker to
 * a second recording screen. It checks that the first recording's parameters arrive there
 * unchanged and that the chosen script travels as JSON in selectSpeechData. Each picker's list
 * request has to be answered before a row can be opened or ticked.
 */
import { describe, expect, it } from 'vitest';
import { createHarness, ok } from '../../../../../test/harness.ts';
import type record from '@/pages/index/voiceLibrary/recordVoice/recordVoice/logic.ts';
import type groups from './logic.ts';
import type texts from '@/pages/index/speechLibrary/selectSpeechText/selectSpeechText/logic.ts';

const RECORD = 'pages/index/voiceLibrary/recordVoice/recordVoice';
const GROUPS = 'pages/index/selectSpeechGroup/selectSpeechGroup';
const TEXTS = 'pages/index/speechLibrary/selectSpeechText/selectSpeechText';
const paged = <T>(list: T[]) => ok({ list, page: { page: 1, pages: 2, total: 30, limit: 20 } });

describe('script pickers', () => {
  it.each([
    [{ type: 1, group_id: 4 }, '直播话术库', 1],
    [{ type: 2, group_id: 8, reply_id: 31, group_title: '售后 & 退换?#%\n"二"' }, '回复话术库', 2],
  ])('carry the recording\'s parameters through unchanged (%j)', async (params, title, kind) => {
    const h = createHarness({ store: { token: 't' } });
    const first = await h.open<typeof record>(RECORD, params);
    first.speechText = '我原来的文字';
    first.importScript();
    await h.flush();
    const g = h.topScreen<typeof groups>();
    expect(g.title).toBe(title);
    // Recording type 1 asks for script groups of kind 1, type 2 for kind 2.
    expect(h.sent('getList')).toEqual([{ type: kind, page: 1 }]);
    await h.answer('getList', paged([{ id: 61, group_name: '开场 & 话术', remark: '', type: kind }]));
    g.open(g.groups.list[0]!);
    await h.flush();
    const t = h.topScreen<typeof texts>();
    expect(t.title).toBe('开场 & 话术');
    expect(h.sent('trickList')).toEqual([{ group_id: 61, page: 1 }]);
    const content = '大家好 & 欢迎=?#%\n第二行';
    await h.answer('trickList', paged([{ id: 1, group_id: 61, title: 'a', content: 'x' }, { id: 2, group_id: 61, title: 'b', content }]));
    expect(t.tricks.list.map((r) => r.checked)).toEqual([false, false]);
    t.confirm();
    expect(h.lastToast()).toEqual({ title: '请选择话术', icon: 'none' });
    expect(h.topRoute()).toBe(TEXTS);
    t.tick(t.tricks.list[0]!);
    t.tick(t.tricks.list[1]!);
    // Ticking a ticked row again leaves it ticked; the choice moves but is not cleared.
    t.tick(t.tricks.list[1]!);
    expect(t.tricks.list.map((r) => r.checked)).toEqual([false, true]);
    t.confirm();
    await h.flush();
    // The text picker redirects, so its place in the stack is taken by the new recording screen.
    expect(h.routes()).toEqual([RECORD, GROUPS, RECORD]);
    // Route parameters arrive as text, so group_id 4 is compared as '4'.
    const carried = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)]));
    const { selectSpeechData, ...rest } = h.top()!.query;
    expect(rest).toEqual(carried);
    expect(JSON.parse(selectSpeechData!)).toEqual({ id: 2, group_id: 61, title: 'b', content, checked: true });
    const second = h.topScreen<typeof record>();
    expect(second).toMatchObject({ speechText: content, length: content.length, voicePath: '' });
    // Two steps back close the new recording and the group picker; the first recording still holds
    // its own text.
    await h.back(2);
    expect(h.topScreen<typeof record>().speechText).toBe('我原来的文字');
  });

  it('shows an empty group as empty', async () => {
    const h = createHarness({ store: { token: 't' } });
    // The scripts come from group 9 in selectSpeechData; group_id 4 belongs to the recording.
    const t = await h.open<typeof texts>(TEXTS, { type: 1, group_id: 4, selectSpeechData: { id: 9, group_name: '空' } });
    await h.answer('trickList', paged([]));
    expect(t.tricks.list).toEqual([]);
  });
});
