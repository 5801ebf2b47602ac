import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers.ts';

describe('the app\'s pages', () => {
  let svc: TestService;
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-dist-'));
  const script = `export const start = () => ${JSON.stringify('登录'.repeat(600))};`;
  beforeAll(async () => {
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>index</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'main-abc.js'), script);
    fs.writeFileSync(path.join(dist, 'assets', 'main-abc.js.gz'), zlib.gzipSync(script));
    svc = await startService({ env: { QUELVO_APP_DIST: dist } });
  });
  afterAll(async () => {
    await svc?.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('sends the index at the root and at deep links, as a document', async () => {
    for (const address of ['', 'index.html', 'rooms/deep/link']) {
      const res = await fetch(svc.base + address);
      expect(await res.text(), address).toContain('<title>index</title>');
      expect(res.headers.get('content-type'), address).toMatch(/^text\/html/);
      expect(res.headers.get('cache-control'), address).toBe('no-cache');
      expect(res.headers.get('content-security-policy'), address).toContain("script-src 'self'");
    }
  });

  it('serves the build\'s files under assets/, compressed and kept', async () => {
    const res = await fetch(`${svc.base}assets/main-abc.js`, { headers: { 'accept-encoding': 'gzip' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    expect(res.headers.get('content-encoding')).toBe('gzip');
    expect(res.headers.get('cache-control')).toContain('immutable');
    expect(await res.text()).toBe(script);
  });
});
