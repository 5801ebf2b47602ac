import type { Kysely } from 'kysely';
import type { MigrationContext } from '../migrate.ts';

/** "同音匹配": a reply category whose keywords also match comments that read the same in toneless pinyin. */
export async function up(db: Kysely<unknown>, _ctx: MigrationContext): Promise<void> {
  await db.schema.alterTable('reply_groups').addColumn('homophone', 'integer', (c) => c.notNull().defaultTo(0)).execute();
}
