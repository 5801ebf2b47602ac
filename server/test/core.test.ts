/*
 * Drives a running service over HTTP and checks behaviour that cuts across single operations:
 * routing, the session check, odd bodies, CORS, response headers and the answer to an unexpected
 * error. The first suite repeats for each configured database engine; the other two use the
 * default one. A suite starts its service in beforeAll and its cases share it, while the HSTS and
 * request id cases start a second service with settings of their own. A refusal comes back as HTTP
 * 200 with code 0 in the envelope, so several cases look at status and code together.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operationNames, operations } from '@quelvo/protocol';
import { engines, startService, type TestService } from './helpers.ts';
import { wav } from './fixtures.ts';
import type { ServiceModule } from '../src/http/operation.ts';

describe.each(engines)('service core on %s', (engine) => {
  let svc: TestService;
  beforeAll(async () => { svc = await startService({ engine }); });
  // The optional call covers a start that failed: svc is then still undefined, and closing it
  // would add a second error to the real one.
  afterAll(async () => { await svc?.close(); });

  it('routes every operation of the table', async () => {
    const { token } = await svc.user();
    // Sign-out and deregistration end the session, so they go last, each with a session of its own.
    const enders = ['logout', 'deregister'] as const;
    // The cast widens the two literals to plain strings, since includes on the tuple would accept
    // only those two names.
    for (const name of operationNames.filter((n) => !(enders as readonly string[]).includes(n))) {
      const res = await svc.post(operations[name], {}, { 'api-token': token });
      expect(res.status, name).toBe(200);
      // An empty body may be accepted or refused, so both codes pass; an unrouted path or a crash
      // already fails on the status above.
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

  it('answers a caller without a session 401 whatever its body, and a signed-in one the body\'s refusal, session read or remembered', async () => {
    const bad = { room_id: 'abc' };
    // Token and body are both bad here, so a 401 shows that the session is checked before the body
    // is judged.
    const none = await svc.post(operations.commentList, bad, { 'api-token': 'not-a-real-token' });
    expect([none.status, none.json.code]).toEqual([401, 401]);
    const { token } = await svc.user();
    // The first call reads the new session from the database, the second finds it in memory.
    for (const round of ['read', 'remembered']) {
      const res = await svc.post(operations.commentList, bad, { 'api-token': token });
      expect([res.status, res.json.code, res.json.info], round).toEqual([200, 0, '直播间不存在']);
    }
  });

  it('answers a malformed body with code 0, not 400 or 500', async () => {
    // Uses fetch directly, because svc.post runs its body through JSON.stringify and could not
    // send broken JSON.
    const res = await fetch(svc.base + operations.login, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{oops' });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { code: number }).code).toBe(0);
  });

  it('treats an empty JSON body as an empty record', async () => {
    // Declares JSON but sends no bytes; svc.post would turn a missing body into {}.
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
    // Any page on a machine's port 80 is not the packaged app.
    ['http://localhost', null],
  ])('preflight from %s', async (origin, allowed) => {
    const res = await fetch(svc.base + operations.userInfo, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'api-token,content-type' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    if (allowed) expect(res.headers.get('access-control-allow-headers')).toContain('api-token');
  });
});

describe('security headers', () => {
  let svc: TestService;
  let token: string;
  let dist: string;
  beforeAll(async () => {
    // A small build: the app's document, one asset and the embedded upload page.
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.mkdirSync(path.join(dist, 'static'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc.js'), 'export {};');
    fs.writeFileSync(path.join(dist, 'static', 'upload.html'), '<!doctype html><title>upload</title>');
    // These settings override the defaults of startService, which leaves QUELVO_APP_DIST empty.
    // The public URL differs from the loopback address in svc.base, which matters for the uploaded
    // file's URL and for media-src below.
    svc = await startService({ env: { QUELVO_PUBLIC_URL: 'https://shop.example/q/', QUELVO_APP_DIST: dist } });
    token = (await svc.user()).token;
  });
  afterAll(async () => {
    await svc?.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('sends nosniff and the referrer policy on every answer, and the CSP and framing headers with the documents only', async () => {
    const up = await svc.upload(wav(1), 'a.wav', token);
    // Addressed under the public URL; the same file at this instance's own address.
    const file = `${svc.base}files/${String(up.json.data.url).split('/files/')[1]}`;
    const get = (url: string, init?: RequestInit) => fetch(url, init).then(async (res) => ({ res, document: (res.headers.get('content-type') ?? '').startsWith('text/html') }));
    // The upload is 44 header bytes plus 8000 samples, 8044 in all, so a range from 999999 starts
    // past its end. Successes, refusals and unknown paths are mixed because the common headers
    // must be on all of them.
    const answers = await Promise.all([
      get(svc.base + operations.appUpdate, { method: 'POST' }),
      get(svc.base + operations.userInfo, { method: 'POST' }),
      get(file),
      get(file, { headers: { range: 'bytes=999999-' } }),
      get(svc.base + 'files/nothing-here-at-all-0000000000'),
      get(svc.base + 'data/api.auth.nothing/here', { method: 'POST' }),
      get(svc.base + 'assets/index-abc.js'),
      get(svc.base),
      get(svc.base + 'rooms/some/deep/link'),
      get(svc.base + 'static/upload.html'),
    ]);
    // The root, the deep link and the upload page. Without this count, answers that lost their
    // text/html type would all leave the loop early and the CSP checks would never run.
    expect(answers.filter((a) => a.document)).toHaveLength(3);
    for (const { res, document } of answers) {
      const label = `${res.url} ${res.status}`;
      expect(res.headers.get('x-content-type-options'), label).toBe('nosniff');
      expect(res.headers.get('referrer-policy'), label).toBe('no-referrer');
      // The packaged apps play files from their own origins.
      expect(res.headers.get('cross-origin-resource-policy'), label).toBe('cross-origin');
      // An https public URL does not turn HSTS on by itself; this service is started without
      // QUELVO_HSTS.
      expect(res.headers.get('strict-transport-security'), label).toBeNull();
      const csp = res.headers.get('content-security-policy') ?? '';
      if (!document) {
        // Only a document uses them: the many small answers of the polls go without.
        expect(csp, label).toBe('');
        expect(res.headers.get('x-frame-options'), label).toBeNull();
        continue;
      }
      expect(csp, label).toContain("frame-ancestors 'self'");
      expect(csp, label).toContain("script-src 'self'");
      expect(csp, label).toContain("frame-src 'self'");
      expect(csp, label).toContain("media-src 'self' https://shop.example data: blob:");
      // The directive makes browsers rewrite http subresource requests to https, which a service
      // reached over plain http could not answer.
      expect(csp, label).not.toContain('upgrade-insecure-requests');
      expect(res.headers.get('x-frame-options'), label).toBe('SAMEORIGIN');
      expect(res.headers.get('cross-origin-opener-policy'), label).toBe('same-origin');
    }
  });

  it('sends HSTS when QUELVO_HSTS says the service is behind https', async () => {
    const other = await startService({ env: { QUELVO_HSTS: '1' } });
    try {
      const res = await fetch(other.base + operations.appUpdate, { method: 'POST' });
      // 31536000 seconds are 365 days of 86400.
      expect(res.headers.get('strict-transport-security')).toBe('max-age=31536000');
    } finally {
      await other.close();
    }
  });

  it('answers an unexpected error with a random request id that the log names', async () => {
    const failing: ServiceModule = {
      name: 'failing',
      routes(fastify) { fastify.post('/data/test-failure', async () => { throw new Error('boom'); }); },
    };
    const lines: string[] = [];
    // LOG_LEVEL has to be raised from the helper's silent, or no line would reach the collecting
    // array.
    const other = await startService({ modules: [failing], env: { LOG_LEVEL: 'error' }, logDestination: { write: (line: string) => { lines.push(line); } } });
    try {
      const ids: string[] = [];
      // One request after the other, so that the ids are gathered in the order the errors are
      // logged; the comparison with the log below depends on that order.
      for (let i = 0; i < 3; i += 1) {
        const res = await other.post('data/test-failure', {});
        expect(res.status).toBe(500);
        expect(res.json).toMatchObject({ code: 500, info: '服务器繁忙，请稍后重试' });
        ids.push(res.json.data.request_id);
      }
      // The shape of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or
      // b.
      for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(new Set(ids).size).toBe(3);
      const logged = lines.map((l) => JSON.parse(l) as { msg?: string; reqId?: string }).filter((l) => l.msg === 'request failed').map((l) => l.reqId);
      expect(logged).toEqual(ids);
    } finally {
      await other.close();
    }
  });
});
