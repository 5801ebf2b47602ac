/*
 * Starts one service for each engine with its log at trace level and its lines caught in memory,
 * then sends it requests that carry known secrets. Passwords, text-message codes and tokens go
 * into one list as they come into being, through sign-up, login, uploads, a password reset and
 * sign-out. The search runs once, after the last request, so a line logged at any point before it
 * counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ingestPath, operations } from '@quelvo/protocol';
import { newestOutboxCode } from '../src/sms/index.ts';
import { engines, freshPhone, startService, type TestService } from './helpers.ts';
import { wav } from './fixtures.ts';

// Every request logged (trace), failures among them: no secret may appear in any line.
describe.each(engines)('secrets in the log on %s', (engine) => {
  const lines: string[] = [];
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService({
      engine,
      env: { LOG_LEVEL: 'trace', QUELVO_TRUST_PROXY: '1' },
      logDestination: { write: (line: string) => { lines.push(line); } },
    });
  });
  afterAll(async () => { await svc?.close(); });

  it('never logs a token, password or text-message code, whatever the requests do', async () => {
    const secrets: string[] = [];
    const phone = freshPhone();
    const password = 'Secret-Passw0rd-x1';
    expect((await svc.call('sendmobilecode', { phone })).code).toBe(1);
    const code = (await newestOutboxCode(svc.server.app.db, phone))!;
    secrets.push(password, code);
    // A wrong code first, then the right one; a wrong password, then the right one.
    const wrongCode = code === '000000' ? '111111' : '000000';
    // The wrong code is 000000, or 111111 when the real one happens to be 000000, so it can't
    // match. The answer isn't checked: the request is here for what it logs.
    await svc.call('register', { phone, verify: wrongCode, password });
    expect((await svc.call('register', { phone, verify: code, password })).code).toBe(1);
    await svc.call('login', { phone, password: `${password}-wrong` });
    secrets.push(`${password}-wrong`);
    const login = await svc.call('login', { phone, password });
    const token = login.data.token.token as string;
    secrets.push(token);
    // Tokens in every place a client puts one, valid and not.
    await svc.call('userInfo', {}, token);
    await svc.post(operations.userInfo, { token, password }, { 'api-token': token, authorization: `Bearer ${token}`, cookie: `t=${token}` });
    await svc.call('userInfo', {}, `${token}x`);
    // Cut-off JSON makes the body fail to parse while a valid token sits in the header.
    await svc.post(operations.editInfo, '{"nickname":', { 'api-token': token });
    await svc.upload(wav(1), 'a.wav', token);
    await svc.upload(Buffer.from('not audio'), 'a.mp3', token);
    await svc.post(ingestPath, { room_id: 999999, comments: [{ comment_id: 'c', content: 'x' }] }, { 'api-token': token });
    // A reset with a new code and password, then sign-out.
    await svc.server.app.db.deleteFrom('sms_codes').where('phone', '=', phone).execute();
    expect((await svc.call('sendmobilecode', { phone })).code).toBe(1);
    const code2 = (await newestOutboxCode(svc.server.app.db, phone))!;
    const password2 = 'Another-Secret-9z';
    secrets.push(code2, password2);
    expect((await svc.call('forgetPassword', { phone, verify: code2, password: password2 })).code).toBe(1);
    const token2 = (await svc.call('login', { phone, password: password2 })).data.token.token as string;
    secrets.push(token2);
    expect((await svc.call('logout', {}, token2)).code).toBe(1);
    await svc.call('logout', {}, token2);

    // Without this, a log destination that received nothing would pass the search below.
    expect(lines.length).toBeGreaterThan(30);
    const log = lines.join('');
    for (const secret of secrets) {
      // Codes are six digits: only a whole six-digit run counts.
      const pattern = /^\d{6}$/.test(secret) ? new RegExp(`(?<!\\d)${secret}(?!\\d)`) : new RegExp(secret.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&'));
      // Testing line by line lets the failure message show the line at fault. Code 123456 matches
      // in "123456" but not inside 91234567.
      const hit = lines.find((l) => pattern.test(l));
      expect(hit, `a secret in the log: ${hit?.slice(0, 300)}`).toBeUndefined();
    }
    // Shows that redaction took place, not merely that no secret came near the log.
    expect(log).toContain('[redacted]');
  });
});
