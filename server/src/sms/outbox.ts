import { loadConfig } from '../config.ts';
import { openDb, type DbOrTx } from '../db/index.ts';

/** The code in the newest outbox message for a number, or null (used by browser tests and tools). */
export async function newestOutboxCode(db: DbOrTx, phone: string): Promise<string | null> {
  const row = await db.selectFrom('sms_outbox').select('content').where('phone', '=', phone).orderBy('id', 'desc').limit(1).executeTakeFirst();
  return row?.content.match(/\d{6}/)?.[0] ?? null;
}

/** Same, for a service running elsewhere: opens the database its settings name (env as for `quelvo start`). */
export async function newestCodeFor(phone: string, env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  const db = openDb(loadConfig(env));
  try {
    return await newestOutboxCode(db, phone);
  } finally {
    await db.destroy();
  }
}
