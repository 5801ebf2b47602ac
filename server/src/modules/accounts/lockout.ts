import type { AppContext } from '../../context.ts';
import { Refusal } from '../../http/envelope.ts';
import { lockKey } from './serialize.ts';

export const FAILURES = 5;
export const WINDOW_MS = 15 * 60 * 1000;
export const LOCK_MS = 15 * 60 * 1000;

export const lockMessage = (minutes: number) => `登录失败次数过多，该手机号已锁定，请${minutes}分钟后再试`;

/**
 * Starts a sign-in attempt for the number: refused while the number is locked, else recorded as a
 * failure up front (so parallel guesses count before their passwords are checked). A successful
 * sign-in clears the number's failures with `clearFailures`.
 */
export async function beginAttempt(app: AppContext, phone: string): Promise<void> {
  const now = app.now();
  await app.db.transaction().execute(async (trx) => {
    await lockKey(app, trx, `login:${phone}`);
    const last = await trx.selectFrom('login_failures').select('at').where('phone', '=', phone)
      .where('at', '>', now - WINDOW_MS - LOCK_MS).orderBy('at', 'desc').limit(FAILURES).execute();
    if (last.length === FAILURES && last[0].at - last[FAILURES - 1].at <= WINDOW_MS) {
      const until = last[0].at + LOCK_MS;
      if (until > now) throw new Refusal(lockMessage(Math.ceil((until - now) / 60000)));
    }
    await trx.insertInto('login_failures').values({ phone, at: now }).execute();
  });
}

export async function clearFailures(app: AppContext, phone: string): Promise<void> {
  await app.db.deleteFrom('login_failures').where('phone', '=', phone).execute();
}
