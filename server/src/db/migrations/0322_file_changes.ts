import type { Kysely } from 'kysely';
import type { MigrationContext } from '../migrate.ts';

/**
 * What changed in a user's audio files since a device last synced: when a file's device copy last moved
 * (`files.changed_at`; added ones go by `created_at`), and the files deleted since (`file_removals`), so a sync
 * asks for the difference only.
 */
export async function up(db: Kysely<unknown>, _ctx: MigrationContext): Promise<void> {
  await db.schema.alterTable('files').addColumn('changed_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('files_user_changed').on('files').columns(['user_id', 'changed_at']).execute();
  await db.schema.createTable('file_removals')
    .addColumn('file_id', 'integer', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('removed_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('file_removals_user_removed').on('file_removals').columns(['user_id', 'removed_at']).execute();
}
