import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, Request } from '@playwright/test';
import { expect, startService, test, topScreen, type Service } from './fixtures.ts';
import { setUpDemoRoom, signInAsDemo, stored } from './demoRoom.ts';

/**
 * The field day: a demo room runs for four simulated hours on the Playwright clock while the shop's day
 * happens to it: the app in the background, the service gone three times (once just as a refill is due)
 * and once for longer than the main queue lasts, the library emptied and refilled, and the same link set
 * up again after the timed reset. Audio plays 16 times faster so that clips keep pace with the clock.
 */

const DEMO_PASSWORD = 'Demo-field-2024';
const SEC = 1000;
const MIN = 60 * SEC;
const DAY_MS = 4 * 60 * MIN;
/** The ordinary stretch of the day between two events. */
const STRETCH = Number(process.env.FIELD_DAY_STRETCH ?? 10) * MIN;
/** Simulated time per real time while nothing in particular happens, and while the audio must keep pace. */
const FAST = 100;
const PACED = 16;
const BACKGROUND = 25;
const QUESTIONS = ['这个多少钱', '怎么买', '门店地址在哪', '营业时间是几点', '几天到', '有优惠券吗'];
const demoVoice = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../server/demo/voice');

test.setTimeout(Number(process.env.FIELD_DAY_TIMEOUT ?? 12 * MIN));
test.use({ actionTimeout: 20_000 });

/** Simulated time the page's clock was moved beyond the real time. */
let advanced = 0;
const simNow = () => Date.now() + advanced;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let service: Service;
test.beforeAll(async () => {
  // The service keeps the page's time, so a comment's age means the same to both.
  service = await startService({ QUELVO_DEMO: '1', QUELVO_DEMO_AUDIENCE: '0', QUELVO_DEMO_PASSWORD: DEMO_PASSWORD }, { now: simNow });
});
test.afterAll(async () => {
  await service?.close();
});

interface Sounding { playing: boolean; ended: number }

