import type { Kysely } from 'kysely';
import type { MigrationContext } from '../migrate.ts';

/**
 * Capture that can be trusted: a comment keeps the time its viewer wrote it (0: not known, its arrival counts),
 * a room records when its last comment arrived and by which path, and a platform id names one comment for a day
 * only (a platform that numbers each stream from 1 again is not taken for a repeat), so its index is no longer unique.
 */
export async function up(db: Kysely<unknown>, _ctx: MigrationContext): Promise<void> {
  await db.schema.alterTable('comments').addColumn('written_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('rooms').addColumn('last_comment_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('rooms').addColumn('last_comment_via', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.dropIndex('comments_room_external').execute();
  await db.schema.createIndex('comments_room_external_at').on('comments').columns(['room_id', 'external_id', 'created_at']).execute();
}
