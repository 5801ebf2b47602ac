import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Migrator, SqliteAdapter, SqliteDialect, type ColumnDefinitionBuilder, type DialectAdapter, type Kysely, type Migration, type MigrationProvider } from 'kysely';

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

/** Runs the pending migrations (or those up to and including `upTo`); answers the names it ran. */
export async function migrateToLatest(db: Kysely<unknown>, dialect: 'sqlite' | 'pg', upTo?: string): Promise<string[]> {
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