/** Audio elements at 16x, their state; and a switch for the page's visibility. */
async function instrument(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const made: HTMLAudioElement[] = [];
    const ends = new WeakMap<HTMLAudioElement, number>();
    window.Audio = new Proxy(window.Audio, {
      construct(target, args) {
        const el = Reflect.construct(target, args) as HTMLAudioElement;
        el.defaultPlaybackRate = 16;
        el.addEventListener('loadstart', () => (el.playbackRate = 16));
        el.addEventListener('ended', () => ends.set(el, (ends.get(el) ?? 0) + 1));
        made.push(el);
        return el;
      },
    });
    const w = window as unknown as Record<string, unknown>;
    w.quelvoAudio = () => made.map((a) => ({ playing: !a.paused && !a.ended && a.currentTime > 0 && a.readyState >= 2, ended: ends.get(a) ?? 0 }));
    let hidden = false;
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    w.quelvoHidden = (on: boolean) => {
      hidden = on;
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
}

const channels = (page: Page) => page.evaluate(() => (window as unknown as { quelvoAudio: () => Sounding[] }).quelvoAudio());
const mainSounds = async (page: Page) => (await channels(page))[0]?.playing === true;
const setHidden = (page: Page, on: boolean) => page.evaluate((v) => (window as unknown as { quelvoHidden: (v: boolean) => void }).quelvoHidden(v), on);

/**
 * Moves the page's clock on by `ms`, `ratio` times faster than real time, in steps; `each` runs after
 * every step (and may stop the run by answering true).
 */
async function run(page: Page, ms: number, ratio = FAST, each?: () => Promise<boolean | void>, step = 2 * SEC): Promise<number> {
  let done = 0;
  while (done < ms) {
    const t = Date.now();
    const d = Math.min(step, ms - done);
    await page.clock.runFor(d);
    advanced += d;
    done += d;
    const wait = d / ratio - (Date.now() - t);
    if (wait > 0) await sleep(wait);
    if (each && (await each())) break;
  }
  return done;
}

test('field day: four hours of background, outages, a library emptied and a timed reset', async ({ page }) => {
  await page.clock.install();
  await instrument(page);

  // What the console asks of the service, on the simulated clock.
  const polls: number[] = [];
  const reports: { comment: number; at: number }[] = [];
  const refillsFailed: number[] = [];
  const op = (r: Request, name: string) => r.url().endsWith(`/${name}`);
  page.on('request', (r) => {
    if (op(r, 'commentList')) polls.push(simNow());
    if (op(r, 'replyComment')) reports.push({ comment: Number((r.postDataJSON() as { comment_id: number }).comment_id), at: simNow() });
  });
  page.on('requestfailed', (r) => {
    if (op(r, 'getRoomAudio')) refillsFailed.push(simNow());
  });
  // The clip names of the last refill the service answered.
  let lastRefill: string[] | null = null;
  page.on('response', (r) => {
    if (!op(r.request(), 'getRoomAudio')) return;
    void r.json().then((body: { code?: number; data?: { name: string }[] }) => {
      if (body.code === 1 && Array.isArray(body.data) && body.data.length) lastRefill = body.data.map((c) => c.name);
    }, () => {});
  });

  await signInAsDemo(page, service, DEMO_PASSWORD);
  await page.locator('.q-tabbar').getByText('语音助手').click();
  await setUpDemoRoom(page);
  const token = (await stored<string>(page, 'token'))!;
  const roomId = (await stored<{ roomid: number }>(page, 'roomInfo'))!.roomid;
  await expect.poll(() => mainSounds(page), { timeout: 20_000 }).toBe(true);
  const start = simNow();
  const t0 = Date.now();
  const phase = (name: string) => process.env.FIELD_DAY_VERBOSE && console.log(`phase ${name}: real ${((Date.now() - t0) / 1000).toFixed(1)} s, simulated ${((simNow() - start) / MIN).toFixed(1)} min`);

  // The audience: a known question and a greeting every three minutes while the room collects.
  const fresh = new Map<string, number>();
  const stale = new Set<string>();
  let seq = 0;
  let lastAsked = simNow();
  async function ask(kind: 'fresh' | 'stale'): Promise<void> {
    seq += 1;
    const id = `q${seq}`;
    const res = await fetch(`${service.url}live/ingest`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'api-token': token },
      body: JSON.stringify({ room_id: roomId, comments: [
        { comment_id: id, content: QUESTIONS[seq % QUESTIONS.length] },
        { comment_id: `g${seq}`, content: `主播好${seq}` },
      ] }),
    });
    expect(((await res.json()) as { code: number }).code).toBe(1);
    if (kind === 'fresh') fresh.set(id, simNow());
    else stale.add(id);
    lastAsked = simNow();
  }
  const audience = async () => {
    if (simNow() - lastAsked >= 3 * MIN) await ask('fresh');
  };

  // Silence of the main channel, in simulated time, measured from a moment on.
  async function soundsWithin(limitMs: number): Promise<number> {
    const from = simNow();
    let sounds = false;
    await run(page, limitMs, PACED, async () => (sounds = await mainSounds(page)), SEC);
    expect(sounds).toBe(true);
    return simNow() - from;
  }
  /** A quiet half minute at the audio's pace: the last question is delivered and answered before what follows. */
  const settle = () => run(page, 30 * SEC, PACED, undefined, SEC);
  const returns: number[] = [];
  async function outage(ms: number, during?: () => Promise<void>): Promise<void> {
    await run(page, ms, PACED, during, SEC);
    await service.restart();
    returns.push(await soundsWithin(10 * SEC));
    await expect(topScreen(page).locator('[data-test="live-status"]')).toHaveCount(0, { timeout: 20_000 });
  }

  await run(page, STRETCH, FAST, audience);

  phase('The streaming app in f');
  // The streaming app in front for six minutes: the console keeps polling and its room.
  await setHidden(page, true);
  const hiddenFrom = simNow();
  // At a gentler pace, so that a slow machine answers each poll before the next is due.
  await run(page, 6 * MIN, BACKGROUND, audience);
  const hiddenPolls = polls.filter((t) => t >= hiddenFrom);
  await setHidden(page, false);
  expect(hiddenPolls.length).toBeGreaterThanOrEqual(60);
  const gaps = hiddenPolls.slice(1).map((t, i) => t - hiddenPolls[i]!);
  expect(Math.max(...gaps, hiddenPolls[0]! - hiddenFrom)).toBeLessThanOrEqual(15 * SEC);
  expect(await stored(page, 'roomInfo')).not.toBeNull();
  await soundsWithin(10 * SEC);

  phase('The service stopped fo');
  // The service stopped for 30 s, twice.
  for (let i = 0; i < 2; i++) {
    await run(page, STRETCH, FAST, audience);
    await settle();
    await service.stop();
    await outage(30 * SEC);
  }

  phase('Stopped again just as ');
  // Stopped again just as a refill is due: the refill meets the outage.
  await run(page, STRETCH, FAST, audience);
  await settle();
  let due = false;
  await page.route('**/getRoomAudio', async (route) => {
    if (!due) {
      due = true;
      await service.stop();
    }
    // Continuing may fail or may already have handed the request on as the service stops: either way it fails.
    await route.continue().catch(() => route.abort('connectionrefused').catch(() => {}));
  });
  await run(page, 5 * MIN, PACED, async () => due, SEC);
  expect(due).toBe(true);
  const dueAt = simNow();
  await page.unroute('**/getRoomAudio');
  await outage(30 * SEC);
  expect(refillsFailed.filter((t) => t >= dueAt - 2 * SEC).length).toBeGreaterThan(0);

  phase('The library emptied mi');
  // The library emptied mid-stream: the console says so and keeps talking; refilled, it plays the new clips.
  await run(page, STRETCH, FAST, audience);
  await settle();
  const call = (name: string, body: unknown) => service.call<Record<string, unknown>>(name, body, token);
  const libs = await call('data/api.auth.audioGroup/getList', { page: 1 });
  const library = (libs.data.list as { id: number; group_name: string }[]).find((g) => g.group_name === '门店欢迎语')!;
  const clips = (await call('data/api.auth.audio/audioList', { group_id: library.id, page: 1 })).data.list as { id: number }[];
  for (const c of clips) expect((await call('data/api.auth.audio/delAudio', { id: c.id })).code).toBe(1);
  const status = topScreen(page).locator('[data-test="live-status"]');
  await run(page, 5 * MIN, PACED, async () => (await status.count()) > 0, SEC);
  await expect(status).toHaveText('语音库没有可播放的音频');
  await soundsWithin(10 * SEC);
  for (const file of ['01-welcome.mp3', '02-discount.mp3', '03-questions.mp3']) {
    const form = new FormData();
    form.append('file', new Blob([readFileSync(path.join(demoVoice, file))], { type: 'audio/mpeg' }), file);
    const up = (await (await fetch(`${service.url}data/api.upload/file`, { method: 'POST', headers: { 'api-token': token }, body: form })).json()) as { data: { file_id: number } };
    expect((await call('data/api.auth.audio/addAudio', { group_id: library.id, file_id: up.data.file_id, title: `新${file}` })).code).toBe(1);
  }
  await run(page, 2 * MIN, PACED, async () => (await status.count()) === 0, SEC);
  await expect(status).toHaveCount(0);
  await expect(topScreen(page).locator('[data-test="main-title"]')).toHaveText(/^新/, { timeout: 30_000 });

  phase('Left inside the app fo');
  // Left inside the app for five minutes: the timed reset. Questions asked meanwhile go stale.
  await run(page, STRETCH, FAST, audience);
  await settle();
  await page.locator('.q-tabbar').getByText('首页').click();
  await ask('stale');
  await ask('stale');
  await run(page, 5 * MIN + 10 * SEC, FAST);
  await expect.poll(() => stored(page, 'roomInfo')).toBeNull();
  await page.locator('.q-tabbar').getByText('语音助手').click();
  phase('The same link again');
  // The same link again: the first poll lists the newest comments, the stale questions among them, unanswered.
  await setUpDemoRoom(page);
  await run(page, 30 * SEC, PACED);
  const rows = topScreen(page).locator('[data-test="comment"]');
  for (const text of [QUESTIONS[(seq - 1) % QUESTIONS.length]!, QUESTIONS[seq % QUESTIONS.length]!]) {
    await expect(rows.filter({ hasText: text }).first().locator('[data-test="comment-mark"]')).toHaveText('未回复');
  }
  lastAsked = 0;

  phase('An outage longer than ');
  // An outage longer than the main queue: the console rotates the clips it holds and never falls silent.
  await run(page, STRETCH, FAST, audience);
  await settle();
  await service.stop();
  let silentSince: number | null = null;
  let longestSilence = 0;
  await run(page, 3 * MIN, PACED, async () => {
    const now = simNow();
    if (await mainSounds(page)) silentSince = null;
    else silentSince ??= now;
    if (silentSince !== null) longestSilence = Math.max(longestSilence, now - silentSince);
  }, SEC);
  expect(longestSilence).toBeLessThanOrEqual(10 * SEC);
  lastRefill = null;
  await service.restart();
  returns.push(await soundsWithin(10 * SEC));
  // The first refill that answers brings the service's order back: its first clip is the next to play.
  await run(page, MIN, PACED, async () => lastRefill !== null, SEC);
  const order = lastRefill as string[] | null;
  expect(order).not.toBeNull();
  const title = topScreen(page).locator('[data-test="main-title"]');
  let resumed = false;
  await run(page, 2 * MIN, PACED, async () => (resumed = (await title.textContent())?.trim() === order![0]), SEC);
  expect(resumed).toBe(true);

  await run(page, start + DAY_MS - simNow(), FAST, audience);
  await settle();
  expect(simNow() - start).toBeGreaterThanOrEqual(DAY_MS);

  phase('Every fresh question a');
  // Every fresh question answered once, within 120 s; the stale ones never.
  const db = service.server.app.db;
  const rowsOf = await db.selectFrom('comments').select(['id', 'external_id', 'created_at']).where('room_id', '=', roomId).execute();
  const byExternal = new Map(rowsOf.map((r) => [r.external_id, r]));
  const counts = new Map<number, number>();
  for (const r of reports) counts.set(r.comment, (counts.get(r.comment) ?? 0) + 1);
  for (const r of reports) {
    const row = rowsOf.find((x) => x.id === r.comment)!;
    expect(r.at - row.created_at).toBeLessThanOrEqual(120 * SEC);
  }
  const answered = [...fresh.keys()].map((id) => counts.get(byExternal.get(id)!.id) ?? 0);
  expect(answered.length).toBeGreaterThan(40);
  // Any question not answered exactly once, with its count and when in the day it was asked.
  expect([...fresh.keys()].filter((_, i) => answered[i] !== 1).map((id) => [id, counts.get(byExternal.get(id)!.id) ?? 0, fresh.get(id)! - start])).toEqual([]);
  for (const id of stale) expect(counts.get(byExternal.get(id)!.id) ?? 0).toBe(0);
  expect(returns.every((ms) => ms <= 10 * SEC)).toBe(true);
  console.log(`field day: ${Math.round((simNow() - start) / MIN)} simulated minutes, ${polls.length} polls, ${answered.length} fresh questions answered once, ${stale.size} stale ones left, ${refillsFailed.length} refills lost, main channel back within ${returns.map((ms) => ms / SEC).join('/')} s of each return, longest silence in the long outage ${longestSilence / SEC} s`);
});
