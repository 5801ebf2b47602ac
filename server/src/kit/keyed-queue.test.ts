/*
 * Drives KeyedQueue with timer-backed tasks, taking order from a log of starts and ends and
 * emptiness from size after idle.
 */
import { describe, expect, it } from 'vitest';
import { KeyedQueue } from './keyed-queue.ts';

/**
 * A timer fires only after pending promise callbacks, so b1 can start while a1 still waits.
 */
const tick = () => new Promise((r) => setTimeout(r, 1));

describe('KeyedQueue', () => {
  it('runs one key in order, other keys alongside, past failures, and forgets a drained key', async () => {
    const q = new KeyedQueue();
    const log: string[] = [];
    const task = (name: string, fail = false) => async () => {
      log.push(`${name}+`);
      await tick();
      log.push(`${name}-`);
      if (fail) throw new Error(name);
      return name;
    };
    const a1 = q.run('a', task('a1', true));
    const a2 = q.run('a', task('a2'));
    const b1 = q.run('b', task('b1'));
    // The caller gets a1's error, yet a2 runs, being chained for either outcome.
    await expect(a1).rejects.toThrow('a1');
    expect(await a2).toBe('a2');
    expect(await b1).toBe('b1');
    // b started before a's first task ended; a2 only after a1.
    expect(log.indexOf('b1+')).toBeLessThan(log.indexOf('a1-'));
    expect(log.indexOf('a2+')).toBeGreaterThan(log.indexOf('a1-'));
    await q.idle();
    expect(q.size).toBe(0);
  });

  it('idle waits for work queued while it waits', async () => {
    const q = new KeyedQueue();
    let done = false;
    void q.run('a', async () => {
      await tick();
      // Queued after idle took its first snapshot, which holds only a; idle must look at the map
      // again to wait for b.
      void q.run('b', async () => { await tick(); done = true; });
    });
    await q.idle();
    expect(done).toBe(true);
  });
});
