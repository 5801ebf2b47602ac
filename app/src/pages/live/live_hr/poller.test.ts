/*
 * Drives the poller by hand: a fake clock fires its ticks, and a fake host leaves each fetch open
 * until the test settles it. The host reads one mutable `state`, so a test can change the room or
 * epoch between a poll and its answer. What the poller tells the host lands in `log`, whose order
 * the tests compare along with the number of requests in `sent`. Together they pin down the
 * cursor, the one-poll gate, the dropping of stale answers and the sorting of failures.
 */
import { describe, expect, it } from 'vitest';
import type { CommentItem } from '@quelvo/protocol';
import { FakeClock, flushMicrotasks } from '@/platform/testing/clock.ts';
import { TransportError } from '@/platform/types.ts';
import { ServiceError } from '@/api/request.ts';
import { CommentPoller, POLL_MS, POLL_WAIT_MS, type CommentAnswer, type PollHost, type PollRequest } from './poller.ts';

/** A poller whose answers the test gives by hand, one per poll sent. */
function setup() {
  const clock = new FakeClock();
  const state = { roomId: 7 as number | undefined, epoch: 0, cursor: null as number | null };
  const sent: { req: PollRequest; settle: (a: CommentAnswer | Error) => void }[] = [];
  const log: string[] = [];
  const host: PollHost = {
    request: () => ({ cursor: state.cursor, roomId: state.roomId, replyGroup: [1], epoch: state.epoch }),
    // The promise executor runs synchronously, so `sent` holds the request as soon as `poll()`
    // returns its promise, before anything is awaited.
    fetch: (req) => new Promise((resolve, reject) => sent.push({ req, settle: (a) => (a instanceof Error ? reject(a) : resolve(a)) })),
    current: () => ({ roomId: state.roomId, epoch: state.epoch }),
    answered: () => log.push('answered'),
    unreachable: (epoch) => log.push(`unreachable ${epoch}`),
    refused: (info) => log.push(`refused ${info}`),
    batch: (list, cursor, now) => {
      log.push(`batch ${list.map((c) => c.id).join(',')} after ${cursor} at ${now}`);
      // Batches come newest first, so the first row is the next cursor; an empty batch leaves the
      // cursor where it was.
      if (list.length) state.cursor = list[0]!.id;
    },
  };
  return { clock, state, sent, log, poller: new CommentPoller(clock, host) };
}

const rows = (...ids: number[]) => ids.map((id) => ({ id, content: `c${id}` }) as CommentItem);
const answer = (list: CommentItem[], now = '2024-01-01 08:00:05'): CommentAnswer => ({ code: 1, info: '', data: { comment_list: list, now } });

describe('the comment poller', () => {
  it('polls every 5 s while started, its cursor following the batches, and stops', async () => {
    const { clock, sent, log, poller } = setup();
    poller.start();
    await clock.advance(POLL_MS);
    expect(sent.map((s) => s.req.cursor)).toEqual([null]);
    sent[0]!.settle(answer(rows(12, 11)));
    await flushMicrotasks();
    await clock.advance(POLL_MS);
    expect(sent.map((s) => s.req.cursor)).toEqual([null, 12]);
    sent[1]!.settle(answer([]));
    await flushMicrotasks();
    // The empty second batch is still handed on, which gives the two spaces in `batch  after 12`;
    // the 12 is the cursor that poll was sent with.
    expect(log).toEqual(['answered', 'batch 12,11 after null at 2024-01-01 08:00:05', 'answered', 'batch  after 12 at 2024-01-01 08:00:05']);
    poller.stop();
    expect(poller.timer).toBeNull();
    await clock.advance(POLL_MS * 3);
    expect(sent).toHaveLength(2);
  });

  it('sends no second poll while one is unanswered, until it has waited a minute', async () => {
    const { clock, sent, poller } = setup();
    poller.start();
    // The first poll goes out at 5 s. At 60 s it has waited only 55 s, so that tick is still
    // skipped; the tick at 65 s finds the full 60 s and sends.
    await clock.advance(POLL_WAIT_MS);
    expect(sent).toHaveLength(1);
    await clock.advance(POLL_MS);
    expect(sent).toHaveLength(2);
    // The first answer arriving late does not open the gate held by the second.
    sent[0]!.settle(answer(rows(1)));
    // The late answer belongs to poll 1 while the latest is poll 2, so `sentAt` stays at 65 s and
    // the tick at 70 s is skipped.
    await clock.advance(POLL_MS);
    expect(sent).toHaveLength(2);
    sent[1]!.settle(answer([]));
    await clock.advance(POLL_MS);
    expect(sent).toHaveLength(3);
  });

  it('drops an answer for a room left or a console reset meanwhile; tells of refusals and of an unreachable service', async () => {
    const { sent, state, log, poller } = setup();
    // `poll()` reads room and epoch before `change` runs, so the change falls between request and
    // answer. Awaiting `p` lets the gate open again; otherwise the next poll would be skipped and
    // `sent` would end with the old request.
    const one = async (change: () => void, a: CommentAnswer | Error) => {
      const p = poller.poll();
      change();
      sent[sent.length - 1]!.settle(a);
      await p;
    };
    await one(() => { state.roomId = 8; }, answer(rows(5)));
    await one(() => { state.epoch = 1; }, answer(rows(6)));
    await one(() => {}, { code: 0, info: '直播间不存在', data: null });
    await one(() => {}, new TransportError('offline'));
    // A proxy's HTML 502 is no answer either: the next tick polls again.
    await one(() => {}, new ServiceError(502, null, ''));
    // The two dropped answers leave only `answered`, with no batch. Room 8 and epoch 1 stay set
    // from then on, so the later polls match the console again and the failures carry epoch 1.
    expect(log).toEqual(['answered', 'answered', 'answered', 'refused 直播间不存在', 'unreachable 1', 'unreachable 1']);
    // Any other failure is no answer to swallow.
    await expect(one(() => {}, new Error('bug'))).rejects.toThrow('bug');
  });
});
