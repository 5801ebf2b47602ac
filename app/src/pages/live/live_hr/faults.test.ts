/*
 * Puts the live console through trouble and checks that it recovers: clips and replies that fail
 * to play, answers that are neither success nor refusal, a reload in mid-stream and a browser that
 * wants a tap before it lets sound out. Each test opens the console or launches the app on a
 * harness with a hand-moved clock and fake audio channels. It then fires channel events, advances
 * time and answers requests itself, and reads the screen's fields and the recorded calls. A
 * request stays pending until the test answers or fails it, so the order of these steps is part of
 * each scenario.
 */
import { describe, expect, it } from 'vitest';
import { createHarness, envelope, ok } from '../../../../test/harness.ts';
import { App } from '@/app/App.ts';
import type { FakeChannel } from '@/platform/testing/index.ts';
import { AUDIO_FAULT_AFTER, REFILL_GAP_MAX_MS } from './playback.ts';
import { POLL_MS } from './logic.ts';
import { clip, openConsole, poll, room, ROUTE, roomStore, row } from './testkit.ts';

/** The console where the service is reached at an address its clips' addresses do not lead to. */
describe('clips that cannot be played', () => {
  it('skips each failing clip, asks for clips at most once a second and backs off to 30 s while every clip fails, and says so', async () => {
    let n = 0;
    // The counter runs on across calls, so each refill brings clips with ids not used before (1001
    // to 1005, then 1006 to 1010).
    const fresh = (count = 5) => Array.from({ length: count }, () => clip(1000 + ++n));
    const { h, s, main } = await openConsole(roomStore(), fresh());
    const clock = h.platform.timers;
    const t0 = clock.now();
    const asked: number[] = [];
    const changes: number[] = [];
    // Number of source assignments on the main channel when the fault flag was first seen; -1
    // until then. Emptying the source is logged as a bare 'src:' and is left out of the count.
    let faultAt = -1;
    // Every source fails at once (media error 4): the device copy, then its address on the service.
    const failAll = async () => {
      // The loop ends when the channel has no source left; the limit of 100 keeps a channel that
      // goes on finding sources from hanging the test.
      for (let i = 0; i < 100 && main.src; i++) {
        main.fire('error');
        await h.flush();
        if (s.audioFault && faultAt < 0) faultAt = main.calls.filter((c) => c.startsWith('src:') && c !== 'src:').length;
      }
    };
    for (let t = 0; t < 180; t++) {
      while (h.pending('commentList').length) await poll(h, []);
      // Clips from an answered refill start and fail within the same second, which may bring out
      // another refill, so failing and answering repeat until nothing is pending. Only then does
      // the clock move.
      for (;;) {
        await failAll();
        const refills = h.pending('getRoomAudio');
        if (!refills.length) break;
        for (const r of refills) {
          asked.push((clock.now() - t0) / 1000);
          // Notes how many source changes had happened at each request. Two equal counts would
          // mean two refills with no clip change between them, which the size check on the set
          // below catches.
          changes.push(main.calls.filter((c) => c.startsWith('src:')).length);
          r.answer(ok(fresh()));
        }
        await h.flush();
      }
      await h.advance(1000);
    }
    // Index i in the sliced array is the index of the previous request in the full one: requests
    // at 5, 7 and 11 s give gaps of 2 and 4.
    const gaps = asked.slice(1).map((x, i) => x - asked[i]!);
    expect(gaps.every((g) => g >= 1)).toBe(true);
    expect(gaps.slice(0, 4)).toEqual([2, 4, 8, 16]);
    expect(gaps.at(-1)).toBe(REFILL_GAP_MAX_MS / 1000);
    // The first four gaps add up to 30 s; with 30 s gaps from there on, three minutes hold about
    // nine requests, so 11 leaves a little room.
    expect(asked.length).toBeLessThanOrEqual(11);
    // Never twice for one clip change.
    expect(new Set(changes).size).toBe(changes.length);
    // The third failed clip in a row turns the playing state into the message.
    expect(faultAt).toBeGreaterThan(0);
    expect(s.audioFault).toBe(true);
    expect(s.mainplayStatus).toBe(false);

    // The address is put right: the next clips sound, and the message goes.
    while (!h.pending('getRoomAudio').length) await h.advance(1000);
    await h.answer('getRoomAudio', ok([clip(1, { local_url: '_doc/saved/ok.mp3' })]));
    expect(main.src).toBe('_doc/saved/ok.mp3');
    main.fire('play');
    await h.advance(2000);
    expect(s.audioFault).toBe(false);
  });

  it('passes over failing replies, leaves their comments unanswered, and says so after 3 in a row', async () => {
    const { h, s, main, reply } = await openConsole();
    main.fire('play');
    await h.advance(POLL_MS);
    // Without an address on the service the device copy is the only source, so one error event
    // uses up the whole clip.
    const bad = (id: number) => clip(id, { xurl: '' });
    await poll(h, [row(13, bad(103)), row(12, bad(102)), row(11, bad(101))]);
    for (let i = 0; i < AUDIO_FAULT_AFTER; i++) {
      // Checked before each error, so the flag must still be down after the last failure but one.
      expect(s.audioFault).toBe(false);
      reply.fire('error');
      await h.flush();
    }
    expect(s.audioFault).toBe(true);
    // No play event came from the reply channel, so no reply was reported and the rows keep reply
    // 0.
    expect(h.sent('replyComment')).toEqual([]);
    expect(s.comments.map((r) => r.reply)).toEqual([0, 0, 0]);
    await h.advance(POLL_MS);
    await poll(h, [row(14, clip(104))]);
    reply.fire('play');
    await h.advance(2000);
    expect(s.audioFault).toBe(false);
    expect(h.sent('replyComment').map((r) => (r as { comment_id: number }).comment_id)).toEqual([14]);
  });
});

