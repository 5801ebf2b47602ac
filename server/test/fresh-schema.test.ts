/*
 * Checks that building an empty SQLite database in one go from the fresh schema gives the same
 * result as running the migrations one by one. Each test makes its databases as files in one
 * temporary folder, applies the schema or the migrator to them, and reads them back through a
 * separate read-only connection. The other two tests cover when the schema must not be applied,
 * answered with null, and a failure halfway. In each of those cases the migrator or a second
 * attempt must still be able to finish the job.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { openDb } from '../src/db/index.ts';
import { takeFreshSchema } from '../src/db/fresh.ts';
import { applyFreshSchema, migrateToLatest } from '../src/db/migrate.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-fresh-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Numbers the files, so no two databases of this run share one.
 */
let n = 0;
function fileDb(): { db: Kysely<unknown>; file: string } {
  const file = path.join(dir, `q${n++}.sqlite`);
  return { db: openDb({ dialect: 'sqlite', databaseUrl: file, sqliteFile: file }) as unknown as Kysely<unknown>, file };
}

/** Everything a database holds that the service could see: definitions, rows, id counters, version, migrations run. */
function contents(file: string) {
  const raw = new Database(file, { readonly: true });
  try {
    const objects = raw.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all() as { type: string; name: string }[];
    // Internal tables are listed in `sqlite_master` too, which brings in `sqlite_sequence` and
    // with it the id counters. The migrations table is left out because its timestamps differ
    // between any two databases; it is read separately below.
    const rows = Object.fromEntries(objects.filter((o) => o.type === 'table' && o.name !== 'quelvo_migrations')
      .map((o) => [o.name, raw.prepare(`SELECT * FROM "${o.name}" ORDER BY rowid`).all()]));
    const migrations = raw.prepare('SELECT name, timestamp FROM quelvo_migrations ORDER BY timestamp').all() as { name: string; timestamp: string }[];
    return { objects, rows, version: raw.pragma('user_version', { simple: true }), keys: raw.pragma('foreign_keys', { simple: true }), migrations };
  } finally {
    raw.close();
  }
}

describe('a new SQLite database set up from the fresh schema', () => {
  it('is the database the migrations make, and the migrator then finds nothing to run', async () => {
    const schema = await takeFreshSchema();
    const stepwise = fileDb();
    // `stepwise` makes the migrator run each migration, giving the reference database. The names
    // it returns are what `applyFreshSchema` must return as well.
    const ran = await migrateToLatest(stepwise.db, 'sqlite', undefined, { stepwise: true });
    const fresh = fileDb();
    const before = Date.now();
    expect(await applyFreshSchema(fresh.db, schema)).toEqual(ran);
    expect(await migrateToLatest(fresh.db, 'sqlite')).toEqual([]);
    // Both connections are closed before the files are read, so nothing is still held by an open
    // connection.
    await stepwise.db.destroy();
    await fresh.db.destroy();

    const a = contents(stepwise.file);
    const b = contents(fresh.file);
    expect(b.objects).toEqual(a.objects);
    expect(b.rows).toEqual(a.rows);
    expect([b.version, b.keys]).toEqual([a.version, a.keys]);
    expect(b.migrations.map((m) => m.name)).toEqual(a.migrations.map((m) => m.name));
    // Recorded as the migrator records them: now, in order, each a distinct time.
    const times = b.migrations.map((m) => Date.parse(m.timestamp));
    expect(times[0]).toBeGreaterThanOrEqual(before);
    // The migrations are read back in order of timestamp, so two equal times would leave their
    // order undefined.
    expect(new Set(times).size).toBe(times.length);
  });

  it('is not applied to a database that has tables, nor when it stands for other migrations than this build\'s', async () => {
    const schema = await takeFreshSchema();
    const used = fileDb();
    // Stops after the first migration, leaving a database with tables and a partial history.
    // Applying the schema must return null, and the migrator must then run the rest, hence
    // `slice(1)`.
    await migrateToLatest(used.db, 'sqlite', '0001_core', { stepwise: true });
    expect(await applyFreshSchema(used.db, schema)).toBeNull();
    // The migrator goes on from there as before.
    expect(await migrateToLatest(used.db, 'sqlite')).toEqual(schema.migrations.slice(1));
    await used.db.destroy();

    const other = fileDb();
    // This database is empty, so only the missing last migration can be the reason for null.
    expect(await applyFreshSchema(other.db, { ...schema, migrations: schema.migrations.slice(0, -1) })).toBeNull();
    // Nothing was made: the migrator sets it up whole.
    expect(await migrateToLatest(other.db, 'sqlite')).toEqual(schema.migrations);
    await other.db.destroy();
  });

  it('leaves only the migrator\'s own tables when a statement fails, from which it sets the database up again', async () => {
    const schema = await takeFreshSchema();
    // The failing statement comes last, after all the real ones have run, so the whole schema has
    // to be undone.
    const broken = { ...schema, statements: [...schema.statements, { sql: 'INSERT INTO no_such_table VALUES (1)', params: [], table: 'no_such_table' }] };
    const { db, file } = fileDb();
    expect(await applyFreshSchema(db, broken)).toBeNull();
    const left = new Database(file, { readonly: true });
    // Read while `db` is still open, so it shows what was committed. The two tables left must not
    // count as a used database, or the retry below would return null.
    expect(left.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all()).toEqual(['quelvo_migrations', 'quelvo_migrations_lock']);
    left.close();
    expect(await applyFreshSchema(db, schema)).toEqual(schema.migrations);
    expect(await migrateToLatest(db, 'sqlite')).toEqual([]);
    await db.destroy();
    expect(contents(file).migrations).toHaveLength(schema.migrations.length);
  });
});
