import fs from 'node:fs';
import path from 'node:path';
import { Kysely, PostgresDialect, type SqliteDatabase } from 'kysely';
import Database from 'better-sqlite3';
import type { Config } from '../config.ts';
import type { DB } from './schema.ts';
import { migrateToLatest, QuelvoSqliteDialect } from './migrate.ts';
import { checkpointElsewhere } from './checkpointer.ts';
import { withNamedStatements } from './named-statements.ts';

/** Bytes the SQLite write-ahead log is truncated to when it is reset. */
export const JOURNAL_SIZE_LIMIT = 32 * 1024 * 1024;

export function openDb(config: Pick<Config, 'dialect' | 'databaseUrl' | 'sqliteFile'> & Partial<Pick<Config, 'sqliteSync'>>): Kysely<DB> {
  if (config.dialect === 'pg') {
    // The PostgreSQL client is loaded with the first connection: a service on SQLite never loads it.
    const pool = async () => {
      const { default: pg } = await import('pg');
      // bigint columns hold epoch milliseconds and counts, which fit a JS number.
      pg.types.setTypeParser(20, (v) => Number(v));
      const p = new pg.Pool({ connectionString: config.databaseUrl, max: 20 });
      // An idle connection that the server ends must not take the process down; the pool opens a new one on demand.
      p.on('error', () => {});
      return withNamedStatements(p);
    };
    return new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  }
  fs.mkdirSync(path.dirname(config.sqliteFile), { recursive: true, mode: 0o700 });
  // The database holds password and session hashes and the text messages: made readable by this user alone.
  // SQLite gives its -wal and -shm files the database file's mode.
  try {
    fs.writeFileSync(config.sqliteFile, '', { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const sqlite = new Database(config.sqliteFile);
  sqlite.pragma('journal_mode = WAL');
  // NORMAL: a commit survives a crash of the service, not always a power loss (FULL syncs every commit).
  const synchronous = config.sqliteSync === 'full' ? 'FULL' : 'NORMAL';
  sqlite.pragma(`synchronous = ${synchronous}`);
  // The log is truncated back to this size whenever it is reset, so a long reader (a backup) that let it
  // grow does not leave it that size for good.
  sqlite.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  const database = withStatementCache(sqlite);
  const stopCheckpoints = idleCheckpoints(sqlite);
  // The writer finishes a checkpoint once the log holds 2,048 pages (8 MB): a read looks for its page in the log
  // first, and a longer log made every request dearer (the 6,000 rooms of the capacity bench held at 2,048 and 4,096,
  // not at 8,192).
  const stopCheckpointer = checkpointElsewhere(sqlite, config.sqliteFile, synchronous, { finishAt: 2048 });
  const close = database.close.bind(database);
  database.close = () => {
    stopCheckpoints();
    stopCheckpointer();
    close();
  };
  return new Kysely<DB>({ dialect: new QuelvoSqliteDialect({ database }) });
}

/** How often the service looks whether SQLite's log can be folded back and truncated. */
export const CHECKPOINT_EVERY_MS = 60_000;

/**
 * Once a minute, when nothing was written since the last look, folds the write-ahead log back into the
 * database and truncates it, so an idle service keeps no log of the day's writes. It never waits: with a
 * reader in the way (a backup) it tries again a minute later.
 */
export function idleCheckpoints(sqlite: Database.Database, everyMs = CHECKPOINT_EVERY_MS): () => void {
  const changes = sqlite.prepare('select total_changes()').pluck();
  let seen = -1;
  const timer = setInterval(() => {
    try {
      const now = changes.get() as number;
      if (now === seen && !sqlite.inTransaction) {
        sqlite.pragma('busy_timeout = 0');
        try {
          sqlite.pragma('wal_checkpoint(TRUNCATE)');
        } finally {
          sqlite.pragma('busy_timeout = 5000');
        }
      }
      seen = now;
    } catch {
      // Busy or closing: the next minute tries again.
    }
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

/** Statements kept prepared: enough for every query shape of the hot paths, bounded for the rest (id lists). */
const STATEMENTS_KEPT = 500;

/**
 * The database as Kysely's SQLite driver uses it, with prepared statements reused by SQL text (the
 * driver prepares every query afresh, which was a large part of each insert and poll). The driver runs
 * one query at a time on its single connection, so a statement is never used twice at once.
 */
export function withStatementCache(sqlite: Database.Database): SqliteDatabase {
  const kept = new Map<string, Database.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let st = kept.get(text);
      if (st) {
        // Most recently used last, so the oldest goes first when the cache is full.
        kept.delete(text);
      } else {
        st = sqlite.prepare(text);
        if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value!);
      }
      kept.set(text, st);
      return st;
    },
  };
}

export async function openAndMigrate(config: Pick<Config, 'dialect' | 'databaseUrl' | 'sqliteFile'> & Partial<Pick<Config, 'sqliteSync'>>): Promise<Kysely<DB>> {
  const db = openDb(config);
  try {
    await migrateToLatest(db as unknown as Kysely<unknown>, config.dialect);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

export type { DB, Db, DbOrTx } from './schema.ts';