describe('answers that are neither success nor refusal', () => {
  it('polls on at its usual 5 s after a 500, a proxy\'s HTML 502 page and an empty answer, and lists the next batch', async () => {
    const { h, s, main, reply } = await openConsole();
    main.fire('play');
    const t0 = h.platform.timers.now();
    const at: number[] = [];
    // Body and HTTP status of each bad answer. The first carries a message that is shown as it
    // stands; the other two cannot be read as an envelope and give the general text.
    const answers: [unknown, number][] = [
      [envelope(500, '服务器繁忙，请稍后重试', { request_id: 'x' }), 500],
      ['<html><head><title>502 Bad Gateway</title></head><body>nginx</body></html>', 502],
      ['', 502],
    ];
    for (const [body, status] of answers) {
      await h.advance(POLL_MS);
      at.push((h.platform.timers.now() - t0) / 1000);
      await h.answer('commentList', body, status);
    }
    await h.advance(POLL_MS);
    at.push((h.platform.timers.now() - t0) / 1000);
    await poll(h, [row(10, clip(101))]);
    expect(h.requests('commentList')).toHaveLength(4);
    expect(at).toEqual([5, 10, 15, 20]);
    expect(s.comments.map((r) => r.id)).toEqual([10]);
    expect(reply.src).toBe(clip(101).local_url);
    expect(h.toasts()).toEqual(['服务器繁忙，请稍后重试', '服务器开小差了，请稍后重试', '服务器开小差了，请稍后重试']);
    expect(s.netDown).toBe(false);
  });

  it('asks again for a refill answered 502 after its backoff', async () => {
    const { h, main } = await openConsole(roomStore(), [clip(1), clip(2)]);
    main.fire('play');
    await h.advance(3000);
    main.fire('ended');
    await h.flush();
    expect(main.src).toBe(clip(2).local_url);
    await h.answer('getRoomAudio', '<html>502</html>', 502);
    // Clip 2 was the last one queued, so its start sent the refill. The retry is due exactly 5000
    // ms after the 502: nothing at 4999, one request a millisecond later.
    await h.advance(4999);
    expect(h.pending('getRoomAudio')).toHaveLength(0);
    await h.advance(1);
    expect(h.pending('getRoomAudio')).toHaveLength(1);
  });
});

describe('a reload mid-stream', () => {
  it('opens the console at start while a room is held, and its main channel sounds without a tap', async () => {
    const h = createHarness({ store: roomStore() });
    await App.launch();
    await h.flush();
    expect(h.routes()).toEqual([ROUTE]);
    await h.answer('roomInfo', ok({ room_info: room, audio: [clip(1), clip(2)] }));
    const [main] = h.platform.audio.channels as [FakeChannel];
    // No play event is fired and no control is touched before this, so the channel must have
    // started by itself.
    expect([main.src, main.autoplay, main.paused]).toEqual([clip(1).local_url, true, false]);
  });

  it('asks again for a room load met by a 502 or no answer, and sounds once it is answered', async () => {
    const h = createHarness({ store: roomStore() });
    await App.launch();
    await h.flush();
    await h.answer('roomInfo', '<html>502 Bad Gateway</html>', 502);
    const s = h.nav.tabs.get(ROUTE)!.screen as unknown as { netDown: boolean };
    expect(s.netDown).toBe(true);
    await h.advance(5000);
    await h.fail('roomInfo');
    // The second wait is twice the first: 5 s after the 502, then 10 s after the lost request,
    // which makes three room loads in all.
    await h.advance(9999);
    expect(h.pending('roomInfo')).toHaveLength(0);
    await h.advance(1);
    await h.answer('roomInfo', ok({ room_info: room, audio: [clip(1)] }));
    const [main] = h.platform.audio.channels as [FakeChannel];
    expect([main.src, main.paused, s.netDown]).toEqual([clip(1).local_url, false, false]);
    expect(h.requests('roomInfo')).toHaveLength(3);
  });

  it.each([
    ['no room', { token: 't' }],
    ['a room cleared', { ...roomStore(), roomInfo: {} }],
  ])('opens the home tab with %s', async (_name, store) => {
    const h = createHarness({ store });
    await App.launch();
    await h.flush();
    expect(h.routes()).toEqual(['pages/index/index']);
  });

  it('shows one "点击继续播放" where the browser wants a tap first, fails nothing meanwhile, and sounds from the tap', async () => {
    const { h, s, main } = await openConsole();
    h.platform.audio.refuseWithoutGesture();
    expect(s.needsTap).toBe(true);
    // Half a minute is well past the 10 s after which a stalled clip is passed over, so an unmoved
    // source shows that waiting for the tap does not count as a stall.
    await h.advance(30000);
    while (h.pending('commentList').length) await poll(h, []);
    expect(main.src).toBe(clip(1).local_url);
    expect(s.audioFault).toBe(false);
    // Counted just before the tap, so the later check proves that the tap adds exactly one play
    // call and leaves the source alone.
    const plays = main.calls.filter((c) => c === 'play').length;
    s.continuePlaying();
    expect(s.needsTap).toBe(false);
    expect(main.calls.filter((c) => c === 'play').length).toBe(plays + 1);
    expect(main.src).toBe(clip(1).local_url);
  });
});
