import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CompiledQuery, Migrator, SqliteAdapter, SqliteDialect, sql, type ColumnDefinitionBuilder, type DialectAdapter, type Kysely, type Migration, type MigrationProvider } from 'kysely';

export interface MigrationContext {
  dialect: 'sqlite' | 'pg';
  /** Integer primary key that both engines generate. */
  id: (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
}

type MigrationModule = { up: (db: Kysely<unknown>, ctx: MigrationContext) => Promise<void>; down?: (db: Kysely<unknown>, ctx: MigrationContext) => Promise<void> };

const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/**
 * Migration files in db/migrations (`NNNN_name.ts`, compiled to `.js`) run in name order; a new one takes the
 * next number after the highest. Each applied name is recorded in quelvo_migrations, so a file never runs twice.
 */
async function migrationFiles(): Promise<string[]> {
  return (await readdir(folder)).filter((f) => /^\d{4}_[\w-]+\.(ts|js)$/.test(f) && !f.endsWith('.d.ts')).sort();
}

/** Names of the migrations this build brings, in the order they run. */
export async function knownMigrations(): Promise<string[]> {
  return (await migrationFiles()).map((f) => f.replace(/\.(ts|js)$/, ''));
}

/** Table that records each applied migration's name. */
export const MIGRATION_TABLE = 'quelvo_migrations';
/** The migrator's lock, a table of its own. */
const MIGRATION_LOCK_TABLE = 'quelvo_migrations_lock';
const MIGRATOR_TABLES = [MIGRATION_TABLE, MIGRATION_LOCK_TABLE];

class FolderProvider implements MigrationProvider {
  constructor(private readonly ctx: MigrationContext) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const names = await migrationFiles();
    const out: Record<string, Migration> = {};
    for (const file of names) {
      const mod = (await import(pathToFileURL(path.join(folder, file)).href)) as MigrationModule;
      const name = file.replace(/\.(ts|js)$/, '');
      out[name] = {
        up: (db) => mod.up(db, this.ctx),
        down: mod.down ? (db) => mod.down!(db, this.ctx) : undefined,
      };
    }
    return out;
  }
}

/**
 * SQLite runs DDL inside transactions, but Kysely's SQLite adapter says it does not, so its migrator would run
 * each migration bare: a kill in the middle left tables made and the migration unrecorded, and every later start
 * failed. This adapter says so, and the migrator runs the pending migrations and their records in one transaction.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

export class QuelvoSqliteDialect extends SqliteDialect {
  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}

/**
 * What the migrations make of an empty SQLite database: the statements that make the same schema and rows at once,
 * and the migrations they stand for. The build takes it (db/fresh.ts) into FRESH_SCHEMA_FILE.
 */
export interface FreshSchema {
  migrations: string[];
  /** In the order they run: each names the table it makes or fills, and the object it makes, if any. */
  statements: { sql: string; params: (string | number | null)[]; table: string; makes?: string }[];
}

/** Beside the compiled migrations; the sources have none, so a service run from them always migrates step by step. */
export const FRESH_SCHEMA_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fresh-sqlite.json');

async function builtFreshSchema(): Promise<FreshSchema | null> {
  try {
    return JSON.parse(await readFile(FRESH_SCHEMA_FILE, 'utf8')) as FreshSchema;
  } catch {
    return null;
  }
}

/**
 * Sets up a new SQLite database from `schema` as the migrator would: its own tables first, each on its own,
 * then everything the migrations make, and their records, in one transaction. Answers the migrations' names,
 * or null where it does not apply: anything there beside the migrator's empty tables, a schema taken from other
 * migrations than this build's, or a failure (such as another process setting the database up meanwhile), after
 * which the migrator takes over from whatever is there.
 */
export async function applyFreshSchema(db: Kysely<unknown>, schema: FreshSchema): Promise<string[] | null> {
  if ((await knownMigrations()).join('\n') !== schema.migrations.join('\n')) return null;
  const present = (await sql<{ name: string; tbl_name: string }>`SELECT name, tbl_name FROM sqlite_master`.execute(db)).rows;
  if (present.some((o) => !MIGRATOR_TABLES.includes(o.tbl_name))) return null;
  if (present.some((o) => o.name === MIGRATION_TABLE)
    && (await sql`SELECT 1 FROM ${sql.table(MIGRATION_TABLE)} LIMIT 1`.execute(db)).rows.length > 0) return null;
  const own = schema.statements.filter((s) => MIGRATOR_TABLES.includes(s.table));
  try {
    for (const s of own) {
      if (s.makes === undefined) await db.executeQuery(CompiledQuery.raw(s.sql.replace(/^INSERT /, 'INSERT OR IGNORE '), s.params));
      else if (!present.some((o) => o.name === s.makes)) await db.executeQuery(CompiledQuery.raw(s.sql, s.params));
    }
    await db.transaction().execute(async (trx) => {
      for (const s of schema.statements) if (!own.includes(s)) await trx.executeQuery(CompiledQuery.raw(s.sql, s.params));
      // One millisecond apart at least, as the migrator records them.
      const at = Date.now();
      for (const [i, name] of schema.migrations.entries()) {
        await trx.executeQuery(CompiledQuery.raw(`INSERT INTO "${MIGRATION_TABLE}" ("name", "timestamp") VALUES (?, ?)`, [name, new Date(at + i).toISOString()]));
      }
    });
  } catch {
    return null;
  }
  return schema.migrations;
}

/**
 * Runs the pending migrations (or those up to and including `upTo`); answers the names it ran. `stepwise` runs
 * each migration even where the build's FreshSchema would set a new database up at once.
 */
export async function migrateToLatest(db: Kysely<unknown>, dialect: 'sqlite' | 'pg', upTo?: string, { stepwise = false } = {}): Promise<string[]> {
  // A new SQLite database (a first start) is set up at once: running each migration was most of that start.
  if (dialect === 'sqlite' && !upTo && !stepwise) {
    const fresh = await builtFreshSchema();
    const made = fresh && (await applyFreshSchema(db, fresh));
    if (made) return made;
  }
  const ctx: MigrationContext = {
    dialect,
    id: (c) => (dialect === 'pg' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()),
  };
  const migrator = new Migrator({ db, provider: new FolderProvider(ctx), migrationTableName: MIGRATION_TABLE, migrationLockTableName: MIGRATION_LOCK_TABLE,
    // Each domain numbers its own files, so a newer file may sort before one an install already ran.
    allowUnorderedMigrations: true });
  const { error, results } = upTo ? await migrator.migrateTo(upTo) : await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
