import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Migrator, type ColumnDefinitionBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely';

export interface MigrationContext {
  dialect: 'sqlite' | 'pg';
  /** Integer primary key that both engines generate. */
  id: (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
}

type MigrationModule = { up: (db: Kysely<unknown>, ctx: MigrationContext) => Promise<void>; down?: (db: Kysely<unknown>, ctx: MigrationContext) => Promise<void> };

const folder = path.join(path.dirname(new URL(import.meta.url).pathname), 'migrations');

/**
 * Migration files in db/migrations run in name order. Each domain numbers its own files
 * (0001 core, 01xx voice and scripts, 02xx replies, 03xx live) so parallel work never collides.
 */
class FolderProvider implements MigrationProvider {
  constructor(private readonly ctx: MigrationContext) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const names = (await readdir(folder)).filter((f) => /^\d{4}_[\w-]+\.(ts|js)$/.test(f) && !f.endsWith('.d.ts')).sort();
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

export async function migrateToLatest(db: Kysely<unknown>, dialect: 'sqlite' | 'pg'): Promise<string[]> {
  const ctx: MigrationContext = {
    dialect,
    id: (c) => (dialect === 'pg' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()),
  };
  const migrator = new Migrator({ db, provider: new FolderProvider(ctx), migrationTableName: 'quelvo_migrations', migrationLockTableName: 'quelvo_migrations_lock' });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
