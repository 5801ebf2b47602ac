/**
 * Takes the FreshSchema of this build's migrations (run by server/build.mjs on the compiled migrations): runs them
 * on an empty in-memory database, reads back its schema and rows, and checks that those statements, applied to
 * another empty database, give the same one. A schema that does not is never written.
 */
import Database from 'better-sqlite3';
import { Kysely } from 'kysely';
import { applyFreshSchema, MIGRATION_TABLE, migrateToLatest, QuelvoSqliteDialect, type FreshSchema } from './migrate.ts';

type Value = string | number | null;

/** An in-memory database with the settings the service opens its file with (foreign keys on). */
function memoryDb(): { db: Kysely<unknown>; raw: Database.Database } {
  const raw = new Database(':memory:');
  raw.pragma('foreign_keys = ON');
  return { db: new Kysely<unknown>({ dialect: new QuelvoSqliteDialect({ database: raw }) }), raw };
}

const q = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The statements that make `raw`'s schema and rows (the migration records aside), in the order they were made. */
function statementsOf(raw: Database.Database): FreshSchema['statements'] {
  const objects = raw.prepare(`SELECT type, name, tbl_name, sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY rowid`)
    .all() as { type: string; name: string; tbl_name: string; sql: string }[];
  const out: FreshSchema['statements'] = objects.map((o) => ({ sql: o.sql, params: [], table: o.tbl_name, makes: o.name }));
  const rowsOf = (table: string) => {
    for (const row of raw.prepare(`SELECT * FROM ${q(table)}`).all() as Record<string, unknown>[]) {
      const columns = Object.keys(row);
      const params = columns.map((c) => row[c]);
      if (!params.every((v): v is Value => v === null || typeof v === 'string' || typeof v === 'number')) {
        throw new Error(`${table} holds a value a fresh schema cannot carry`);
      }
      out.push({ sql: `INSERT INTO ${q(table)} (${columns.map(q).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, params, table });
    }
  };
  for (const o of objects) if (o.type === 'table' && o.name !== MIGRATION_TABLE) rowsOf(o.name);
  // The id counters last, as they are: the rows above moved some of them.
  if (raw.prepare(`SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'`).get()) {
    out.push({ sql: 'DELETE FROM sqlite_sequence', params: [], table: 'sqlite_sequence' });
    rowsOf('sqlite_sequence');
  }
  return out;
}

/** What two databases must share: every schema object's definition, every row, the version. */
function describe(raw: Database.Database): unknown {
  const objects = raw.prepare(`SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name`).all() as { type: string; name: string }[];
  const rows = objects.filter((o) => o.type === 'table' && o.name !== MIGRATION_TABLE)
    .map((o) => [o.name, raw.prepare(`SELECT * FROM ${q(o.name)} ORDER BY rowid`).all()]);
  const migrations = raw.prepare(`SELECT name FROM ${q(MIGRATION_TABLE)} ORDER BY timestamp, name`).pluck().all();
  return { objects, rows, migrations, version: raw.pragma('user_version', { simple: true }) };
}

export async function takeFreshSchema(): Promise<FreshSchema> {
  const made = memoryDb();
  const again = memoryDb();
  try {
    const migrations = await migrateToLatest(made.db, 'sqlite', undefined, { stepwise: true });
    const schema: FreshSchema = { migrations, statements: statementsOf(made.raw) };
    if (!(await applyFreshSchema(again.db, schema))) throw new Error('the fresh schema could not be applied to an empty database');
    if (JSON.stringify(describe(again.raw)) !== JSON.stringify(describe(made.raw))) {
      throw new Error('the fresh schema does not make the database the migrations make');
    }
    return schema;
  } finally {
    await made.db.destroy();
    await again.db.destroy();
  }
}
