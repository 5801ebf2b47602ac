import type { Kysely } from 'kysely';
import type { MigrationContext } from '../migrate.ts';

/**
 * A room's collection lease (until when its collector holds it; another instance takes an expired room over) and
 * the connector's checkpoint, stored with each delivered batch so the next holder goes on from it.
 */
export async function up(db: Kysely<unknown>, _ctx: MigrationContext): Promise<void> {
  await db.schema.alterTable('rooms').addColumn('collector_until', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('rooms').addColumn('collector_state', 'text', (c) => c.notNull().defaultTo('')).execute();
}
