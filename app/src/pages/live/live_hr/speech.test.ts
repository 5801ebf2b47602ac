/*
 * Checks spoken replies from the text helpers up to the whole console. The first tests cover how a
 * nickname is cleaned, how a template is filled and what queue item results with or without a
 * voice. The later ones open the console with a fake speech engine and fire its callbacks by hand,
 * following one reply from speech through its report to the next item on the reply channel.
 */
import { describe, expect, it } from 'vitest';
import type { CommentItem } from '@quelvo/protocol';
import { createHarness, ok } from '../../../../test/harness.ts';
import type { FakeChannel } from '@/platform/testing/index.ts';
import type { Speech } from '@/platform/types.ts';
import { queueItemOf, type Answerable } from './feed.ts';
import { POLL_MS } from './logic.ts';
import type logic from './logic.ts';
import { cleanNickname, fillSpeech, parseSpeechSource } from './speech.ts';
import { clip, poll, room, ROUTE, roomStore } from './testkit.ts';

/** A speech engine whose utterances a test ends, fails or inspects. */
class FakeSpeech implements Speech {
  voice = true;
  readonly spoken: { text: string; on: { onStart(): void; onEnd(): void; onError(): void } }[] = [];
  cancels = 0;
  available() { return this.voice; }
  /**
   * Nothing starts or ends by itself: the callbacks are kept and the test calls them, so it can
   * stop between any two stages of an utterance.
   */
  speak(text: string, on: { onStart(): void; onEnd(): void; onError(): void }) { this.spoken.push({ text, on }); }
  cancel() { this.cancels += 1; }
  get last() { return this.spoken.at(-1)!; }
}

/**
 * A gift without recorded audio by default, so speech is its only way to sound; `extra` overrides
 * fields, such as adding a clip to fall back on.
 */
const gift = (id: number, nickname: string, extra: Partial<CommentItem> = {}): Answerable => ({
  id, content: '送出了小心心', nickname, reply: 0, audio: '', created_at: '', type: 'gift', gift: '小心心', count: 1, speech: '谢谢{昵称}送的{礼物}', ...extra,
}) as Answerable;

async function openWithSpeech(speech: FakeSpeech) {
  const h = createHarness({ store: roomStore() });
  // The engine is put in place before the tab opens, so the console runs with it from the start.
  h.platform.speech = speech;
  const s = await h.tab<typeof logic>(ROUTE);
  const [main, reply] = h.platform.audio.channels as [FakeChannel, FakeChannel];
  // Answered only if the console asked; the same goes for the clip refill below.
  if (h.pending('replyGroupList').length) await h.answer('replyGroupList', ok({ list: [], page: { page: 1, pages: 1, total: 0, limit: 20 } }));
  await h.answer('roomInfo', ok({ room_info: room, audio: [clip(1), clip(2)] }));
  if (h.pending('getRoomAudio').length) await h.answer('getRoomAudio', ok([]));
  main.fire('play');
  return { h, s, main, reply };
}

