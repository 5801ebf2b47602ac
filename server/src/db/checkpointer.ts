import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/** How often the checkpoint thread copies what the write-ahead log gathered back into the database. */
export const CHECKPOINT_INTERVAL_MS = 250;
/** SQLite's own threshold (pages in the log), used again should the thread stop. */
const AUTO_CHECKPOINT_PAGES = 1000;

// Plain CommonJS run by `eval`: the service is bundled, and a worker file of its own would need a build step.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('synchronous = ' + workerData.synchronous);
let timer = null;
const turn = () => {
  timer = null;
  let r = null;
  // PASSIVE: never waits for the writer or a reader; what it cannot copy now, the next turn does.
  try { [r] = db.pragma('wal_checkpoint(PASSIVE)'); } catch { /* busy or closing: the next turn */ }
  // The writer finishes this one; the next turn waits for it, so the two never meet in a checkpoint.
  if (r && r.log >= workerData.finishAt) parentPort.postMessage('finish');
  else timer = setTimeout(turn, workerData.everyMs);
};
parentPort.on('message', (m) => {
  if (m === 'next') { if (!timer) timer = setTimeout(turn, workerData.everyMs); return; }
  if (timer) clearTimeout(timer);
  try { db.close(); } finally {
    Atomics.store(workerData.closed, 0, 1);
    Atomics.notify(workerData.closed, 0);
    parentPort.close();
  }
});
timer = setTimeout(turn, workerData.everyMs);
`;

export interface CheckpointOptions {
  everyMs?: number;
  /** Pages in the log from which the writer finishes a checkpoint itself, so the log starts again from its beginning. */
  finishAt?: number;
  /** The SQLite driver the thread loads (a test gives one that fails). */
  driver?: string;
  onError?: (err: unknown) => void;
}

/**
 * Copies the write-ahead log back into the database on a thread of its own. SQLite's automatic checkpoint runs
 * inside the commit that passes its threshold, on the event loop: copying the pages and syncing the file there
 * stalled every request behind it (6,000 live rooms answered in seconds, not milliseconds, while the CPU idled).
 * Here a commit only appends to the log. The log starts again from its beginning only after a checkpoint that
 * copied all of it, which a checkpoint beside a busy writer never does; so once it holds `finishAt` pages the
 * writer copies the rest itself (the pages written since the thread's last turn: a few milliseconds).
 * Should the thread fail, SQLite's own checkpoint comes back. Answers a function that stops the thread (before the
 * database is closed).
 */
export function checkpointElsewhere(sqlite: Database.Database, file: string, synchronous: 'NORMAL' | 'FULL', opts: CheckpointOptions = {}): () => void {
  const onError = opts.onError ?? (() => {});
  let worker: Worker;
  const closed = new Int32Array(new SharedArrayBuffer(4));
  try {
    worker = new Worker(WORKER, {
      eval: true,
      workerData: {
        driver: opts.driver ?? createRequire(import.meta.url).resolve('better-sqlite3'), file, synchronous,
        everyMs: opts.everyMs ?? CHECKPOINT_INTERVAL_MS, finishAt: opts.finishAt ?? 2048, closed,
      },
    });
  } catch (err) {
    onError(err);
    return () => {};
  }
  let stopped = false;
  const fallBack = (err: unknown) => {
    if (stopped) return;
    stopped = true;
    try {
      if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
    } catch { /* closing */ }
    onError(err);
  };
  worker.on('error', fallBack);
  worker.on('exit', (code) => fallBack(new Error(`the checkpoint thread ended (${code})`)));
  const finish = (tries: number) => {
    if (stopped) return;
    // Between two statements of a transaction (a group commit awaiting): a moment later.
    if (sqlite.open && sqlite.inTransaction && tries < 100) return void setImmediate(() => finish(tries + 1));
    try {
      if (sqlite.open && !sqlite.inTransaction) sqlite.pragma('wal_checkpoint(PASSIVE)');
    } catch { /* the thread's next turn */ }
    worker.postMessage('next');
  };
  worker.on('message', () => finish(0));
  // A command that opens the database and ends is not kept alive by the thread.
  worker.unref();
  sqlite.pragma('wal_autocheckpoint = 0');
  return () => {
    if (stopped) return;
    stopped = true;
    worker.postMessage('stop');
    // The thread's connection closes first, so the service's own close is the last one: it folds the log back
    // and removes the log files before it returns (a closing thread would do that later, under whoever moves or
    // removes the folder next). Bounded: a turn's copy or the thread's start, never more than a moment.
    Atomics.wait(closed, 0, 0, 2000);
  };
}
