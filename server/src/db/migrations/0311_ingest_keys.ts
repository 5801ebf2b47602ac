import type { Kysely } from 'kysely';
import type { MigrationContext } from '../migrate.ts';

/**
 * A room's ingest key: only its SHA-256 is stored, with the nonce it is derived from (an HMAC under the
 * service's ingest secret), so the console can show it again while the table alone reveals nothing.
 */
export async function up(db: Kysely<unknown>, _ctx: MigrationContext): Promise<void> {
  await db.schema.createTable('ingest_keys')
    .addColumn('room_id', 'integer', (c) => c.primaryKey().references('rooms.id').onDelete('cascade'))
    .addColumn('nonce', 'text', (c) => c.notNull())
    .addColumn('key_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}
