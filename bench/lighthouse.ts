/// <reference lib="dom" />
/**
 * Lighthouse (mobile) on the three screens a shop owner meets first: the login screen (a fresh browser), the entry
 * tab (a stored session) and the console with the demo room running (a snapshot after tapping to it). Prints each
 * screen's accessibility, best-practices and (for the loads) performance score beside the accessibility target.
 *
 *   npx tsx bench/lighthouse.ts      (BENCH_NO_BUILD=1 uses the app/dist there is, BENCH_APP_DIST another build;
 *                                     QUELVO_CHROMIUM picks the browser)
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { snapshot, type Flags, type RunnerResult } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { operations } from '@quelvo/protocol';
import { loadConfig } from '../server/src/config.ts';
import { createServer } from '../server/src/server.ts';

const here = path.dirname(new URL(import.meta.url).pathname);
const TARGET = 95;
const PASSWORD = 'Demo-lighthouse-2024';
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-bench-lh-'));

// Runs before the server is created, since the server is pointed at the folder this build fills. A
// failed build throws here, so no scores are taken from a half-made app.
if (!process.env.BENCH_NO_BUILD && !process.env.BENCH_APP_DIST) execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: path.join(here, '..'), stdio: 'ignore' });
const quelvo = await createServer({
  config: loadConfig({
    QUELVO_DATA_DIR: path.join(tmp, 'data'), QUELVO_DEMO: '1', QUELVO_DEMO_AUDIENCE: '0', QUELVO_DEMO_PASSWORD: PASSWORD,
    QUELVO_APP_DIST: process.env.BENCH_APP_DIST ?? path.join(here, '..', 'app', 'dist'), LOG_LEVEL: 'silent',
  }),
});
/**
 * Port 0 lets the system pick a free port, so the address has to come from what listen returns.
 * The trailing slash is made sure of below because operation paths are appended without one of
 * their own.
 */
const listening = await quelvo.listen(0, '127.0.0.1');
const url = listening.endsWith('/') ? listening : `${listening}/`;

/**
 * Posts one operation and unwraps its envelope. The HTTP status is not looked at: success is code
 * 1, and anything else throws with the operation's name and info, which stops the run before a
 * browser starts.
 */
async function call<T>(op: keyof typeof operations, body: unknown, token = ''): Promise<T> {
  const res = await fetch(url + operations[op], { method: 'POST', headers: { 'content-type': 'application/json', 'api-token': token, 'api-name': 'android' }, body: JSON.stringify(body) });
  const env = (await res.json()) as { code: number; info: string; data: T };
  if (env.code !== 1) throw new Error(`${op}: ${env.info}`);
  return env.data;
}

// The demo account with its room set up as room setup leaves it in the store.
const login = await call<{ token: { token: string } }>('login', { phone: '13800000000', password: PASSWORD });
const token = login.token.token;
const library = (await call<{ list: { id: number; group_name: string }[] }>('getListVoice', { page: 1 }, token)).list[0]!;
const category = (await call<{ list: { id: number; group_name: string }[] }>('replyGroupList', { page: 1 }, token)).list[0]!;
const found = await call<{ room_id: number; name: string; url: string }>('neWGetRoomList', { share_url: 'https://live.example/r/8888' }, token);
const roomInfo = { roomid: found.room_id, name: found.name, url: found.url };
// Saves the same room and group ids that the browser is given below, so the server and the stored
// session agree on what is set up. The token and both lists must be fetched first.
await call('roomInfo', { room_info: roomInfo, audio_group: [library.id], reply_group: [category.id], old_room_id: 0, interval: '60' }, token);
/**
 * Every value is passed through JSON.stringify once more when it is written to localStorage, so
 * audio_group ends up encoded twice and reply_group once.
 */
const stored: Record<string, unknown> = {
  token, userInfo: login, roomInfo, audio_group: JSON.stringify([library]), reply_group: [category], reply_interval: '60',
};

