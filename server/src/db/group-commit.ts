import type { Db, DbOrTx } from './schema.ts';
import { Refusal } from '../kit/refusal.ts';

interface Job {
  /** Jobs of a group start in this order (one key's in turn), so two groups lock rows in one order and never wait on each other in a cycle. */
  key: number;
  work: (trx: DbOrTx) => Promise<unknown>;
  resolve: (v: unknown) => void;
  reject: (err: unknown) => void;
}

/**
 * Group commit: writes handed in while the database is busy (or within one turn of the event loop) run in one
 * transaction, so a hundred one-comment batches cost one commit, not a hundred. Each caller's promise settles
 * only after that commit, so nothing is answered before it is durable. A group's jobs run side by side (one key's
 * jobs in turn), so each must touch only its key's rows.
 *
 * A job may refuse (throw a `Refusal`) only before it writes: the group goes on without it. Any other error
 * rolls the group back and every job of it runs again in a transaction of its own, so only the faulty one fails.
 * A job must therefore change nothing outside the database; what it returns is applied by its caller.
 */
export class GroupCommit {
  private pending: Job[] = [];
  private inFlight = 0;
  private scheduled = false;
  private lastSize = 0;

  constructor(
    private readonly db: Db,
    private readonly opts: {
      /** Most jobs in one transaction: bounds how long a group holds its locks and how late its last job is told. */
      max: number;
      /** Groups committing at once (SQLite has one writer; PostgreSQL commits in parallel on its pool). */
      parallel: number;
      /** After a group of more than one, how long the next waits for more to join (ms; 0: the next turn only). */
      gatherMs?: number;
    },
  ) {}

  run<T>(key: number, work: (trx: DbOrTx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ key, work, resolve: resolve as (v: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight >= this.opts.parallel || this.pending.length === 0) return;
    this.scheduled = true;
    // What arrives in this turn of the event loop joins the group; under load (the last group was not alone) a
    // moment longer, so a commit carries more batches.
    const gather = this.opts.gatherMs && this.lastSize > 1 ? (fn: () => void) => setTimeout(fn, this.opts.gatherMs) : setImmediate;
    gather(() => {
      this.scheduled = false;
      if (this.inFlight >= this.opts.parallel || this.pending.length === 0) return;
      const jobs = this.pending.splice(0, this.opts.max);
      this.lastSize = jobs.length;
      this.inFlight += 1;
      void this.commit(jobs).finally(() => {
        this.inFlight -= 1;
        this.schedule();
      });
      this.schedule();
    });
  }

  private async commit(jobs: Job[]): Promise<void> {
    if (jobs.length === 1) return this.alone(jobs[0]!);
    jobs.sort((a, b) => a.key - b.key);
    const results: { ok: boolean; value: unknown }[] = [];
    try {
      await this.db.transaction().execute(async (trx) => {
        // The jobs run side by side, so their statements can go out together (batched.ts); jobs of one key one
        // after the other, in the order they came.
        const before = new Map<number, Promise<unknown>>();
        const runs = jobs.map((j, i) => {
          const run = (before.get(j.key) ?? Promise.resolve()).then(async () => {
            try {
              results[i] = { ok: true, value: await j.work(trx) };
            } catch (err) {
              if (!(err instanceof Refusal)) throw err;
              results[i] = { ok: false, value: err };
            }
          });
          before.set(j.key, run.catch(() => undefined));
          return run;
        });
        // Every job is done before the transaction ends, even when one failed: none may write after it.
        const settled = await Promise.allSettled(runs);
        const failed = settled.find((r) => r.status === 'rejected');
        if (failed) throw failed.reason;
      });
    } catch {
      // One job failed the group: each runs again alone, so the others still commit.
      for (const j of jobs) await this.alone(j);
      return;
    }
    jobs.forEach((j, i) => (results[i]!.ok ? j.resolve(results[i]!.value) : j.reject(results[i]!.value)));
  }

  private async alone(j: Job): Promise<void> {
    try {
      j.resolve(await this.db.transaction().execute((trx) => j.work(trx)));
    } catch (err) {
      j.reject(err);
    }
  }
}
