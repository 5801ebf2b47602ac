import type { TimerId, Timers } from '../types.ts';

interface FakeTimer {
  id: TimerId;
  at: number;
  fn: () => void;
  every?: number;
}

/** Lets pending promise callbacks run (answers, awaits) before the next step. */
export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A clock that moves only when a test advances it. */
export class FakeClock implements Timers {
  private time = Date.UTC(2024, 0, 1, 8, 0, 0);
  private timers: FakeTimer[] = [];
  private nextId = 1;

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    const id = this.nextId++;
    this.timers.push({ id, at: this.time + Math.max(0, ms || 0), fn });
    return id;
  }

  setInterval(fn: () => void, ms: number): TimerId {
    const id = this.nextId++;
    const every = Math.max(1, ms || 0);
    this.timers.push({ id, at: this.time + every, fn, every });
    return id;
  }

  clearTimeout(id: TimerId | undefined | null): void {
    this.timers = this.timers.filter((t) => t.id !== id);
  }

  clearInterval(id: TimerId | undefined | null): void {
    this.clearTimeout(id);
  }

  /** Timers still waiting (intervals count once). */
  pendingCount(): number {
    return this.timers.length;
  }

  /** Delay until each pending timer fires, for inspection. */
  pendingDelays(): number[] {
    return this.timers.map((t) => t.at - this.time).sort((a, b) => a - b);
  }

  /**
   * Moves the clock by `ms`, firing due timers in time order; promise callbacks run after each timer,
   * so a timer's request or await chain settles before the next timer fires.
   */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await flushMicrotasks();
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.time = due.at;
      if (due.every) due.at += due.every;
      else this.timers = this.timers.filter((t) => t !== due);
      due.fn();
      await flushMicrotasks();
    }
    this.time = end;
  }
}
