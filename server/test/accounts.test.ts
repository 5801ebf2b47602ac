/*
 * Drives the account operations over HTTP against a service started inside the test process, and
 * checks both the answers and the rows and files left behind. The main group runs once per
 * database engine and shares one service and one hand-moved clock, so waits of minutes or days
 * cost nothing, and every test must start from the time the previous one left. Tests stay apart by
 * using fresh phone numbers and users. Codes are read back from the outbox table, where a sent
 * message is stored. Two smaller groups start services of their own for the demo account and for
 * the request and hashing limits.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operations } from '@quelvo/protocol';
import { engines, freshPhone, startService, type TestService } from './helpers.ts';
import { hashToken } from '../src/http/auth.ts';
import { newestOutboxCode } from '../src/sms/index.ts';
import { hashPassword } from '../src/modules/accounts/password.ts';
import { sweep } from '../src/modules/accounts/deletion.ts';
import { accountsModule } from '../src/modules/accounts/index.ts';
import { ensureDemoAccount, DEMO_PHONE } from '../src/demo.ts';
import type { ServiceModule } from '../src/http/operation.ts';

const MIN = 60 * 1000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

describe.each(engines)('accounts on %s', (engine) => {
  let svc: TestService;
  // The service's clock; tests only move it forward.
  let clock = new Date(2025, 0, 6, 9, 0, 0).getTime();

  // One proxy in front, so a test can sign in from several client addresses.
  beforeAll(async () => { svc = await startService({ engine, now: () => clock, env: { QUELVO_TRUST_PROXY: '1' } }); });
  afterAll(async () => { await svc?.close(); });

  // A function, because `svc` is assigned in `beforeAll`, after this line has run.
  const db = () => svc.server.app.db;
  // Signs in as a client at the given address, which the service takes from the forwarded header
  // because one proxy is trusted. Returns the answer body without the HTTP status.
  const loginFrom = async (address: string, phone: string, password: string) =>
    (await svc.post(operations.login, { phone, password }, { 'x-forwarded-for': address })).json as { code: number; info: string; data: any };
  // Reads the last code texted to the number. A message must have been sent first: the `!` hides a
  // null, and after a refused send this returns the previous code.
  const code = async (phone: string) => (await newestOutboxCode(db(), phone))!;
  const send = (phone: string) => svc.call('sendmobilecode', { phone });
  /** An account with a real password hash, made directly (one hash instead of a whole registration). */
  const account = async (password = 'correct-horse', phone = freshPhone()) => {
    // The default phone is made anew on each call, so accounts do not collide unless a test passes
    // a number itself. No session is created here; the caller signs in when it needs a token.
    const u = await db().insertInto('users').values({
      phone, password_hash: await hashPassword(password), nickname: '', headimg: '', region_province: '', region_city: '',
      region_area: '', address: '', delete_at: null, created_at: clock,
    }).returning('id').executeTakeFirstOrThrow();
    return { id: u.id, phone, password };
  };

  it('registers with a texted code and signs in, storing only hashes', async () => {
    const phone = freshPhone();
    expect(await send(phone)).toMatchObject({ code: 1, info: '验证码已发送' });
    const sent = await code(phone);
    expect(sent).toMatch(/^\d{6}$/);
    const stored = await db().selectFrom('sms_codes').select('code_hash').where('phone', '=', phone).executeTakeFirstOrThrow();
    // The code is readable in the outbox, so the table used for checking must not hold it as well.
    expect(stored.code_hash).not.toContain(sent);

    expect(await svc.call('register', { phone, verify: sent, password: 'my-secret-1' })).toMatchObject({ code: 1, info: '注册成功' });
    const login = await svc.call('login', { phone, password: 'my-secret-1' });
    expect(login.code).toBe(1);
    expect(login.data).toMatchObject({ phone, headimg: '', address: '' });
    expect(login.data).not.toHaveProperty('password_hash');
    const { token, expires_at } = login.data.token;
    // 43 characters is the length of 32 bytes in base64url without padding: 256 bits at 6 bits
    // each, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Exact equality works because the clock stands still between the sign-in and this line.
    expect(Date.parse(expires_at)).toBe(clock + 30 * DAY);
    // Looks the session up by the hash of the token, which is how the row is stored.
    const session = await db().selectFrom('sessions').select('token_hash').where('token_hash', '=', hashToken(token)).executeTakeFirst();
    expect(session).toBeDefined();
    const user = await db().selectFrom('users').select('password_hash').where('phone', '=', phone).executeTakeFirstOrThrow();
    expect(user.password_hash).toMatch(/^scrypt\$17\$8\$1\$/);
    expect((await svc.call('userInfo', {}, token)).data.phone).toBe(phone);

    // Without this minute the second text would be refused, and `code` would return the code
    // already used for the first registration.
    clock += MIN;
    await send(phone);
    expect(await svc.call('register', { phone, verify: await code(phone), password: 'another-one' })).toMatchObject({ code: 0, info: '该手机号已注册，请直接登录' });
  });

  it.each([
    ['', '手机号不能为空'],
    ['1380013800', '请输入正确的手机号'],
    ['138001380001', '请输入正确的手机号'],
    ['23800138000', '请输入正确的手机号'],
    ['1380013800a', '请输入正确的手机号'],
  ])('refuses to text %j', async (phone, info) => {
    expect(await send(phone)).toMatchObject({ code: 0, info });
    // A refused number must be stopped before a message is written, not just answered with an
    // error.
    expect(await db().selectFrom('sms_outbox').select('id').where('phone', '=', phone).execute()).toHaveLength(0);
  });

  // The wait is counted from the last accepted send: with the first at T, a try at T+0 s is told
  // 60 seconds and one at T+59 s is told 1.
  it('texts a number at most once a minute and ten times a day', async () => {
    const phone = freshPhone();
    expect((await send(phone)).code).toBe(1);
    expect(await send(phone)).toMatchObject({ code: 0, info: '验证码发送过于频繁，请60秒后再试' });
    clock += 59 * 1000;
    expect(await send(phone)).toMatchObject({ code: 0, info: '验证码发送过于频繁，请1秒后再试' });
    // Sends 2 to 10 go out at T+1:59, T+2:59 and so on up to T+9:59, each a full minute after the
    // one before, so just the daily count can refuse the eleventh.
    for (let i = 2; i <= 10; i += 1) {
      clock += MIN;
      expect((await send(phone)).code, `send ${i}`).toBe(1);
    }
    clock += MIN;
    expect(await send(phone)).toMatchObject({ code: 0, info: '该手机号今日获取验证码次数已达上限，请明天再试' });
    // The count belongs to the number, so another number can still be texted.
    expect((await send(freshPhone())).code).toBe(1);
    // The refused try was at T+10:59, so this moves to T+24h+1:59, when the first send is more
    // than a day old.
    clock += DAY - 9 * MIN;
    expect((await send(phone)).code).toBe(1);
    // Ten accepted sends and the one a day later; the refused tries left no message.
    expect(await db().selectFrom('sms_outbox').select('id').where('phone', '=', phone).execute()).toHaveLength(11);
  });

  it('ends a code after 5 minutes, after 5 wrong tries, and when a newer one is sent', async () => {
    const register = (phone: string, verify: string) => svc.call('register', { phone, verify, password: 'password-ok' });
    const [late, guessed, resent] = [freshPhone(), freshPhone(), freshPhone()];
    // All three codes are sent at the same clock time, which the expiry of `late` is measured from
    // further down.
    await Promise.all([send(late), send(guessed), send(resent)]);
    const first = await code(resent);

    const right = await code(guessed);
    // Picks a guess that is sure to differ from the real code, which could itself be 000000.
    const wrong = right === '000000' ? '111111' : '000000';
    for (let i = 1; i <= 4; i += 1) expect(await register(guessed, wrong)).toMatchObject({ code: 0, info: '验证码错误' });
    // The fifth wrong try already gets the final message, and after it even the right code is
    // refused.
    expect(await register(guessed, wrong)).toMatchObject({ code: 0, info: '验证码错误次数过多，请重新获取' });
    expect(await register(guessed, right)).toMatchObject({ code: 0, info: '验证码错误次数过多，请重新获取' });

    // Resending to the same number needs the minute between texts to have passed.
    clock += MIN;
    await send(resent);
    const second = await code(resent);
    expect(second).not.toBe(first);
    // The older code is treated like any wrong guess, and the newer one still works after it.
    expect((await register(resent, first)).info).toBe('验证码错误');
    expect((await register(resent, second)).code).toBe(1);
    // A code serves once across operations: spent on registering, it cannot reset the password
    // too.
    expect((await svc.call('forgetPassword', { phone: resent, verify: second, password: 'password-ok' })).info).toBe('验证码已使用，请重新获取');

    // With the minute added above this makes 5 minutes and 1 ms since `late` was sent, just past
    // the limit.
    clock += 4 * MIN + 1;
    expect(await register(late, await code(late))).toMatchObject({ code: 0, info: '验证码已过期，请重新获取' });
    expect(await register(freshPhone(), '123456')).toMatchObject({ code: 0, info: '请先获取验证码' });
  });

  it.each([
    ['', '密码不能为空'],
    ['a'.repeat(7), '密码长度为8-64位'],
    ['a'.repeat(65), '密码长度为8-64位'],
    ['😀'.repeat(65), '密码长度为8-64位'],
  ])('refuses the password %j before using the code', async (password, info) => {
    const phone = freshPhone();
    await send(phone);
    expect(await svc.call('register', { phone, verify: await code(phone), password })).toMatchObject({ code: 0, info });
    const row = await db().selectFrom('sms_codes').select(['tries', 'used']).where('phone', '=', phone).executeTakeFirstOrThrow();
    // The password is checked before the code, so a user who chose a bad one can retry with the
    // same text message. Neither a try nor the code itself is spent.
    expect(row).toEqual({ tries: 0, used: 0 });
  });

  // Both ends of the allowed range. 64 emoji are 128 UTF-16 units, so counting with `length` would
  // refuse them; the limit has to count whole characters.
  it.each([
    ['8 characters', 'a'.repeat(8)],
    ['64 characters outside the BMP', '😀'.repeat(64)],
  ])('accepts a password of %s', async (_label, password) => {
    const phone = freshPhone();
    await send(phone);
    expect((await svc.call('register', { phone, verify: await code(phone), password })).code).toBe(1);
    // Signing in confirms that the stored hash matches the password exactly as typed.
    expect((await svc.call('login', { phone, password })).code).toBe(1);
  });

  it('resets a password with a code and ends every session of that user', async () => {
    const u = await svc.user();
    expect((await svc.call('userInfo', {}, u.token)).code).toBe(1);
    await send(u.phone);
    expect(await svc.call('forgetPassword', { phone: u.phone, verify: await code(u.phone), password: 'brand-new-pw' })).toMatchObject({ code: 1, info: '修改成功' });
    // The token worked two steps earlier, so the reset is what ended it. Whoever held the old
    // password loses access along with it.
    expect((await svc.call('userInfo', {}, u.token)).status).toBe(401);
    expect((await svc.call('login', { phone: u.phone, password: 'brand-new-pw' })).code).toBe(1);

    const stranger = freshPhone();
    await send(stranger);
    // A valid code proves that someone holds the number, not that an account exists, and a reset
    // must not create one.
    expect(await svc.call('forgetPassword', { phone: stranger, verify: await code(stranger), password: 'brand-new-pw' })).toMatchObject({ code: 0, info: '该手机号未注册' });
  });

  it('locks a number for 15 minutes after 5 failed sign-ins', async () => {
    const { phone, password } = await account();
    const other = await account('other-password');
    // Parallel guesses count as much as sequential ones.
    const wrong = await Promise.all(Array.from({ length: 5 }, () => svc.call('login', { phone, password: 'guess-guess' })));
    expect(wrong.map((r) => r.info)).toEqual(Array(5).fill('手机号或密码错误'));
    // The right password is refused as well while the lock holds; otherwise a guesser would learn
    // from the answer that a guess was right.
    expect(await svc.call('login', { phone, password })).toMatchObject({ code: 0, info: '登录失败次数过多，该手机号已锁定，请15分钟后再试' });
    expect((await svc.call('login', { phone: other.phone, password: other.password })).code).toBe(1);
    // A number without an account gets the same words as a wrong password, so the answer does not
    // tell which numbers are registered.
    expect((await svc.call('login', { phone: freshPhone(), password })).info).toBe('手机号或密码错误');
    // 14 of the 15 minutes pass, so the message must name 1 minute; the next step of a minute ends
    // the lock exactly.
    clock += 14 * MIN;
    expect((await svc.call('login', { phone, password })).info).toBe('登录失败次数过多，该手机号已锁定，请1分钟后再试');
    clock += MIN;
    expect((await svc.call('login', { phone, password })).code).toBe(1);
  });

  it('locks a number per client address, so guesses from one address do not lock out the shop at another', async () => {
    const { phone, password } = await account();
    // Five failures from one address fill its limit for this number. The same number from a second
    // address is then still open.
    for (let i = 0; i < 5; i += 1) expect((await loginFrom('203.0.113.9', phone, 'guess-guess')).info).toBe('手机号或密码错误');
    expect((await loginFrom('203.0.113.9', phone, password)).info).toBe('登录失败次数过多，该手机号已锁定，请15分钟后再试');
    expect((await loginFrom('198.51.100.7', phone, password)).code).toBe(1);
    // The shop's own success leaves the guesser's lock in place.
    expect((await loginFrom('203.0.113.9', phone, password)).code).toBe(0);
  });

  it('counts an IPv6 client by its /64: seven wrong sign-ins from one /64 lock it, another /64 still signs in', async () => {
    const { phone, password } = await account();
    const answers = [];
    // The addresses run from ::1 to ::7 within 2001:db8:1:2::/64. The first five are ordinary
    // failures; the sixth and seventh meet the lock although each address is new.
    for (let i = 1; i <= 7; i += 1) answers.push((await loginFrom(`2001:db8:1:2::${i.toString(16)}`, phone, 'guess-guess')).info);
    expect(answers.slice(0, 5)).toEqual(Array(5).fill('手机号或密码错误'));
    expect(answers.slice(5)).toEqual(Array(2).fill('登录失败次数过多，该手机号已锁定，请15分钟后再试'));
    // The far end of the same /64 is locked too, even with the right password, while
    // 2001:db8:1:3::/64 counts as another client.
    expect((await loginFrom('2001:db8:1:2:ffff:ffff:ffff:ffff', phone, password)).code).toBe(0);
    expect((await loginFrom('2001:db8:1:3::1', phone, password)).code).toBe(1);
    // An IPv4-mapped address is its IPv4 client.
    for (let i = 0; i < 5; i += 1) await loginFrom('::ffff:198.51.100.77', phone, 'guess-guess');
    expect((await loginFrom('198.51.100.77', phone, password)).code).toBe(0);
  });

  it('locks a number for a /24 after 20 failures from it, everywhere only for failures from a spread of 10 networks, for an hour; the reset path always works', async () => {
    const { phone, password } = await account();
    // 20 addresses of one /24 with 5 wrong passwords each (as recorded), then 9 other networks: not yet a spread of 10.
    await db().insertInto('login_failures').values(Array.from({ length: 100 }, (_, i) => ({ phone, address: `203.0.113.${i % 20}`, at: clock - i * 1000 }))).execute();
    // This address has five of the recorded failures itself, so its own limit is enough to refuse
    // it.
    expect((await loginFrom('203.0.113.1', phone, password)).code).toBe(0);
    // That many failures from one /24 lock the number for the network's other addresses too.
    expect((await loginFrom('203.0.113.200', phone, password)).info).toBe('登录失败次数过多，该手机号已锁定，请15分钟后再试');
    for (let n = 1; n <= 7; n += 1) await loginFrom(`198.51.${n}.1`, phone, 'guess-guess');
    await loginFrom('2001:db8:9:9::1', phone, 'guess-guess');
    // This success does not clear the failures of the other networks: one more network is enough
    // to lock the number right after it.
    expect((await loginFrom('192.0.2.1', phone, password)).code).toBe(1);
    // The tenth network locks it for every client, the shop's own too, for an hour from then.
    expect((await loginFrom('2001:db8:a:a::1', phone, 'guess-guess')).info).toBe('手机号或密码错误');
    // The clock has not moved since the tenth network failed, so the full 60 minutes remain.
    expect((await loginFrom('192.0.2.1', phone, password)).info).toBe('登录失败次数过多，该手机号已锁定，请60分钟后再试');
    clock += 59 * MIN;
    expect((await loginFrom('192.0.2.1', phone, password)).info).toBe('登录失败次数过多，该手机号已锁定，请1分钟后再试');
    // Meanwhile a valid text-message code resets the password and opens the number at once.
    expect((await svc.call('sendmobilecode', { phone })).code).toBe(1);
    // The clock stays inside the lock, with a minute left, so the sign-in that follows works
    // because of the reset and not because time ran out.
    expect((await svc.post(operations.forgetPassword, { phone, verify: await code(phone), password: 'reset-password' }, { 'x-forwarded-for': '192.0.2.1' })).json.code).toBe(1);
    expect((await loginFrom('192.0.2.1', phone, 'reset-password')).code).toBe(1);
  });

  it('opens a number locked by a spread of networks an hour after the last of them', async () => {
    const { phone, password } = await account();
    const start = clock;
    // Ten networks with one failure each, a minute apart: the newest at `start`, the oldest 9
    // minutes earlier.
    await db().insertInto('login_failures').values(Array.from({ length: 10 }, (_, i) => ({ phone, address: `10.${i}.0.1`, at: start - i * MIN }))).execute();
    // The lock needs all ten within an hour. The oldest drops out at 60 - 9 = 51 minutes from now,
    // which leaves nine.
    expect((await loginFrom('192.0.2.2', phone, password)).info).toBe('登录失败次数过多，该手机号已锁定，请51分钟后再试');
    // One millisecond after the oldest failure has turned an hour old.
    clock = start - 9 * MIN + HOUR + 1;
    expect((await loginFrom('192.0.2.2', phone, password)).code).toBe(1);
  });

  it('signs out one device: its token is refused at once, the other devices stay signed in', async () => {
    const { phone, password } = await account();
    // Two sign-ins of one user give two sessions with separate tokens, standing for two devices.
    const [a, b] = [await loginFrom('192.0.2.10', phone, password), await loginFrom('192.0.2.11', phone, password)];
    const [ta, tb] = [a.data.token.token as string, b.data.token.token as string];
    for (const t of [ta, tb]) expect((await svc.call('userInfo', {}, t)).code).toBe(1);
    expect(await svc.call('logout', {}, ta)).toMatchObject({ code: 1, info: '已退出登录' });
    // The row itself must be gone, not just forgotten in memory, or the token would still be good
    // wherever the database is read.
    expect(await db().selectFrom('sessions').select('id').where('token_hash', '=', hashToken(ta)).execute()).toEqual([]);
    expect((await svc.call('userInfo', {}, ta)).status).toBe(401);
    expect((await svc.call('logout', {}, ta)).status).toBe(401);
    expect((await svc.call('userInfo', {}, tb)).code).toBe(1);
  });

  it('keeps a session 30 days after its last use and answers 401 after that or for an unknown token', async () => {
    const u = await svc.user();
    // Two steps of 29 days bring the session to day 58, well past 30 days from sign-in. It stays
    // alive because the use in between renewed it.
    clock += 29 * DAY;
    expect((await svc.call('userInfo', {}, u.token)).code).toBe(1);
    clock += 29 * DAY;
    expect((await svc.call('userInfo', {}, u.token)).code).toBe(1);
    // One millisecond more than 30 days without use.
    clock += 30 * DAY + 1;
    expect(await svc.call('userInfo', {}, u.token)).toMatchObject({ status: 401, code: 401 });
    expect((await svc.call('editInfo', { nickname: 'x' }, u.token)).status).toBe(401);
    expect((await svc.call('userInfo', {}, u.token.slice(0, -1) + (u.token.endsWith('A') ? 'B' : 'A'))).status).toBe(401);
  });

  it('refuses a session ended elsewhere within seconds, re-checking it behind a poll rather than before it', async () => {
    // Deletes the row behind the service's back, as another instance on the same database would,
    // so nothing in this process is told about it.
    const endedElsewhere = async (token: string) => { await db().deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute(); };
    // The console's poll: answered from memory while the session is trusted.
    const poll = async (token: string) => (await svc.call('commentList', { room_id: 1 }, token)).status;
    // Two sessions for two cases: `soft` keeps being polled after its row is gone, `hard` is left
    // unused until the end.
    const [soft, hard] = [await svc.user(), await svc.user()];
    // The first poll of each reads a live session; from then on the service can answer for it from
    // memory.
    for (const u of [soft, hard]) expect(await poll(u.token)).toBe(200);
    await endedElsewhere(soft.token);
    await endedElsewhere(hard.token);
    expect(await poll(soft.token), 'still trusted from memory').toBe(200);
    // Where instances share the database, every other operation reads the session row itself.
    if (engine === 'pg') expect((await svc.call('userInfo', {}, soft.token)).status).toBe(401);

    // Carries both sessions past the time they are trusted without a new look at the database.
    clock += 11_000;
    // Past the trust time: this poll is answered at once and its session is re-read behind it.
    if (engine === 'sqlite') expect(await poll(soft.token)).toBe(200);
    // The re-read runs after an answer has gone out, so it is not known which poll first sees the
    // 401; repeat until one does.
    await expect.poll(() => poll(soft.token)).toBe(401);

    // `hard` was last used 21 seconds ago. A single plain check is right here, since its very next
    // answer must already be the refusal.
    clock += 10_000;
    // Long unused: checked before answering.
    expect(await poll(hard.token)).toBe(401);
  });

  it('changes only the signed-in user, whatever ids the body names', async () => {
    const [a, b] = [await svc.user(), await svc.user()];
    // The body names the other user in `id`, `user_id` and `phone`. The answer must carry the
    // caller's own id and phone, with the spaces around the nickname trimmed.
    const edit = await svc.call('editInfo', {
      nickname: ' 小鹿咖啡 ', region_province: '浙江省', region_city: '', region_area: '西湖区', address: '文一路1号',
      headimg: '', id: b.id, user_id: b.id, phone: b.phone,
    }, a.token);
    expect(edit).toMatchObject({ code: 1, info: '修改成功', data: { id: a.id, phone: a.phone, nickname: '小鹿咖啡', region_city: '', region_area: '西湖区' } });
    // The named user's row is read back too, because a correct answer to the caller alone would
    // not show that nothing else was written.
    expect((await svc.call('userInfo', {}, b.token)).data).toMatchObject({ id: b.id, nickname: '', address: '' });
    expect((await svc.call('userInfo', {}, a.token)).data.address).toBe('文一路1号');
    // 31 characters, one over the limit.
    expect(await svc.call('editInfo', { nickname: '店'.repeat(31) }, a.token)).toMatchObject({ code: 0, info: '商家名称不能超过30个字' });
  });

  it('takes as avatar only an image the user uploaded here, and deletes a replaced one', async () => {
    const [a, b] = [await svc.user(), await svc.user()];
    const mine = (await svc.upload(PNG, 'me.png', a.token)).json.data.url as string;
    const theirs = (await svc.upload(PNG, 'them.png', b.token)).json.data.url as string;
    // Another user's upload, the caller's own key on a foreign host, a script URL, and a path
    // climbing out of the files folder. The second shows that comparing the key alone is not
    // enough.
    for (const headimg of [theirs, 'https://elsewhere.example/files/' + mine.split('/files/')[1], 'javascript:alert(1)', `${svc.base}files/../quelvo.sqlite`]) {
      expect(await svc.call('editInfo', { headimg }, a.token), headimg).toMatchObject({ code: 0, info: '头像无效，请重新上传' });
    }
    expect((await svc.call('editInfo', { headimg: mine }, a.token)).data.headimg).toBe(mine);
    const key = mine.split('/files/')[1];
    expect(fs.existsSync(path.join(svc.dataDir, 'files', key))).toBe(true);
    // Clearing the avatar counts as replacing it, so the old file goes from disk and its row from
    // the table.
    expect((await svc.call('editInfo', { headimg: '' }, a.token)).data.headimg).toBe('');
    expect(fs.existsSync(path.join(svc.dataDir, 'files', key))).toBe(false);
    expect(await db().selectFrom('files').select('id').where('storage_key', '=', key).execute()).toHaveLength(0);
  });

  it('stores feedback and answers the update check from settings', async () => {
    const u = await svc.user();
    // Blank content is treated as empty, and 2001 characters is one over the limit.
    for (const [content, info] of [['', '请输入反馈内容'], ['   ', '请输入反馈内容'], ['长'.repeat(2001), '反馈内容不能超过2000个字']]) {
      expect(await svc.call('fankui', { content }, u.token)).toMatchObject({ code: 0, info });
    }
    expect(await svc.call('fankui', { content: '希望支持更多平台' }, u.token)).toMatchObject({ code: 1, info: '反馈成功' });
    expect(await db().selectFrom('feedback').select('content').where('user_id', '=', u.id).execute()).toEqual([{ content: '希望支持更多平台' }]);

    expect((await svc.call('appUpdate', { agentid: 0 })).data).toEqual({ app_version: 115, download_url: '' });
    // The settings object is changed in place while the service runs, so the next answer shows
    // they are read per request.
    Object.assign(svc.server.app.config, { appVersion: 116, appDownloadUrl: 'https://quelvo.example/app.apk' });
    expect((await svc.call('appUpdate', { agentid: 0 })).data).toEqual({ app_version: 116, download_url: 'https://quelvo.example/app.apk' });
    // Puts the values back, because later tests use the same service.
    Object.assign(svc.server.app.config, { appVersion: 115, appDownloadUrl: '' });
  });

  it('answers each platform its own release, the common setting where it has none', async () => {
    const config = svc.server.app.config;
    // Kept so the `finally` can restore the shared settings even when a check fails.
    const before = { appVersion: config.appVersion, appDownloadUrl: config.appDownloadUrl, appUpdates: config.appUpdates };
    Object.assign(config, {
      appVersion: 116,
      appDownloadUrl: 'https://quelvo.example/app',
      appUpdates: { android: { version: 117, downloadUrl: 'https://quelvo.example/app.apk' }, ios: {} },
    });
    try {
      const asked = async (body: Record<string, unknown>) => (await svc.call('appUpdate', body)).data;
      expect(await asked({ agentid: 0, platform: 'android' })).toEqual({ app_version: 117, download_url: 'https://quelvo.example/app.apk' });
      // `ios` has an entry without a version or address and `harmony` has none at all; both fall
      // back to the common setting.
      expect(await asked({ agentid: 0, platform: 'ios' })).toEqual({ app_version: 116, download_url: 'https://quelvo.example/app' });
      expect(await asked({ agentid: 0, platform: 'harmony' })).toEqual({ app_version: 116, download_url: 'https://quelvo.example/app' });
      expect(await asked({ agentid: 0 })).toEqual({ app_version: 116, download_url: 'https://quelvo.example/app' });
    } finally {
      Object.assign(config, before);
    }
  });

  it('deregisters: sessions end, sign-in is refused, and 48 hours later every row and file is gone', async () => {
    const app = svc.server.app;
    const gone = await account('leaving-soon');
    const login = await svc.call('login', { phone: gone.phone, password: gone.password });
    const token = login.data.token.token as string;
    const stay = await svc.user();
    const signedOut: number[] = [];
    // Collects the ids from the sign-out event, which is expected once at deregistering and again
    // when the account is deleted.
    app.events.on('userSignedOut', ({ userId }) => signedOut.push(userId));

    // Data in every kind of table, for both users.
    const files: string[] = [];
    // The staying user gets the same data, so the checks can tell a sweep that deletes one user's
    // rows from one that deletes too much.
    for (const u of [{ id: gone.id, token }, stay]) {
      const url = (await svc.upload(PNG, 'a.png', u.token)).json.data.url as string;
      files.push(url.split('/files/')[1]);
      await svc.call('editInfo', { headimg: url }, u.token);
      await svc.call('fankui', { content: 'hi' }, u.token);
      const group = await app.db.insertInto('audio_groups').values({ user_id: u.id, group_name: 'g', remark: '', created_at: clock }).returning('id').executeTakeFirstOrThrow();
      const file = await app.db.selectFrom('files').select('id').where('user_id', '=', u.id).executeTakeFirstOrThrow();
      await app.db.insertInto('clips').values({ user_id: u.id, group_id: group.id, file_id: file.id, title: 't', created_at: clock }).execute();
      const room = await app.db.insertInto('rooms').values({
        user_id: u.id, connector: 'demo', external_id: '1', url: 'https://live.example/r/1', name: 'r', active: 1, collecting: 0,
        reply_interval: 60, last_poll_at: 0, created_at: clock,
      }).returning('id').executeTakeFirstOrThrow();
      // This table and `comments` point to a room and carry no user id, so they have to be cleared
      // by way of the room.
      await app.db.insertInto('room_audio_groups').values({ room_id: room.id, group_id: group.id, position: 0 }).execute();
      await app.db.insertInto('comments').values({ room_id: room.id, external_id: 'c1', nickname: 'n', content: 'c', reply: 0, reply_id: null, audio_file_id: null, created_at: clock }).execute();
    }

    expect(await svc.call('deregister', {}, token)).toMatchObject({ code: 1, info: '48小时注销完毕' });
    expect(signedOut).toEqual([gone.id]);
    expect((await svc.call('userInfo', {}, token)).status).toBe(401);
    expect(await svc.call('login', { phone: gone.phone, password: gone.password })).toMatchObject({ code: 0, info: '账户注销中' });
    // The pending deletion is told only to someone with the right password; a wrong one gets the
    // usual answer.
    expect((await svc.call('login', { phone: gone.phone, password: 'not-the-one' })).info).toBe('手机号或密码错误');

    // One millisecond short of 48 hours the sweep deletes nothing; at exactly 48 hours it reports
    // one account.
    clock += 48 * HOUR - 1;
    expect(await sweep(app)).toBe(0);
    clock += 1;
    expect(await sweep(app)).toBe(1);
    expect(signedOut).toEqual([gone.id, gone.id]);

    // Takes the tables from the live schema, so a table added later with a `user_id` column is
    // checked without changing this test.
    const tables = (await app.db.introspection.getTables()).filter((t) => t.columns.some((c) => c.name === 'user_id'));
    // Guards the loop below, which would pass without checking anything if the lookup found no
    // tables.
    expect(tables.length).toBeGreaterThanOrEqual(11);
    for (const t of tables) {
      // The cast only satisfies the query types; the name at run time is that of the current
      // table.
      const rows = await app.db.selectFrom(t.name as 'files').select('user_id').where('user_id', '=', gone.id).execute();
      expect(rows, t.name).toEqual([]);
    }
    for (const t of ['sessions', 'feedback', 'files', 'audio_groups', 'clips', 'rooms'] as const) {
      expect(await app.db.selectFrom(t).select('id').where('user_id', '=', stay.id).execute(), t).toHaveLength(1);
    }
    expect(await app.db.selectFrom('users').select('id').where('id', '=', gone.id).execute()).toHaveLength(0);
    // Counted over the whole table: of the two users' rows, the staying user's is left.
    expect(await app.db.selectFrom('comments').select('id').execute()).toHaveLength(1);
    expect(await app.db.selectFrom('room_audio_groups').select('room_id').execute()).toHaveLength(1);
    // Failures are recorded by phone number, not by user id, so they need a check of their own.
    expect(await app.db.selectFrom('login_failures').select('id').where('phone', '=', gone.phone).execute()).toHaveLength(0);
    // `files` was filled in loop order: index 0 belongs to the leaving user, index 1 to the one
    // who stays.
    expect(fs.existsSync(path.join(svc.dataDir, 'files', files[0]))).toBe(false);
    expect(fs.existsSync(path.join(svc.dataDir, 'files', files[1]))).toBe(true);
    expect((await svc.call('userInfo', {}, stay.token)).data.headimg).toContain(files[1]);

    // The number is free again.
    await send(gone.phone);
    expect((await svc.call('register', { phone: gone.phone, verify: await code(gone.phone), password: 'coming-back' })).code).toBe(1);
  });
});

