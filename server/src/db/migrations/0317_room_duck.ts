import type { Kysely } from 'kysely';
import type { MigrationContext } from '../migrate.ts';

/** "回复时降低讲解音量": the main channel's level while a reply sounds, per room (0 to 100; 100: not lowered). */
export async function up(db: Kysely<unknown>, _ctx: MigrationContext): Promise<void> {
  await db.schema.alterTable('rooms').addColumn('duck', 'integer', (c) => c.notNull().defaultTo(30)).execute();
}