describe('spoken replies', () => {
  // The cases mark the limits: a link ends where the Chinese text begins, an 11-digit number goes
  // while 4 digits stay, and a name of 16 characters is cut to 12. The last, digits only, cleans
  // to nothing.
  it.each([
    ['小美', '小美'],
    ['小美https://shop.example.cn/x?y=1', '小美'],
    ['www.abc.com阿花', '阿花'],
    ['阿花13812345678', '阿花'],
    ['小王1234', '小王1234'],
    ['✨小猫咪✨', '小猫咪'],
    ['一二三四五六七八九十十一十二十三', '一二三四五六七八九十十一'],
    ['12345678', ''],
  ])('cleans the name %s to %s before it is spoken', (name, spoken) => {
    expect(cleanNickname(name)).toBe(spoken);
  });

  it('fills the name and the gift in, with a word for a name that cleans to nothing', () => {
    // The name placeholder appears twice and both are filled.
    expect(fillSpeech('谢谢{昵称}送的{礼物}，{昵称}', '阿花', '玫瑰')).toBe('谢谢阿花送的玫瑰，阿花');
    expect(fillSpeech('欢迎{昵称}', '13800000000', undefined)).toBe('欢迎朋友');
  });

  it('queues a spoken reply where a voice exists, with its audio to fall back on; its audio alone where none does', () => {
    const r = clip(101);
    const both = gift(5, '阿花', { audio: r });
    // The queue item carries speech in `xurl`, the field that otherwise holds an audio address,
    // and `parseSpeechSource` reads the text and fallback back out of it.
    const spoken = parseSpeechSource(queueItemOf(both, true).xurl);
    expect(spoken).toEqual({ text: '谢谢阿花送的小心心', fallback: r.local_url });
    expect(queueItemOf(both, true)).toMatchObject({ commen_id: 5, comment: '阿花 送出了小心心', local_url: '', name: '谢谢阿花送的小心心' });
    expect(queueItemOf(both, false)).toMatchObject({ xurl: r.xurl, local_url: r.local_url, name: r.name });
    // With neither voice nor audio the item still carries its speech text, so the reply is queued
    // rather than lost here; the last test shows how such an item is passed over.
    expect(parseSpeechSource(queueItemOf(gift(6, '阿花'), false).xurl)).toEqual({ text: '谢谢阿花送的小心心', fallback: '' });
  });

  it('the console speaks an answered event on the reply channel, reports it, then plays the next reply', async () => {
    const speech = new FakeSpeech();
    const { h, s, reply } = await openWithSpeech(speech);
    const r1 = clip(101);
    await h.advance(POLL_MS);
    // The batch is newest first, yet gift 10 is spoken before comment 11: the older one is
    // answered first.
    await poll(h, [{ id: 11, content: '多少钱', nickname: '', reply: 0, audio: r1, created_at: '', type: 'comment' }, gift(10, '小美https://x.cn/a')]);
    expect(speech.spoken.map((u) => u.text)).toEqual(['谢谢小美送的小心心']);
    speech.last.on.onStart();
    await h.flush();
    expect(s.replyComment).toBe('小美https://x.cn/a 送出了小心心');
    expect(s.replyObjTitle).toBe('谢谢小美送的小心心');
    // Only the spoken text is cleaned; the report and the comment on screen keep the nickname as
    // it came, link included.
    expect(h.sent('replyComment')).toEqual([{ comment_id: 10, comment: '小美https://x.cn/a 送出了小心心', reply_group: [2] }]);
    await h.answer('replyComment', ok());
    speech.last.on.onEnd();
    await h.flush();
    // The matched comment's audio is next, on the same channel.
    expect(reply.src).toBe(r1.local_url);
  });

  it('falls back to the reply\'s audio when the voice fails, and moves on when nothing can sound', async () => {
    const speech = new FakeSpeech();
    const { h, s, reply } = await openWithSpeech(speech);
    const r1 = clip(101);
    await h.advance(POLL_MS);
    // Gift 20 is the older and goes first, with a clip behind it; gift 21 has none.
    await poll(h, [gift(21, '乙'), gift(20, '甲', { audio: r1 })]);
    expect(speech.last.text).toBe('谢谢甲送的小心心');
    speech.last.on.onError();
    await h.flush();
    expect(reply.src).toBe(r1.local_url);
    reply.fire('play');
    await h.flush();
    // The voice goes away: the next, with no audio, passes without a sound.
    speech.voice = false;
    // The end of the fallback clip brings up gift 21. The voice has to be off before this event,
    // or the gift would be spoken.
    reply.fire('ended');
    await h.flush();
    // The single utterance is the failed one of gift 20. That gift is still reported, because its
    // clip sounded instead.
    expect(speech.spoken).toHaveLength(1);
    expect(h.sent('replyComment').map((b) => (b as { comment_id: number }).comment_id)).toEqual([20]);
    // The silent one stays unanswered and is marked so; the one that sounded is not.
    expect(s.unspoken).toEqual(['21']);
  });
});
