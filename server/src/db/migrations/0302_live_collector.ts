import type { Kysely } from 'kysely';
import type { MigrationContext } from '../migrate.ts';

/** Which service instance collects a room's comments, so several instances on one database never collect a room twice. */
export async function up(db: Kysely<unknown>, _ctx: MigrationContext): Promise<void> {
  await db.schema.alterTable('rooms').addColumn('collector', 'text', (c) => c.notNull().defaultTo('')).execute();
}
