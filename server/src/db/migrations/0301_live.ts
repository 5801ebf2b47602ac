import type { Kysely } from 'kysely';
import type { MigrationContext } from '../migrate.ts';

/** Live rooms: the newest comment id (serialises a room's inserts), the clip rotation, the bridge's naming, reply audio per comment, background purges. */
export async function up(db: Kysely<unknown>, { id }: MigrationContext): Promise<void> {
  await db.schema.alterTable('rooms').addColumn('last_comment_id', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('rooms').addColumn('rotation', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('rooms').addColumn('named', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('comments').addColumn('reply_audio_id', 'integer').execute();
  await db.schema.createIndex('comments_room_reply').on('comments').columns(['room_id', 'reply_id', 'id']).execute();
  // Deleted rooms whose comments are purged in the background.
  await db.schema.createTable('room_purges').addColumn('id', 'integer', id).addColumn('room_id', 'integer', (c) => c.notNull()).execute();
  await db.schema.createIndex('rooms_user_link').on('rooms').columns(['user_id', 'connector', 'external_id']).execute();
}
