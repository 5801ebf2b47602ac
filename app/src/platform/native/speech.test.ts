/*
 * Checks NativeSpeech against a hand-made plugin whose `speak` promises settle only when the test
 * says so. That lets each utterance end, fail or be cancelled at a chosen moment, while one list
 * records the callbacks in order.
 */
import { describe, expect, it, vi } from 'vitest';

// An empty object is enough, because every test passes its own plugin to `load`.
vi.mock('@capacitor-community/text-to-speech', () => ({ TextToSpeech: {} }));
const { NativeSpeech } = await import('./speech.ts');

function plugin(supported: boolean) {
  const calls: unknown[] = [];
  let finish: (() => void) | null = null;
  let fail: (() => void) | null = null;
  return {
    calls,
    end: () => finish?.(),
    fail: () => fail?.(),
    tts: {
      // Only the latest utterance's settlers are kept, so `end` and `fail` act on that one.
      speak: (o: unknown) => { calls.push(o); return new Promise<void>((res, rej) => { finish = res; fail = rej; }); },
      stop: async () => { calls.push('stop'); },
      isLanguageSupported: async () => ({ supported }),
    },
  };
}

describe('native speech', () => {
  it('speaks Chinese in the playback category, and tells when it is done or failed', async () => {
    const p = plugin(true);
    const s = await NativeSpeech.load(p.tts);
    expect(s.available()).toBe(true);
    const events: string[] = [];
    const on = { onStart: () => events.push('start'), onEnd: () => events.push('end'), onError: () => events.push('error') };
    s.speak('欢迎阿花', on);
    expect(p.calls[0]).toMatchObject({ text: '欢迎阿花', lang: 'zh-CN', category: 'playback' });
    p.end();
    await Promise.resolve();
    s.speak('再见', on);
    p.fail();
    await Promise.resolve();
    // A cancelled utterance reports nothing more.
    s.speak('第三句', on);
    s.cancel();
    // `cancel` has already raised the utterance counter, so this late finish no longer matches and
    // `onEnd` stays silent.
    p.end();
    await Promise.resolve();
    expect(events).toEqual(['start', 'end', 'start', 'error', 'start']);
    expect(p.calls.at(-1)).toBe('stop');
  });

  it('has no voice where the phone speaks no Chinese', async () => {
    const s = await NativeSpeech.load(plugin(false).tts);
    expect(s.available()).toBe(false);
    const onError = vi.fn();
    s.speak('欢迎', { onStart: vi.fn(), onEnd: vi.fn(), onError });
    // The error comes synchronously, before any plugin call, so nothing is awaited.
    expect(onError).toHaveBeenCalledOnce();
  });
});
