import type { AppContext } from '../../context.ts';
import { Refusal } from '../../kit/refusal.ts';
import { refusalReason } from '../../http/refusals.ts';
import { clientNetwork, wideNetwork } from '../../kit/network.ts';
import { lockKey } from './serialize.ts';

export const FAILURES = 5;
export const WINDOW_MS = 15 * 60 * 1000;
export const LOCK_MS = 15 * 60 * 1000;
/**
 * A number is locked for every client once failures for it came from this many distinct networks (IPv4 /24,
 * IPv6 /64) within SPREAD_MS; it opens again SPREAD_MS after the last of them. A few addresses, or one
 * network's many addresses, cannot lock a shop out; a wide guessing campaign stops for an hour at a time.
 */
export const SPREAD_NETWORKS = 10;
/** Failures from one IPv4 /24 within WINDOW_MS that lock the number for that whole network, its many addresses alike. */
export const NETWORK_FAILURES = 20;
export const SPREAD_MS = 3600 * 1000;

export const lockMessage = (minutes: number) => `登录失败次数过多，该手机号已锁定，请${minutes}分钟后再试`;
refusalReason('locked', '登录失败次数过多，该手机号已锁定…');

/**
 * Starts a sign-in attempt for the number from a client address: refused while the number is locked for that
 * client (5 failures from it within 15 minutes; an IPv6 address counts by its /64, as the rate limit does), for
 * its IPv4 /24 (20 failures from the network's addresses within 15 minutes) or for every client (failures from SPREAD_NETWORKS networks within the hour), else recorded as a failure up
 * front, so parallel guesses count before their passwords are checked. A successful sign-in clears the
 * failures of its client with `clearFailures`; a password reset clears them all.
 */
export async function beginAttempt(app: AppContext, phone: string, ip: string): Promise<void> {
  const now = app.now();
  const address = clientNetwork(ip);
  await app.db.transaction().execute(async (trx) => {
    await lockKey(app, trx, `login:${phone}`);
    const last = await trx.selectFrom('login_failures').select('at').where('phone', '=', phone).where('address', '=', address)
      .where('at', '>', now - WINDOW_MS - LOCK_MS).orderBy('at', 'desc').limit(FAILURES).execute();
    if (last.length === FAILURES && last[0]!.at - last[FAILURES - 1]!.at <= WINDOW_MS) {
      const until = last[0]!.at + LOCK_MS;
      if (until > now) throw new Refusal(lockMessage(Math.ceil((until - now) / 60000)));
    }
    // Few rows: each client is locked after 5 in 15 minutes, each network after 20, and all after SPREAD_NETWORKS networks.
    const recent = await trx.selectFrom('login_failures').select(['address', 'at']).where('phone', '=', phone)
      .where('at', '>', now - SPREAD_MS).execute();
    const latest = new Map<string, number>();
    const network = wideNetwork(address);
    const fromNetwork: number[] = [];
    for (const r of recent) {
      const net = wideNetwork(r.address);
      latest.set(net, Math.max(latest.get(net) ?? 0, r.at));
      if (net === network && r.at > now - WINDOW_MS - LOCK_MS) fromNetwork.push(r.at);
    }
    if (fromNetwork.length >= NETWORK_FAILURES) {
      fromNetwork.sort((a, b) => b - a);
      if (fromNetwork[0]! - fromNetwork[NETWORK_FAILURES - 1]! <= WINDOW_MS) {
        const until = fromNetwork[0]! + LOCK_MS;
        if (until > now) throw new Refusal(lockMessage(Math.ceil((until - now) / 60000)));
      }
    }
    if (latest.size >= SPREAD_NETWORKS) {
      // Open again once fewer than SPREAD_NETWORKS networks failed within the hour.
      const nth = [...latest.values()].sort((a, b) => b - a)[SPREAD_NETWORKS - 1]!;
      throw new Refusal(lockMessage(Math.max(1, Math.ceil((nth + SPREAD_MS - now) / 60000))));
    }
    await trx.insertInto('login_failures').values({ phone, address, at: now }).execute();
  });
}

/** Clears the number's failures: those of one client after its sign-in succeeded, or all (a new password). */
export async function clearFailures(app: AppContext, phone: string, ip?: string): Promise<void> {
  let q = app.db.deleteFrom('login_failures').where('phone', '=', phone);
  if (ip !== undefined) q = q.where('address', '=', clientNetwork(ip));
  await q.execute();
}
