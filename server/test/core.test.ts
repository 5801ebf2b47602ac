import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operationNames, operations } from '@quelvo/protocol';
import { engines, startService, type TestService } from './helpers.ts';

describe.each(engines)('service core on %s', (engine) => {
  let svc: TestService;
  beforeAll(async () => { svc = await startService({ engine }); });
  afterAll(async () => { await svc?.close(); });

  it('routes every operation of the table', async () => {
    const { token } = await svc.user();
    // Sign-out and deregistration end the session, so they go last, each with a session of its own.
    const enders = ['logout', 'deregister'] as const;
    for (const name of operationNames.filter((n) => !(enders as readonly string[]).includes(n))) {
      const res = await svc.post(operations[name], {}, { 'api-token': token });
      expect(res.status, name).toBe(200);
      expect([0, 1], name).toContain(res.json.code);
    }
    for (const name of enders) {
      const res = await svc.post(operations[name], {}, { 'api-token': (await svc.user()).token });
      expect(res.status, name).toBe(200);
      expect(res.json.code, name).toBe(1);
    }
  });

  it.each([
    ['no token', ''],
    ['unknown token', 'not-a-real-token'],
  ])('answers 401 on auth paths with %s', async (_label, token) => {
    const res = await svc.call('userInfo', {}, token);
    expect(res.status).toBe(401);
    expect(res.code).toBe(401);
  });

  it('answers a malformed body with code 0, not 400 or 500', async () => {
    const res = await fetch(svc.base + operations.login, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{oops' });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { code: number }).code).toBe(0);
  });

  it('treats an empty JSON body as an empty record', async () => {
    const res = await fetch(svc.base + operations.appUpdate, { method: 'POST', headers: { 'content-type': 'application/json' } });
    expect(res.status).toBe(200);
    expect([0, 1]).toContain(((await res.json()) as { code: number }).code);
  });
});

describe('cross-origin calls from the packaged app', () => {
  let svc: TestService;
  beforeAll(async () => { svc = await startService(); });
  afterAll(async () => { await svc?.close(); });

  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://localhost', 'https://localhost'],
    ['https://evil.example', null],
  ])('preflight from %s', async (origin, allowed) => {
    const res = await fetch(svc.base + operations.userInfo, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'api-token,content-type' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    if (allowed) expect(res.headers.get('access-control-allow-headers')).toContain('api-token');
  });
});
