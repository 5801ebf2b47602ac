import type { DbOrTx } from './schema.ts';

interface Waiting<A, R> { args: A[]; settle: { resolve: (r: R) => void; reject: (err: unknown) => void }[] }

/**
 * Calls of one kind made on the same transaction within one turn of the event loop, sent to the database together.
 * The jobs of a commit group run side by side on one transaction and reach each step at about the same moment, so
 * sixteen rooms' comment batches cost one round trip a step instead of sixteen: on PostgreSQL every statement is a
 * write to the socket and a wake-up of the server, and those were the service's largest cost.
 *
 * `send` answers the calls in their order; when it fails, every call of the batch fails (and the group with it).
 * With `gather` false (SQLite, where a statement costs no round trip) each call is sent at once, alone.
 */
export class Batched<A, R> {
  private readonly waiting = new WeakMap<DbOrTx, Waiting<A, R>>();

  constructor(
    private readonly send: (db: DbOrTx, args: A[]) => Promise<R[]>,
    private readonly gather: boolean,
  ) {}

  call(db: DbOrTx, arg: A): Promise<R> {
    if (!this.gather) return this.send(db, [arg]).then((rs) => rs[0]!);
    let w = this.waiting.get(db);
    if (!w) {
      const batch: Waiting<A, R> = { args: [], settle: [] };
      this.waiting.set(db, batch);
      // After the jobs that resumed in this turn reached the step too (their promise chains run first).
      setImmediate(() => {
        if (this.waiting.get(db) === batch) this.waiting.delete(db);
        // A send that throws at once fails its calls, never the process (this runs outside any caller).
        Promise.resolve().then(() => this.send(db, batch.args)).then(
          (rs) => batch.settle.forEach((s, i) => s.resolve(rs[i]!)),
          (err: unknown) => batch.settle.forEach((s) => s.reject(err)),
        );
      });
      w = batch;
    }
    const into = w;
    return new Promise<R>((resolve, reject) => {
      into.args.push(arg);
      into.settle.push({ resolve, reject });
    });
  }
}
