import { sql } from 'kysely';
import type { Transaction } from 'kysely';
import type { AppContext } from '../../context.ts';
import type { DB } from '../../db/index.ts';

/**
 * Serialises transactions about one key (a mobile number) so a count-then-insert check cannot be
 * raced. SQLite runs one transaction at a time already; PostgreSQL takes a transaction-scoped advisory lock.
 */
export async function lockKey(app: AppContext, trx: Transaction<DB>, key: string): Promise<void> {
  if (app.config.dialect === 'pg') await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
}
