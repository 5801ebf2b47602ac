/*
 * Starts the service on a temporary app folder holding two HTML pages and one login script, then
 * checks over HTTP which page each address and cookie gets and how the script is delivered. The
 * folder is filled before the service starts, and both tests share that one service. It is closed
 * before the folder is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers.ts';

describe('the app\'s pages', () => {
  let svc: TestService;
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-dist-'));
  // 600 repeats of two characters, 3 bytes each in UTF-8, make about 3.6 KB of script. The same
  // text is written plain and gzipped.
  const light = `export const startLogin = () => ${JSON.stringify('登录'.repeat(600))};`;
  beforeAll(async () => {
    fs.mkdirSync(path.join(dist, 'assets', 'login'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>index</title>');
    fs.writeFileSync(path.join(dist, 'session.html'), '<!doctype html><title>session</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'login', 'login-abc.js'), light);
    fs.writeFileSync(path.join(dist, 'assets', 'login', 'login-abc.js.gz'), zlib.gzipSync(light));
    svc = await startService({ env: { QUELVO_APP_DIST: dist } });
  });
  afterAll(async () => {
    await svc?.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('sends session.html to a browser with the session cookie, the index to any other, at the root and at deep links', async () => {
    // Each row is address, Cookie header and expected title. The cookie must match by its whole
    // name, wherever it stands in the header, and carry a value: xquelvo_session=1 and a bare
    // quelvo_session= both get the index.
    const cases: [string, string, string][] = [
      ['', '', 'index'],
      ['index.html', '', 'index'],
      ['rooms/deep/link', '', 'index'],
      ['', 'quelvo_session=1', 'session'],
      ['index.html', 'a=b; quelvo_session=1', 'session'],
      ['rooms/deep/link', 'quelvo_session=1; x=y', 'session'],
      ['', 'quelvo_session=', 'index'],
      ['', 'xquelvo_session=1', 'index'],
      ['session.html', '', 'session'],
    ];
    for (const [address, cookie, title] of cases) {
      const res = await fetch(svc.base + address, { headers: cookie ? { cookie } : {} });
      const label = `${address} ${cookie}`;
      expect(await res.text(), label).toContain(`<title>${title}</title>`);
      expect(res.headers.get('content-type'), label).toMatch(/^text\/html/);
      expect(res.headers.get('cache-control'), label).toBe('no-cache');
      expect(res.headers.get('content-security-policy'), label).toContain("script-src 'self'");
      // At the other addresses the page depends on the cookie, and a cache has to be told so.
      if (address !== 'session.html') expect(res.headers.get('vary'), label).toMatch(/cookie/i);
    }
  });

  it('serves the light login screen\'s files from their folder under assets/, compressed and kept', async () => {
    const res = await fetch(`${svc.base}assets/login/login-abc.js`, { headers: { 'accept-encoding': 'gzip' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    expect(res.headers.get('content-encoding')).toBe('gzip');
    expect(res.headers.get('cache-control')).toContain('immutable');
    // fetch unpacks the gzip body itself, so the text is compared with the plain source.
    expect(await res.text()).toBe(light);
  });
});
