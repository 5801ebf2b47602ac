import { sql, type Kysely } from 'kysely';
import type { MigrationContext } from '../migrate.ts';

/**
 * Per room and reply, the newest comment that was given the reply (answered or waiting to be): a room
 * loads it at once instead of scanning every matched comment of its history.
 */
export async function up(db: Kysely<unknown>, _ctx: MigrationContext): Promise<void> {
  await db.schema.createTable('room_reply_given')
    .addColumn('room_id', 'integer', (c) => c.notNull())
    .addColumn('reply_id', 'integer', (c) => c.notNull())
    .addColumn('comment_id', 'integer', (c) => c.notNull())
    .addColumn('reply_audio_id', 'integer')
    .addColumn('given_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('room_reply_given_pk', ['room_id', 'reply_id'])
    .execute();
  await sql`INSERT INTO room_reply_given (room_id, reply_id, comment_id, reply_audio_id, given_at)
    SELECT room_id, reply_id, id, reply_audio_id, created_at FROM comments WHERE id IN (
      SELECT max(id) FROM comments WHERE reply_id IS NOT NULL AND reply <> 2 GROUP BY room_id, reply_id)`.execute(db);
}
