import type { Kysely } from 'kysely';
import type { MigrationContext } from '../migrate.ts';

/** Sign-in failures count per number and client address, so one address cannot lock a number out for everyone. */
export async function up(db: Kysely<unknown>, _ctx: MigrationContext): Promise<void> {
  await db.schema.alterTable('login_failures').addColumn('address', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.createIndex('login_failures_phone_address').on('login_failures').columns(['phone', 'address', 'at']).execute();
}
