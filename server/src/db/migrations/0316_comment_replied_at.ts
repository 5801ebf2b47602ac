import type { Kysely } from 'kysely';
import type { MigrationContext } from '../migrate.ts';

/** When the console first reported a comment answered, for the room's statistics ("数据"). */
export async function up(db: Kysely<unknown>, _ctx: MigrationContext): Promise<void> {
  await db.schema.alterTable('comments').addColumn('replied_at', 'bigint').execute();
}
