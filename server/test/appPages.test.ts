/*
 * Checks how the service delivers a built app: the index page, its assets, missing files,
 * robots.txt and the icon. A tiny build is written to a temporary folder, and the service is
 * started with QUELVO_APP_DIST pointing there. The tests share that one service, only read from
 * it, and so do not depend on each other's order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers.ts';

/**
 * Written into the build as its logo and later compared with the body of favicon.ico.
 */
const ICON = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8"><rect width="8" height="8" fill="#d2352d"/></svg>';

describe('the app\'s pages', () => {
  let svc: TestService;
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-dist-'));
  // 1200 Chinese characters, 3600 bytes in UTF-8: compresses well, and a wrong decoding would show
  // up when the text is compared.
  const script = `export const start = () => ${JSON.stringify('登录'.repeat(600))};`;
  beforeAll(async () => {
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    // There is no `<head>` tag in this page, and its icon link is relative. Both matter below: the
    // first for where a base can be inserted, the second because the link resolves wrongly on
    // deeper pages without one.
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>index</title><link rel="icon" type="image/svg+xml" href="./assets/logo-abc.svg" />');
    fs.writeFileSync(path.join(dist, 'assets', 'logo-abc.svg'), ICON);
    fs.writeFileSync(path.join(dist, 'assets', 'main-abc.js'), script);
    fs.writeFileSync(path.join(dist, 'assets', 'main-abc.js.gz'), zlib.gzipSync(script));
    svc = await startService({ env: { QUELVO_APP_DIST: dist } });
  });
  // The service is closed first, so the folder is not removed while it is still being served.
  afterAll(async () => {
    await svc?.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('sends the index at the root and at deep links, as a document', async () => {
    // The third address matches no file in the build, yet gets the index, so that a reload inside
    // the app works.
    for (const address of ['', 'index.html', 'rooms/deep/link']) {
      const res = await fetch(svc.base + address);
      expect(await res.text(), address).toContain('<title>index</title>');
      expect(res.headers.get('content-type'), address).toMatch(/^text\/html/);
      // The index keeps its name from build to build, so a browser has to ask again before reusing
      // it. The files under assets/ may be kept instead.
      expect(res.headers.get('cache-control'), address).toBe('no-cache');
      expect(res.headers.get('content-security-policy'), address).toContain("script-src 'self'");
    }
  });

  it('serves the build\'s files under assets/, compressed and kept', async () => {
    // `fetch` unpacks gzip by itself, so the body is compared with the plain script while the
    // header still shows that it travelled compressed.
    const res = await fetch(`${svc.base}assets/main-abc.js`, { headers: { 'accept-encoding': 'gzip' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    expect(res.headers.get('content-encoding')).toBe('gzip');
    expect(res.headers.get('cache-control')).toContain('immutable');
    expect(await res.text()).toBe(script);
  });

  it('gives the page below the second level a base at the app\'s top, relatively, and answers a missing file 404, never with the page', async () => {
    // The base climbs one level for each slash in the path, leaving the query out: `a/b` has one
    // and gets `../`, `a/b/` has two and gets `../../`. Without it, `./assets/…` on `a/b` would be
    // looked up under `a/assets/`.
    for (const [address, base] of [['a/b', '../'], ['a/b/', '../../'], ['rooms/deep/link?x=1', '../../'], ['a/b.html', '../']]) {
      const res = await fetch(svc.base + address);
      expect(res.status, address).toBe(200);
      expect(res.headers.get('content-security-policy'), address).toContain("script-src 'self'");
      const html = await res.text();
      expect(html, address).toContain('<title>index</title>');
      // The base must come before the page's relative links to affect them, so it is accepted
      // right after the doctype or right after an opening head tag.
      expect(html.startsWith(`<!doctype html><base href="${base}">`) || html.includes(`<head><base href="${base}">`), address).toBe(true);
    }
    // A path that names a script, style or image must not receive the index: the browser would get
    // HTML with status 200 where it expects something else, which hides the missing file.
    for (const address of ['a/assets/index-abc.js', 'assets/gone-abc.css', 'x/y/z.png', 'missing.js']) {
      const res = await fetch(svc.base + address);
      expect(res.status, address).toBe(404);
      expect(res.headers.get('content-type'), address).not.toMatch(/html/);
    }
    // One level deep, the page's relative files resolve at the top: it is the page.
    const one = await fetch(`${svc.base}somewhere`);
    expect([one.status, await one.text()]).toEqual([200, expect.stringContaining('<title>index</title>')]);
  });

  it('answers robots.txt as text that keeps crawlers out, and favicon.ico with the app\'s icon', async () => {
    const robots = await fetch(`${svc.base}robots.txt`);
    expect(robots.status).toBe(200);
    expect(robots.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await robots.text()).toBe('User-agent: *\nDisallow: /\n');
    // The build has no favicon.ico; the answer is the SVG that the index links as its icon, with
    // the SVG's own content type.
    const icon = await fetch(`${svc.base}favicon.ico`);
    expect(icon.status).toBe(200);
    expect(icon.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(await icon.text()).toBe(ICON);
  });
});