const chrome = await chromeLauncher.launch({
  chromePath: process.env.QUELVO_CHROMIUM ?? '/usr/bin/chromium',
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--autoplay-policy=no-user-gesture-required'],
});
/**
 * Attaches to the browser already launched instead of starting a second one, so Lighthouse
 * (through the port) and the page driven here share one browser and its storage.
 */
const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
const flags: Flags = { formFactor: 'mobile', onlyCategories: ['accessibility', 'best-practices', 'performance'], logLevel: 'error' };
const scores = (r: RunnerResult | undefined) => {
  const c = r?.lhr.categories ?? {};
  // Category scores run from 0 to 1, so 0.95 becomes "95". A category that was not run, or has a
  // null score, becomes "-", which the printout below tests for.
  const at = (k: string) => (c[k]?.score == null ? '-' : String(Math.round(c[k]!.score! * 100)));
  return { accessibility: at('accessibility'), best: at('best-practices'), performance: at('performance'), lhr: r?.lhr };
};
const rows: { screen: string; s: ReturnType<typeof scores> }[] = [];
try {
  const page = await browser.newPage();
  rows.push({ screen: 'login', s: scores(await lighthouse(url, { ...flags, port: chrome.port }, undefined, page)) });

  // The page has to be on the app's origin before its localStorage can be written. The callback
  // runs inside the browser and can't see variables from here, so the entries travel as an
  // argument.
  await page.goto(url);
  await page.evaluate((entries: [string, string][]) => {
    for (const [k, v] of entries) localStorage.setItem(`quelvo:${k}`, v);
    document.cookie = 'quelvo_session=1; path=/';
  }, Object.entries(stored).map(([k, v]) => [k, JSON.stringify(v)] as [string, string]));
  // By default Lighthouse clears the origin's storage before loading, which would drop the session
  // just written. disableStorageReset keeps it.
  rows.push({ screen: 'entry tab', s: scores(await lighthouse(url, { ...flags, port: chrome.port, disableStorageReset: true }, undefined, page)) });

  await page.goto(url);
  await page.waitForSelector('.van-tabbar-item');
  // Taps the second item of the tab bar; the wait before it ensures the bar has been rendered.
  await (await page.$$('.van-tabbar-item'))[1]!.click();
  // A room-name element may exist before it has text, so this waits for a non-blank one, then
  // leaves three more seconds for the screen to fill.
  await page.waitForFunction(() => Array.from(document.querySelectorAll('[data-test="room-name"]')).some((e) => e.textContent?.trim()));
  await new Promise((r) => setTimeout(r, 3000));
  // A snapshot audits the page as it stands without loading it, so performance is left out of the
  // categories and its column prints "-".
  rows.push({ screen: 'console (room running)', s: scores(await snapshot(page, { flags: { ...flags, onlyCategories: ['accessibility', 'best-practices'] } })) });
} finally {
  // Disconnecting leaves the browser process running, so it is killed separately. All three steps
  // also run when an audit throws.
  await browser.disconnect();
  chrome.kill();
  await quelvo.close();
}

console.log(`Lighthouse (mobile): accessibility against the target ${TARGET}`);
for (const { screen, s } of rows) {
  const ratio = s.accessibility === '-' ? '-' : (Number(s.accessibility) / TARGET).toFixed(2);
  console.log(`  ${screen.padEnd(24)} accessibility ${s.accessibility.padStart(3)} / target ${TARGET}  ratio ${ratio}   best practices ${s.best}   performance ${s.performance}`);
  // Keeps audits that scored exactly 0 and carry weight in the accessibility category. Null scores
  // and partial ones are not listed.
  const failing = Object.values(s.lhr?.audits ?? {}).filter((a) => a.score === 0 && s.lhr?.categories.accessibility?.auditRefs.some((r) => r.id === a.id && r.weight > 0));
  for (const a of failing) console.log(`      fails: ${a.id} (${a.title})`);
}
fs.rmSync(tmp, { recursive: true, force: true });