describe.each(engines)('demo account on %s', (engine) => {
  const seeded: number[] = [];
  // A module that does nothing but record whom it was asked to seed, so repeated seeding would
  // show as a second entry.
  const demoPart: ServiceModule = { name: 'demo-part', async seedDemo(_app, userId) { seeded.push(userId); } };
  const printed: string[] = [];
  let svc: TestService;

  afterAll(async () => { await svc?.close(); });

  it('is created once with a password printed once, and each module seeds it once', async () => {
    const original = console.log;
    // Replaced before the service starts, because the password is printed during startup. The
    // `finally` brings the real one back even if the start fails.
    console.log = (...args: unknown[]) => { printed.push(args.join(' ')); };
    try {
      svc = await startService({ engine, env: { QUELVO_DEMO: '1' }, modules: [accountsModule, demoPart] });
    } finally {
      console.log = original;
    }
    expect(printed).toHaveLength(1);
    // The printed line is the one place to learn the generated password; the last step signs in
    // with it.
    const password = printed[0].match(/password (\S+)/)![1];
    expect(password.length).toBeGreaterThanOrEqual(12);
    const demo = await svc.server.app.db.selectFrom('users').selectAll().where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow();
    expect(demo.nickname).toBe('Quelvo 演示店');
    expect(demo.password_hash).not.toContain(password);
    expect(seeded).toEqual([demo.id]);

    // A later start finds the account and neither prints nor seeds again.
    const again: string[] = [];
    // Called directly with the same modules, as a second start would do it; it must return the
    // existing account's id.
    expect(await ensureDemoAccount(svc.server.app, [accountsModule, demoPart], (l) => again.push(l))).toBe(demo.id);
    expect(again).toEqual([]);
    expect(seeded).toEqual([demo.id]);
    expect((await svc.call('login', { phone: DEMO_PHONE, password })).data.nickname).toBe('Quelvo 演示店');
  });

  it('takes its password from QUELVO_DEMO_PASSWORD without printing it', async () => {
    const lines: string[] = [];
    const other = await startService({ engine, env: { QUELVO_DEMO: '0', QUELVO_DEMO_PASSWORD: 'chosen-demo-pw' }, modules: [accountsModule] });
    try {
      // The printer passed in collects the lines, and the empty module list leaves nothing to
      // seed.
      await ensureDemoAccount(other.server.app, [], (l) => lines.push(l));
      expect(lines.join('\n')).not.toContain('chosen-demo-pw');
      expect((await other.call('login', { phone: DEMO_PHONE, password: 'chosen-demo-pw' })).code).toBe(1);
    } finally {
      await other.close();
    }
  });
});

