import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { AppContext } from '../../context.ts';
import { Refusal } from '../../kit/refusal.ts';
import { smsProvider } from '../../sms/index.ts';
import { refusalReason } from '../../http/refusals.ts';
import { lockKey } from './serialize.ts';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const MAX_TRIES = 5;
export const RESEND_MS = 60 * 1000;
export const DAY_MS = 24 * 3600 * 1000;
export const PER_DAY = 10;

export const CODE_MSG = {
  sent: '验证码已发送',
  sendFailed: '验证码发送失败，请稍后重试',
  perDay: '该手机号今日获取验证码次数已达上限，请明天再试',
  none: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  tooManyTries: '验证码错误次数过多，请重新获取',
  used: '验证码已使用，请重新获取',
} as const;

export const resendMessage = (seconds: number) => `验证码发送过于频繁，请${seconds}秒后再试`;
refusalReason('rate_limited', '验证码发送过于频繁…', CODE_MSG.perDay);
refusalReason('locked', CODE_MSG.tooManyTries);
refusalReason('busy', CODE_MSG.sendFailed);

/** Salted SHA-256 of the code, "salt.hash": the code itself is never stored. */
function hashCode(phone: string, code: string, salt = randomBytes(16).toString('base64url')): string {
  return `${salt}.${createHash('sha256').update(`${salt}:${phone}:${code}`).digest('hex')}`;
}

function codeMatches(stored: string, phone: string, code: string): boolean {
  const [salt] = stored.split('.');
  const a = Buffer.from(stored);
  const b = Buffer.from(hashCode(phone, code, salt));
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Issues a fresh code for the number and sends it; refuses beyond one per minute and ten per day. */
export async function sendCode(app: AppContext, phone: string): Promise<void> {
  const now = app.now();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const id = await app.db.transaction().execute(async (trx) => {
    await lockKey(app, trx, `sms:${phone}`);
    const recent = await trx.selectFrom('sms_codes').select('created_at').where('phone', '=', phone)
      .where('created_at', '>', now - DAY_MS).orderBy('created_at', 'desc').execute();
    if (recent.length > 0 && now - recent[0].created_at < RESEND_MS) {
      throw new Refusal(resendMessage(Math.ceil((recent[0].created_at + RESEND_MS - now) / 1000)));
    }
    if (recent.length >= PER_DAY) throw new Refusal(CODE_MSG.perDay);
    // Only the newest code counts: earlier ones end when a new one is sent.
    await trx.updateTable('sms_codes').set({ used: 1 }).where('phone', '=', phone).where('used', '=', 0).execute();
    const row = await trx.insertInto('sms_codes').values({
      phone, code_hash: hashCode(phone, code), expires_at: now + CODE_TTL_MS, tries: 0, used: 0, created_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    return row.id;
  });
  try {
    await smsProvider(app).send(phone, `【Quelvo】您的验证码是${code}，5分钟内有效。请勿将验证码告诉他人。`);
  } catch (err) {
    // A code that never left does not count against the number's limits.
    await app.db.deleteFrom('sms_codes').where('id', '=', id).execute();
    // The reason is logged without the code, should a gateway's error repeat the message.
    const reason = (err instanceof Error ? err.message : String(err)).split(code).join('******');
    app.log.error({ provider: smsProvider(app).name, reason }, 'sending a text message failed');
    throw new Refusal(CODE_MSG.sendFailed);
  }
}

/**
 * Uses up the number's current code when `code` matches; otherwise counts a wrong try.
 * Each statement commits by itself, so a wrong try counts even when the caller's step is refused.
 */
export async function consumeCode(app: AppContext, phone: string, code: string): Promise<void> {
  const now = app.now();
  const row = await app.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone)
    .orderBy('id', 'desc').limit(1).executeTakeFirst();
  if (!row || row.created_at <= now - DAY_MS) throw new Refusal(CODE_MSG.none);
  if (row.used) throw new Refusal(CODE_MSG.used);
  if (row.expires_at <= now) throw new Refusal(CODE_MSG.expired);
  // Claim a try before comparing, so parallel guesses cannot exceed the limit.
  const claimed = await app.db.updateTable('sms_codes').set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', row.id).where('tries', '<', MAX_TRIES).where('used', '=', 0).executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) throw new Refusal(CODE_MSG.tooManyTries);
  if (!codeMatches(row.code_hash, phone, code)) {
    throw new Refusal(row.tries + 1 >= MAX_TRIES ? CODE_MSG.tooManyTries : CODE_MSG.wrong);
  }
  const used = await app.db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', row.id).where('used', '=', 0).executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) throw new Refusal(CODE_MSG.used);
}
