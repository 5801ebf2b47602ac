/*
 * Checks that repeated taps on a confirm send one request, and that the confirm works again once
 * that request is answered with a refusal. For a row of the table, the harness opens the screen,
 * the test writes its fields and calls the confirm method by name, as a tap would. Flushing lets
 * pending work reach the harness's request list, which is then counted for that operation. The
 * test supplies the answers itself, so it decides how long a request stays under way.
 */
import { describe, expect, it } from 'vitest';
import { createHarness, ok, refused } from './harness.ts';
import type { OperationName } from '@quelvo/protocol';

/** Every confirm that sends a create or edit request: its screen, what to fill in, the tap and the request. */
const confirms: [string, string, Record<string, unknown>, Record<string, unknown>, string, OperationName][] = [
  ['voice library', 'pages/index/voiceLibrary/addLibrary/addLibrary', {}, { libraryName: '开场' }, 'submit', 'addVoiceLib'],
  ['voice library edit', 'pages/index/voiceLibrary/addLibrary/addLibrary', { info: JSON.stringify({ group_id: 3, group_name: 'a' }) }, { libraryName: '开场' }, 'submit', 'editAudioGroup'],
  ['reply category', 'pages/index/IntelligentRecovery/createCategories/createCategories', { type: 1 }, { categoryName: '售后' }, 'submit', 'addReplyGroup'],
  ['reply', 'pages/index/IntelligentRecovery/addRecovery/addRecovery', { id: 7, type: 0 }, { title: '价格' }, 'save', 'addReply'],
  ['script group', 'pages/index/speechLibrary/addGroups/addGroups', { speechType: 1 }, { groupName: '开场白' }, 'submit', 'addTrickGroup'],
  ['script', 'pages/index/speechLibrary/addSpeech/addSpeech', { group_id: 5 }, { title: '欢迎', speechText: '欢迎来到直播间' }, 'submit', 'addTrick'],
  ['clip title of an uploaded file', 'pages/uploadAudio/uploadAudio', { type: 1, group_id: 4 }, { title: '欢迎', file_id: 9 }, 'submit', 'addVoiceFile'],
  ['reply-audio title of an uploaded file', 'pages/uploadAudio/uploadAudio', { type: 2, group_id: 6 }, { title: '欢迎', file_id: 9 }, 'submit', 'addReplyAudio'],
  ['feedback', 'pages/mine/feedback/feedback', {}, { content: '很好用' }, 'submit', 'fankui'],
  ['profile', 'pages/mine/member/info', {}, { shopName: '小店' }, 'save', 'editInfo'],
];

describe('one tap, one record', () => {
  it.each(confirms)('%s: taps while its request is under way send nothing more; a refusal frees it', async (_name, route, query, fill, tap, op) => {
    const h = createHarness({ store: { token: 't' } });
    await h.open('pages/example/example');
    const s = await h.open<unknown>(route, query) as unknown as Record<string, unknown> & Record<string, () => unknown>;
    // Fields are set directly on the screen, so a row with file_id 9 starts as if its upload had
    // already finished.
    Object.assign(s, fill);
    // No await separates the three calls, so a confirm that marked itself busy only after some
    // asynchronous step would send more than one request.
    for (let i = 0; i < 3; i++) void s[tap]!();
    await h.flush();
    expect(h.requests(op)).toHaveLength(1);
    await h.answer(op, refused('名称已存在'));
    void s[tap]!();
    await h.flush();
    // The count is cumulative: the refused request plus this retry make 2.
    expect(h.requests(op)).toHaveLength(2);
    await h.answer(op, ok({ id: 1 }, '添加成功'));
    // Succeeded: the screen is on its way out, and a late tap adds nothing.
    void s[tap]!();
    await h.flush();
    expect(h.requests(op)).toHaveLength(2);
  });

  it('an answer of another code frees its confirm at once', async () => {
    const h = createHarness({ store: { token: 't' } });
    await h.open('pages/example/example');
    const s = await h.open<unknown>('pages/mine/feedback/feedback') as unknown as { content: string; submit(): unknown };
    s.content = '很好用';
    void s.submit();
    // Unlike the table's taps, the second one here comes after the first request has gone out.
    await h.flush();
    void s.submit();
    await h.flush();
    expect(h.requests('fankui')).toHaveLength(1);
    await h.answer('fankui', { code: 500, info: '服务器繁忙，请稍后重试', data: null });
    // Tapped straight after the code 500 answer, with no extra wait, so the confirm must already
    // be free.
    void s.submit();
    await h.flush();
    expect(h.requests('fankui')).toHaveLength(2);
  });
});
