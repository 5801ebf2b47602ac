/**
 * Runs tasks one after another per key, never behind another key's: a room's comment batches, a user's room
 * changes, a room's rotation. A failing task does not stop the ones queued after it. A key's entry goes once
 * its queue is empty, so keys that come and go (rooms, users) leave nothing behind.
 */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const prev = this.tails.get(key) ?? Promise.resolve();
    const run = prev.then(task, task);
    const tail = run.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => { if (this.tails.get(key) === tail) this.tails.delete(key); });
    return run;
  }

  /** Settles once everything queued so far has run (a stop waits for work under way). */
  async idle(): Promise<void> {
    while (this.tails.size > 0) await Promise.allSettled([...this.tails.values()]);
  }

  /** Keys with work queued or running. */
  get size(): number {
    return this.tails.size;
  }
}