describe('sign-in limits', () => {
  let svc: TestService;
  beforeAll(async () => { svc = await startService({ env: { QUELVO_SIGNIN_PER_MINUTE: '3', QUELVO_TRUST_PROXY: '127.0.0.1' } }); });
  afterAll(async () => { await svc?.close(); });

  // The four cases reuse the same addresses against one service, so each operation has to keep its
  // own count; a shared one would refuse the second case from its first request.
  it.each(['login', 'register', 'forgetPassword', 'sendmobilecode'] as const)('limits %s per client address, behind the configured proxy only', async (name) => {
    // One body with the fields of all four operations. The number has ten digits and is refused
    // anyway, so the checks compare messages rather than success.
    const body = { phone: '1380013800', password: 'x', verify: '1' };
    const from = (address: string) => svc.post(operations[name], body, { 'x-forwarded-for': address });
    for (let i = 0; i < 3; i += 1) expect((await from('203.0.113.1')).json.info).not.toBe('操作过于频繁，请稍后再试');
    // Uses plain `fetch` because the response headers are needed too. The refusal comes with
    // status 200 and the usual answer shape, and the wait is given in `retry-after`.
    const limited = await fetch(svc.base + operations[name], {
      method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.1' }, body: JSON.stringify(body),
    });
    expect(limited.status).toBe(200);
    expect(await limited.json()).toEqual({ code: 0, info: '操作过于频繁，请稍后再试', data: null });
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await from('203.0.113.2')).json.info).not.toBe('操作过于频繁，请稍后再试');
    // Other operations are not limited.
    for (let i = 0; i < 5; i += 1) expect((await svc.call('appUpdate', {})).code).toBe(1);
  });

  it('trusts X-Forwarded-For only from the configured proxies', async () => {
    // No proxy is configured here, so the header is ignored: three made-up addresses count as one
    // client, and the third request passes the limit of 2.
    const other = await startService({ env: { QUELVO_SIGNIN_PER_MINUTE: '2' } });
    try {
      const answers = [];
      for (let i = 0; i < 3; i += 1) answers.push((await other.post(operations.sendmobilecode, { phone: '1' }, { 'x-forwarded-for': `203.0.113.${i}` })).json.info);
      expect(answers[2]).toBe('操作过于频繁，请稍后再试');
    } finally {
      await other.close();
    }
  });

  it('hashes at most two passwords at once and answers a sign-in past the bounded queue as busy', async () => {
    // The service runs in this process, so the module's counters show its real hashing load.
    const load = await import('../src/modules/accounts/password.ts');
    let most = 0;
    // Samples the number of running hashes every 5 ms and keeps the highest, to be compared with
    // the limit at the end.
    const watch = setInterval(() => { most = Math.max(most, load.hashingLoad().running); }, 5);
    try {
      const phone = freshPhone();
      // The code is texted before the load begins, so that just the registration itself meets the
      // full queue.
      expect((await svc.post(operations.sendmobilecode, { phone }, { 'x-forwarded-for': '192.0.2.200' })).json.code).toBe(1);
      // Every request has its own address, which keeps the limit of 3 a minute out of the way, and
      // its own number, which keeps sign-in locks out. None of the numbers is registered here, yet
      // they still fill the hashing queue.
      const pending = Promise.all(Array.from({ length: 30 }, (_, i) =>
        svc.post(operations.login, { phone: `139${String(i).padStart(8, '0')}`, password: 'password-1' }, { 'x-forwarded-for': `198.51.100.${i}` })));
      // With the queue full, a registration is refused before its code is used.
      await expect.poll(() => load.hashingFull(), { interval: 5 }).toBe(true);
      const verify = (await newestOutboxCode(svc.server.app.db, phone))!;
      expect((await svc.post(operations.register, { phone, verify, password: 'password-2' }, { 'x-forwarded-for': '192.0.2.201' })).json.info).toBe('服务器繁忙，请稍后重试');
      // Refused before the code was looked at, so the user can repeat the registration with the
      // same text message.
      expect(await svc.server.app.db.selectFrom('sms_codes').select(['tries', 'used']).where('phone', '=', phone).executeTakeFirstOrThrow()).toEqual({ tries: 0, used: 0 });
      const answers = await pending;
      const infos = answers.map((a) => { expect(a.status).toBe(200); return a.json.info as string; });
      // Of 30 requests two can be hashing and HASHING_QUEUE can be waiting; the rest have no place
      // and are told the service is busy.
      expect(infos.filter((i) => i === '服务器繁忙，请稍后重试').length).toBeGreaterThanOrEqual(30 - 2 - load.HASHING_QUEUE);
      expect(infos.filter((i) => i === '手机号或密码错误').length).toBeGreaterThanOrEqual(2);
      // Busy or wrong, each answer is an ordinary refusal with status 200 and code 0, not a server
      // error.
      expect(answers.every((a) => a.json.code === 0)).toBe(true);
    } finally {
      clearInterval(watch);
    }
    expect(most).toBeLessThanOrEqual(load.HASHING_AT_ONCE);
    // Both counters must return to zero. A place not given back after a hash or a refusal would
    // shrink the capacity for good.
    expect(load.hashingLoad()).toEqual({ running: 0, waiting: 0 });
  });
});
