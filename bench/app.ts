/**
 * The first screen as a phone on a slow network sees it: Chromium with 4x CPU throttling and slow-4G network
 * emulation (562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up, DevTools' preset), a cold cache, no token, so
 * the app opens on its login screen. Side by side, in the same run: a minimal Vue + Vant page (two fields and a
 * button, all of Vant's styles) built with the same Vite settings and served the same way by a bare Fastify.
 * Prints the time to the login button rendered, the gzip bytes of the JS and CSS loaded for it and the requests;
 * then the time to the entry tab (its tiles and the tab bar) with a stored session, against the same page.
 *
 *   npx tsx bench/app.ts [rounds=3]     (BENCH_NO_BUILD=1 uses the app/dist there is; QUELVO_CHROMIUM picks the browser)
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { loadConfig } from '../server/src/config.ts';
import { createServer } from '../server/src/server.ts';
import { precompress } from '../app/build/precompress.ts';
import { sideBySide } from './lib.ts';

const here = path.dirname(new URL(import.meta.url).pathname);
const ROUNDS = Number(process.argv[2] ?? 3);
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: (1.6 * 1000 * 1000) / 8 * 0.9, uploadThroughput: (750 * 1000) / 8 * 0.9 };
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-bench-app-'));

if (!process.env.BENCH_NO_BUILD) execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: path.join(here, '..'), stdio: 'ignore' });
const appDist = path.join(here, '..', 'app', 'dist');

// The reference page, built with the app's Vite settings (plugin-vue, ES2022, compressed copies).
const refDist = path.join(tmp, 'ref');
await build({
  root: path.join(here, 'app-ref'), base: './', logLevel: 'silent', configFile: false,
  plugins: [vue(), precompress()],
  build: { outDir: refDist, emptyOutDir: true, target: 'es2022' },
});

const quelvo = await createServer({ config: loadConfig({ QUELVO_DATA_DIR: path.join(tmp, 'data'), QUELVO_DEMO: '0', QUELVO_APP_DIST: appDist, LOG_LEVEL: 'silent' }) });
const quelvoUrl = await quelvo.listen(0, '127.0.0.1');
const bare = Fastify();
await bare.register(fastifyStatic, { root: refDist, prefix: '/', preCompressed: true });
await bare.listen({ port: 0, host: '127.0.0.1' });
const bareAddr = bare.server.address();
const refUrl = `http://127.0.0.1:${typeof bareAddr === 'object' && bareAddr ? bareAddr.port : 0}/`;

interface Load { ms: number; js: number; css: number; requests: number }

/**
 * One cold load: a fresh context (empty cache and storage), throttled, until the login button shows; with `session`,
 * a token stored as after a sign-in, until the entry tab's tiles and the tab bar show.
 */
async function load(browser: Browser, url: string, session = false): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    // As a sign-in leaves it: the token in the web store.
    if (session) await page.addInitScript("localStorage.setItem('quelvo:token', JSON.stringify('bench-session'))");
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const bodies: Promise<{ type: string; gz: number }>[] = [];
    let requests = 0;
    let done = false;
    page.on('request', () => { if (!done) requests++; });
    page.on('response', (res) => {
      if (done) return;
      const type = res.request().resourceType();
      if (type === 'script' || type === 'stylesheet') bodies.push(res.body().then((b) => ({ type, gz: zlib.gzipSync(b, { level: 9 }).length }), () => ({ type, gz: 0 })));
    });
    const t = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    if (session) {
      await page.locator('.q-page').filter({ visible: true }).getByText('AI语音库').waitFor({ state: 'visible', timeout: 60000 });
      await page.locator('.q-tabbar').waitFor({ state: 'visible', timeout: 60000 });
    } else {
      await page.getByRole('button', { name: '登录', exact: true }).waitFor({ state: 'visible', timeout: 60000 });
    }
    const ms = performance.now() - t;
    done = true;
    const sizes = await Promise.all(bodies);
    const sum = (type: string) => sizes.filter((s) => s.type === type).reduce((a, s) => a + s.gz, 0) / 1024;
    return { ms, js: sum('script'), css: sum('stylesheet'), requests };
  } finally {
    await context.close();
  }
}

const browser = await chromium.launch({ executablePath: process.env.QUELVO_CHROMIUM ?? '/usr/bin/chromium', args: ['--no-sandbox'] });
try {
  const loads: { q: Load; r: Load }[] = [];
  await load(browser, quelvoUrl);
  await load(browser, refUrl);
  const each = async (i: number) => (loads[i] ??= { q: await load(browser, quelvoUrl), r: await load(browser, refUrl) });
  console.log(`app load: Chromium ${browser.version()}, 4x CPU throttling, slow 4G, cold cache, ${ROUNDS} rounds`);
  await sideBySide({ name: 'login screen rendered', unit: 'ms', reference: 'minimal Vue + Vant page built the same way', target: { op: '<=', value: 1.3 }, rounds: ROUNDS, round: async (i) => { const l = await each(i); return { quelvo: l.q.ms, reference: l.r.ms }; } });
  await sideBySide({ name: 'JS of the first screen, gzip', unit: 'KB', reference: 'the minimal page', target: { op: '<=', value: 1.3 }, rounds: ROUNDS, round: async (i) => { const l = await each(i); return { quelvo: l.q.js, reference: l.r.js }; } });
  await sideBySide({ name: 'CSS of the first screen, gzip', unit: 'KB', reference: 'the minimal page (all of Vant\'s styles)', target: { op: '<=', value: 0.5 }, rounds: ROUNDS, round: async (i) => { const l = await each(i); return { quelvo: l.q.css, reference: l.r.css }; } });
  console.log(`requests until the login screen: Quelvo ${loads.map((l) => l.q.requests).join(' / ')}, reference ${loads.map((l) => l.r.requests).join(' / ')}`);
  await sideBySide({ name: 'entry tab rendered, stored session', unit: 'ms', reference: 'the minimal page', target: { op: '<=', value: 1.3 }, rounds: ROUNDS, round: async () => ({ quelvo: (await load(browser, quelvoUrl, true)).ms, reference: (await load(browser, refUrl)).ms }) });
} finally {
  await browser.close();
  await bare.close();
  await quelvo.close();
  fs.rmSync(tmp, { recursive: true, force: true });
}
