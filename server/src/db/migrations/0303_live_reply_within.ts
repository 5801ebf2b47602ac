import type { Kysely } from 'kysely';
import type { MigrationContext } from '../migrate.ts';

/** How old a comment may be for the console to answer it automatically, per room (seconds; 0 no limit). */
export async function up(db: Kysely<unknown>, _ctx: MigrationContext): Promise<void> {
  await db.schema.alterTable('rooms').addColumn('reply_within', 'integer', (c) => c.notNull().defaultTo(120)).execute();
}
