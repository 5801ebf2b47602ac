import type { AppContext } from '../../context.ts';
import { Refusal } from '../../http/envelope.ts';
import { refusalReason } from '../../http/refusals.ts';
import { lockKey } from './serialize.ts';
import { DAY_MS } from './codes.ts';

export const FAILURES = 5;
export const WINDOW_MS = 15 * 60 * 1000;
export const LOCK_MS = 15 * 60 * 1000;
/** Failed sign-ins one number may collect in a day from all addresses together, after which it is locked everywhere. */
export const DAILY_FAILURES = 100;

export const lockMessage = (minutes: number) => `登录失败次数过多，该手机号已锁定，请${minutes}分钟后再试`;
refusalReason('locked', '登录失败次数过多，该手机号已锁定…');

/**
 * Starts a sign-in attempt for the number from a client address: refused while the number is locked for that
 * address (5 failures from it within 15 minutes) or for every address (the daily ceiling), else recorded as a
 * failure up front, so parallel guesses count before their passwords are checked. A successful sign-in clears
 * the failures of its address with `clearFailures`.
 */
export async function beginAttempt(app: AppContext, phone: string, address: string): Promise<void> {
  const now = app.now();
  await app.db.transaction().execute(async (trx) => {
    await lockKey(app, trx, `login:${phone}`);
    const last = await trx.selectFrom('login_failures').select('at').where('phone', '=', phone).where('address', '=', address)
      .where('at', '>', now - WINDOW_MS - LOCK_MS).orderBy('at', 'desc').limit(FAILURES).execute();
    if (last.length === FAILURES && last[0].at - last[FAILURES - 1].at <= WINDOW_MS) {
      const until = last[0].at + LOCK_MS;
      if (until > now) throw new Refusal(lockMessage(Math.ceil((until - now) / 60000)));
    }
    const day = await trx.selectFrom('login_failures').select('at').where('phone', '=', phone)
      .where('at', '>', now - DAY_MS).orderBy('at', 'asc').offset(Math.max(0, DAILY_FAILURES - 1)).limit(1).executeTakeFirst();
    if (day) {
      // The oldest failures in the window age out first; the number opens again when there are fewer than the ceiling.
      const oldest = await trx.selectFrom('login_failures').select('at').where('phone', '=', phone)
        .where('at', '>', now - DAY_MS).orderBy('at', 'asc').limit(1).executeTakeFirstOrThrow();
      throw new Refusal(lockMessage(Math.max(1, Math.ceil((oldest.at + DAY_MS - now) / 60000))));
    }
    await trx.insertInto('login_failures').values({ phone, address, at: now }).execute();
  });
}

/** Clears the number's failures: those of one address after its sign-in succeeded, or all (a new password). */
export async function clearFailures(app: AppContext, phone: string, address?: string): Promise<void> {
  let q = app.db.deleteFrom('login_failures').where('phone', '=', phone);
  if (address !== undefined) q = q.where('address', '=', address);
  await q.execute();
}
