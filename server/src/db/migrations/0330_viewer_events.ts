import { sql, type Kysely } from 'kysely';
import type { MigrationContext } from '../migrate.ts';

/**
 * Viewer events beside comments: a comment row may be an entry, a follow, a gift or a like (never keyword-matched);
 * a reply category may answer one such kind (`trigger`) at most `per_minute` times a minute per room;
 * a reply may carry a text the phone speaks (`speech`).
 */
export async function up(db: Kysely<unknown>, _ctx: MigrationContext): Promise<void> {
  await db.schema.alterTable('comments').addColumn('type', 'text', (c) => c.notNull().defaultTo('comment')).execute();
  await db.schema.alterTable('comments').addColumn('gift', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('comments').addColumn('gift_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // The answered events of a room's last minutes are read when a room's state loads; comments are not in this index.
  await sql`CREATE INDEX comments_room_events ON comments (room_id, created_at) WHERE type <> 'comment'`.execute(db);
  await db.schema.alterTable('reply_groups').addColumn('trigger', 'text', (c) => c.notNull().defaultTo('comment')).execute();
  await db.schema.alterTable('reply_groups').addColumn('per_minute', 'integer', (c) => c.notNull().defaultTo(2)).execute();
  await db.schema.alterTable('replies').addColumn('speech', 'text', (c) => c.notNull().defaultTo('')).execute();
}
