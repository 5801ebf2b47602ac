import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operations } from '@quelvo/protocol';
import { freshPhone, startService, type TestService } from './helpers.ts';
import { wav } from './fixtures.ts';
import { hashPassword } from '../src/modules/accounts/password.ts';
import { findNginx, NGINX_MISSING, startNginx, type Nginx } from './nginx.ts';

const nginx = findNginx();
if (!nginx) console.warn(`skipping the proxy tests: ${NGINX_MISSING}`);

/** A POST from one loopback client address, through whatever `base` is. */
function postFrom(localAddress: string, base: string, pathname: string, body: unknown, headers: Record<string, string> = {}): Promise<any> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(new URL(pathname, base), {
      method: 'POST', localAddress, agent: false,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data), ...headers },
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve(JSON.parse(text)));
    });
    req.on('error', reject);
    req.end(data);
  });
}

// The compose topology: compose.yaml's nginx server block in front of an instance with its QUELVO_TRUST_PROXY.
describe.skipIf(!nginx)('behind the nginx of compose.yaml', () => {
  let svc: TestService;
  let proxy: Nginx;
  beforeAll(async () => {
    svc = await startService({ env: { QUELVO_TRUST_PROXY: '1', QUELVO_SIGNIN_PER_MINUTE: '10' } });
    // Opened at 127.0.0.2, as a phone opens the shop's address.
    proxy = await startNginx(nginx!, [new URL(svc.base).host], '127.0.0.2');
  });
  afterAll(async () => {
    await proxy?.stop();
    await svc?.close();
  });

  it('counts sign-ins per phone: 5 wrong passwords from client A leave client B signing in, whatever A claims to be', async () => {
    const phone = freshPhone();
    const password = 'correct-horse';
    await svc.server.app.db.insertInto('users').values({
      phone, password_hash: await hashPassword(password), nickname: '', headimg: '', region_province: '', region_city: '',
      region_area: '', address: '', delete_at: null, created_at: Date.now(),
    }).execute();
    const A = '127.0.0.3';
    const B = '127.0.0.4';
    for (let i = 0; i < 5; i++) {
      // A forged X-Forwarded-For is kept in front of the address nginx saw, and counts for nothing.
      const r = await postFrom(A, proxy.url, operations.login, { phone, password: 'guess-guess' }, { 'x-forwarded-for': `198.51.100.${i}` });
      expect(r.info).toBe('手机号或密码错误');
    }
    expect((await postFrom(A, proxy.url, operations.login, { phone, password })).info).toBe('登录失败次数过多，该手机号已锁定，请15分钟后再试');
    const b = await postFrom(B, proxy.url, operations.login, { phone, password });
    expect(b.code, b.info).toBe(1);
    // The per-minute limit is A's alone too: B's sign-ins go on while A is held back.
    for (let i = 0; i < 6; i++) await postFrom(A, proxy.url, operations.login, { phone: freshPhone(), password });
    expect((await postFrom(A, proxy.url, operations.login, { phone, password })).info).toBe('操作过于频繁，请稍后再试');
    expect((await postFrom(B, proxy.url, operations.login, { phone, password })).code).toBe(1);
  });

  it('answers addresses at the host the phone opened, through the proxy', async () => {
    const { token } = await svc.user();
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(wav(1))]), 'a.wav');
    const via = proxy.url;
    const up = await (await fetch(`${via}data/api.upload/file`, { method: 'POST', headers: { 'api-token': token }, body: form })).json() as { data: { url: string } };
    expect(up.data.url.startsWith(`${via}files/`)).toBe(true);
    const file = await fetch(up.data.url);
    expect(file.status).toBe(200);
  });
});
