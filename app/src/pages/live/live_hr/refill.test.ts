/*
 * Tests when the refill scheduler sends a request, using a fake clock and answers settled by hand.
 * Each request records the clock time it left at, so the backoff shows up as a list of offsets.
 * The host's callbacks write to `log`, while the `dry` and `epoch` fields of `state` decide
 * whether an empty answer counts as a failure and whether an answer still belongs to the room.
 */
import { describe, expect, it } from 'vitest';
import type { AudioItem, ResponseEnvelope } from '@quelvo/protocol';
import { FakeClock, flushMicrotasks } from '@/platform/testing/clock.ts';
import { TransportError } from '@/platform/types.ts';
import { ServiceError } from '@/api/request.ts';
import { REFILL_BACKOFF_MS, REFILL_WAIT_MS, RefillScheduler, type RefillHost } from './refill.ts';

/** A refill whose answers the test gives by hand, one per request sent. */
function setup() {
  const clock = new FakeClock();
  const state = { roomId: 3 as number | undefined, epoch: 0, dry: true };
  const sent: { at: number; settle: (a: ResponseEnvelope<unknown> | Error) => void }[] = [];
  const log: string[] = [];
  const host: RefillHost = {
    room: () => ({ roomId: state.roomId, epoch: state.epoch }),
    fetch: () => new Promise((resolve, reject) => sent.push({ at: clock.now(), settle: (a) => (a instanceof Error ? reject(a) : resolve(a)) })),
    nearlyDry: () => state.dry,
    gotClips: (clips) => log.push(`clips ${clips.map((c) => c.id).join(',')}`),
    reached: (ok) => log.push(ok ? 'online' : 'offline'),
    libraryEmpty: (empty) => log.push(empty ? 'empty' : 'filled'),
  };
  return { clock, state, sent, log, refill: new RefillScheduler(clock, host) };
}

/**
 * With no ids this is a successful answer with an empty list, which the scheduler treats
 * differently from a rejected request.
 */
const clips = (...ids: number[]): ResponseEnvelope<unknown> => ({ code: 1, info: '', data: ids.map((id) => ({ id }) as AudioItem) });

describe('the refill scheduler', () => {
  it('asks again with backoff while refills fail and the queue needs clips, then stops once clips come', async () => {
    const { clock, sent, log, refill } = setup();
    const t0 = clock.now();
    void refill.request();
    sent[0]!.settle(new TransportError('offline'));
    await flushMicrotasks();
    // The waits are 5 s, then 10 s. The request at 5 s fails with a 500, and the one at 15 s
    // succeeds but brings no clips; as the queue is dry, that counts as a failure too and moves
    // the backoff on to 20 s.
    for (const wait of REFILL_BACKOFF_MS.slice(0, 2)) {
      await clock.advance(wait);
      sent[sent.length - 1]!.settle(sent.length === 2 ? new ServiceError(500, 500, '服务器繁忙，请稍后重试') : clips());
      await flushMicrotasks();
    }
    await clock.advance(REFILL_BACKOFF_MS[2]);
    sent[sent.length - 1]!.settle(clips(4, 5));
    // Two quiet minutes, longer than the longest backoff, show that the clips ended the retries.
    await clock.advance(120000);
    expect(sent.map((s) => s.at - t0)).toEqual([0, 5000, 15000, 35000]);
    // A 500 logs `offline` just like a lost connection, since both reject the fetch; the empty
    // answer logs `online` and then `empty`.
    expect(log).toEqual(['offline', 'offline', 'online', 'empty', 'online', 'filled', 'clips 4,5']);
  });

  it('takes an empty answer as no failure while the queue still has clips', async () => {
    const { clock, state, sent, refill } = setup();
    // With the queue not dry, an empty answer neither schedules a retry nor reports the library as
    // empty.
    state.dry = false;
    void refill.request();
    sent[0]!.settle(clips());
    await clock.advance(60000);
    expect(sent).toHaveLength(1);
  });

  it('asks at once when the service answers again after a refill was lost, not at its backoff', async () => {
    const { clock, sent, refill } = setup();
    void refill.request();
    sent[0]!.settle(new TransportError('offline'));
    await flushMicrotasks();
    // The clock has not moved, so the second request can only come from this call. It has to clear
    // the waiting timer first, because `request()` returns early while a retry is pending.
    refill.serviceAnswered();
    expect(sent).toHaveLength(2);
    sent[1]!.settle(clips(1));
    // This runs well past the 5 s backoff and would show a third request if the old timer were
    // still alive.
    await clock.advance(60000);
    expect(sent).toHaveLength(2);
  });

  it('sends one refill at a time, for at most the wait of an unanswered one; a cancelled room is not retried', async () => {
    const { clock, state, sent, log, refill } = setup();
    void refill.request();
    void refill.request();
    expect(sent).toHaveLength(1);
    // The gate compares with `<`, so a request exactly REFILL_WAIT_MS old no longer blocks the
    // next.
    await clock.advance(REFILL_WAIT_MS);
    void refill.request();
    expect(sent).toHaveLength(2);
    // The room left meanwhile: its answer counts for nothing but being online, and no retry is kept.
    state.epoch = 1;
    sent[1]!.settle(new TransportError('offline'));
    sent[0]!.settle(clips(9));
    await clock.advance(60000);
    // The failed answer of the old epoch returns before `reached(false)`, so no `offline` appears.
    // The late success reports `reached(true)` before the epoch check, hence `online`, but its
    // clip 9 is dropped.
    expect(log).toEqual(['online']);
    refill.cancel();
    expect(sent).toHaveLength(2);
  });
});
