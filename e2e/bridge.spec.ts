/*
 * Checks the way a live-room comment takes from a web page into the service's database, and what
 * its users see of it along the way. One test drives the console's panel with the ingest address
 * and key; the others load the built extension into a real Chromium, point it at a local page that
 * imitates a chat, and compare the `comments` table and the extension's badge with what the page
 * was told to add. The extension tests share one server, one browser profile and one worker, so
 * they run in order, and each saves its own room's key and page address before it expects
 * comments. A comment added before the page is marked `reading` counts as already there, hence the
 * waits for that mark ahead of adding.
 */
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page, type Worker } from '@playwright/test';
import { expect, freePort, openSignedIn, test, topScreen } from './fixtures.ts';
import { createServer, type QuelvoServer } from '../server/src/server.ts';
import { loadConfig } from '../server/src/config.ts';
import { hashToken, newToken, SESSION_TTL_MS } from '../server/src/http/auth.ts';

/**
 * Resolved from this file's own place, so the working directory does not matter. The extension
 * must have been built into this folder before the tests start.
 */
const extensionDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../bridge/extension/dist');

/** A bridge room of a fresh user: its id, the owner's token and the room's key. */
async function bridgeRoom(base: string, server: QuelvoServer, phone: string) {
  // The user and session go straight into the database, past any sign-up. The table gets the
  // token's hash, while requests carry the token itself in `api-token`, so it has to be returned
  // from here. Each caller passes its own number, which also gives it a share link, and so a room,
  // of its own.
  const db = server.app.db;
  const now = Date.now();
  const user = await db.insertInto('users').values({
    phone, password_hash: 'x', nickname: '', headimg: '', region_province: '', region_city: '', region_area: '', address: '', delete_at: null, created_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  const token = newToken();
  await db.insertInto('sessions').values({ user_id: user.id, token_hash: hashToken(token), expires_at: now + SESSION_TTL_MS, created_at: now }).execute();
  const call = async (p: string, body: unknown) =>
    (await (await fetch(base + p, { method: 'POST', headers: { 'content-type': 'application/json', 'api-token': token }, body: JSON.stringify(body) })).json()) as { code: number; data: any };
  const roomId = (await call('data/api.auth.room/getRoomLink', { share_url: `https://shop.example/live/${phone}` })).data.room_id as number;
  // This call sets the room collecting; without it the service refuses comments sent with the
  // room's key. The first extension test uses the same call to resume a stopped room.
  expect((await call('data/api.auth.room/roomInfo', { room_info: { roomid: roomId }, audio_group: [], reply_group: [], old_room_id: 0 })).code).toBe(1);
  const key = (await call('data/api.auth.room/ingestKey', { room_id: roomId })).data.key as string;
  return { roomId, token, key };
}

test('the console shows the room\'s ingest address and key under 评论接入, and resets the key', async ({ page, service, user }) => {
  // The room is made before the app opens, because its id has to be in localStorage by the time
  // the app's scripts run. An init script runs ahead of the page's own scripts, so the first load
  // already finds it.
  const { data } = await service.call<{ room_id: number; name: string; url: string }>('data/api.auth.room/getRoomLink', { share_url: 'https://shop.example/live/console' }, user.token);
  await page.addInitScript((room) => {
    localStorage.setItem('quelvo:roomInfo', JSON.stringify({ roomid: room.room_id, name: room.name, url: room.url }));
  }, data);
  // `service.url` ends in a slash, as the addresses built from it below show, while an origin has
  // none. Reading the clipboard back further down needs this permission.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url.replace(/\/$/, '') });
  await openSignedIn(page, service, user);
  await page.locator('.q-tabbar').getByText('语音助手').click();
  const console_ = topScreen(page);
  // A filled name shows that the console has loaded the room, so the panel opened next belongs to
  // it.
  await expect(console_.locator('[data-test="room-name"]')).not.toBeEmpty();
  await console_.locator('[data-test="ingest-toggle"]').click();
  // Asking for the key returns the current one and does not make a new one: the panel is already
  // open at this point, and it must still show the same key.
  const key = (await service.call<{ key: string; url: string }>('data/api.auth.room/ingestKey', { room_id: data.room_id }, user.token)).data;
  await expect(console_.locator('[data-test="ingest-key"]')).toHaveText(key.key);
  await expect(console_.locator('[data-test="ingest-url"]')).toHaveText(`${service.url}live/ingest`);
  // An SVG path beginning with M and a digit proves that a code was drawn. What the code says is
  // not read here.
  await expect(console_.locator('[data-test="ingest-qr"] path')).toHaveAttribute('d', /^M\d/);
  // The capture PC's tools, from the same service.
  await expect(console_.locator('[data-test="ingest-bridge"]')).toHaveAttribute('href', `${service.url}bridge/quelvo-bridge.mjs`);
  await expect(console_.locator('[data-test="ingest-extension"]')).toHaveAttribute('href', `${service.url}bridge/quelvo-extension.zip`);
  expect((await fetch(`${service.url}bridge/quelvo-bridge.mjs`)).status).toBe(200);
  await console_.locator('[data-test="ingest-copy-key"]').click();
  await expect(page.getByText('已复制')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(key.key);

  // The key posts a comment that the console then shows.
  const posted = await fetch(key.url, { method: 'POST', headers: { 'content-type': 'application/json', 'x-quelvo-ingest-key': key.key }, body: JSON.stringify({ comments: [{ comment_id: 'k1', content: '接入测试' }] }) });
  // Success is read from `code` in the body, whereas the refused key below is judged by the HTTP
  // status.
  expect(((await posted.json()) as { code: number }).code).toBe(1);
  // Nothing reloads the console, so the comment has to reach it by itself; the longer timeout
  // leaves room for that.
  await expect(console_.locator('[data-test="comment"]').filter({ hasText: '接入测试' })).toBeVisible({ timeout: 15_000 });

  await console_.locator('[data-test="ingest-reset"]').click();
  await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
  // Waiting for the text to change makes sure the reset is done before the old key is tried.
  // Posting right after the click could still meet the old key in force.
  await expect(console_.locator('[data-test="ingest-key"]')).not.toHaveText(key.key);
  // An empty list keeps the answer about the key alone: there is no comment that could be refused
  // or stored.
  const stale = await fetch(key.url, { method: 'POST', headers: { 'content-type': 'application/json', 'x-quelvo-ingest-key': key.key }, body: JSON.stringify({ comments: [] }) });
  expect(stale.status).toBe(401);
});

/**
 * A live room's web page as a platform might draw it: a list that grows, is re-rendered, drops rows scrolled away,
 * and renames its classes in a release (`rename`). `/noid` shows no ids; `/recycle` reuses 8 rows numbered by
 * their place (`data-slot`), moving the texts up as comments come; `/framed` holds the chat in a frame of another origin.
 */
const FIXTURE = `<!doctype html><html><head><meta charset="utf-8"><title>直播间</title></head><body>
<div id="app"><div class="panel"><ul class="feed"></ul></div></div>
<script>
const kind = location.pathname.split('/').pop();
const withIds = kind !== 'noid' && kind !== 'recycle';
let cls = { feed: 'feed', msg: 'msg' };
let rows = [];
let seq = 0;
function node(c, slot) {
  const li = document.createElement('li');
  li.className = cls.msg;
  if (withIds) li.dataset.mid = c.id;
  if (kind === 'recycle') li.dataset.slot = String(slot);
  const who = document.createElement('b'); who.className = 'who'; who.textContent = c.nick;
  const txt = document.createElement('span'); txt.className = 'txt'; txt.textContent = c.text;
  li.append(who, txt);
  return li;
}
const feed = () => document.querySelector('#app ul');
window.add = (list) => {
  for (const c of list) {
    seq += 1;
    const row = { id: 'm' + seq, nick: c.nick || '观众' + seq, text: c.text || c };
    rows.push(row);
    if (kind !== 'recycle') feed().append(node(row, 0));
  }
  if (kind === 'recycle') {
    // The same 8 rows show the newest 8 comments: each row's text is replaced in place.
    rows = rows.slice(-8);
    const lis = feed().children;
    rows.forEach((r, i) => { lis[i].querySelector('.who').textContent = r.nick; lis[i].querySelector('.txt').textContent = r.text; });
  }
};
window.rerender = () => feed().replaceChildren(...rows.map(node));
window.scrollAway = (n) => { rows = rows.slice(n); window.rerender(); };
window.rename = () => { cls = { feed: 'feed-v2', msg: 'msg-v2' }; feed().className = cls.feed; window.rerender(); };
if (kind === 'recycle') { for (let i = 0; i < 8; i++) feed().append(node({ id: '', nick: '', text: '' }, i)); }
window.add(['欢迎来到直播间', '主播好', '来了', '大家好', '上链接', '好看', '有活动吗', '关注了']);
</script></body></html>`;
/**
 * The outer page has no list and no comments. Its frame loads a path ending in `room`, which the
 * fixture serves as the plain kind, with ids.
 */
const FRAMED = (chat: string) => `<!doctype html><html><head><meta charset="utf-8"><title>直播间</title></head><body>
<h1>直播间</h1><iframe src="${chat}" width="400" height="600"></iframe></body></html>`;

test.describe('the browser-extension bridge', () => {
  // The tests share the server, the browser and the extension's saved settings, and the first one
  // even stops and restarts the server. Side by side they would overwrite each other's room key
  // and badge.
  test.describe.configure({ mode: 'serial' });
  // The Chromium shipped in @sparticuz/chromium (the fallback on a machine without one) is a headless shell, which loads no extensions.
  test.skip(process.env.QUELVO_E2E_CHROMIUM === '@sparticuz/chromium', 'needs a full Chromium (QUELVO_CHROMIUM or one on PATH) to load the extension');
  let dataDir = '';
  // Chosen once and kept for a restart, since the extension has the address with this port in its
  // settings.
  let port = 0;
  let base = '';
  // Null while the service is stopped. Helpers read it at the moment of the call, so after a
  // restart they reach the new instance.
  let server: QuelvoServer | null = null;
  let pages: http.Server;
  let pagesBase = '';
  /** The same fixture under another origin (the frame of a framed page). */
  let otherBase = '';
  let context: BrowserContext;
  let worker: Worker;

  // Called a second time in the middle of the first test. The same data folder and port bring back
  // the rooms, keys and comments at the same address, so the extension can carry on without new
  // settings.
  const serve = async () => {
    // The overrides follow the spread environment, so they win over values set on the machine.
    const config = loadConfig({
      ...process.env, PORT: String(port), QUELVO_DATA_DIR: dataDir, QUELVO_DEMO: '0', QUELVO_PUBLIC_URL: base, DATABASE_URL: '', QUELVO_APP_DIST: '', LOG_LEVEL: 'warn',
    });
    server = await createServer({ config });
    await server.listen(port, '127.0.0.1');
  };

  test.beforeAll(async ({}, info) => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'quelvo-ext-'));
    port = await freePort();
    base = `http://127.0.0.1:${port}/`;
    await serve();
    pages = http.createServer((req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      // `otherBase` is read per request, so it may be set after the server starts listening. The
      // test is on the end of the path: `/live/framed` gets the outer page, but
      // `/live/framed-other` gets the plain chat.
      res.end(req.url?.endsWith('/framed') ? FRAMED(`${otherBase}/chat/room`) : FIXTURE);
    });
    // Port 0 lets the system pick a free port, which can be read from `address()` once listening
    // has begun.
    await new Promise<void>((r) => pages.listen(0, '127.0.0.1', r));
    const pagesPort = (pages.address() as net.AddressInfo).port;
    pagesBase = `http://127.0.0.1:${pagesPort}`;
    // Same server and port under another host name. To the browser that is a different origin, so
    // the frame's document is closed to the page around it.
    otherBase = `http://localhost:${pagesPort}`;
    const executablePath = info.project.use.launchOptions?.executablePath;
    // Extensions need a persistent context, which takes a profile folder; a fresh one starts with
    // no saved settings.
    context = await chromium.launchPersistentContext(mkdtempSync(path.join(tmpdir(), 'quelvo-ext-profile-')), {
      executablePath,
      headless: true,
      viewport: { width: 1000, height: 800 },
      args: [`--disable-extensions-except=${extensionDir}`, `--load-extension=${extensionDir}`, '--no-sandbox'],
    });
    // The worker may have started before there was anyone to hear the event, so a running one is
    // taken first. Waiting for the event alone could then hang until the timeout.
    worker = context.serviceWorkers()[0] ?? await context.waitForEvent('serviceworker');
  });

  test.afterAll(async () => {
    // The optional calls let the clean-up run even when `beforeAll` stopped halfway or the service
    // is down. The browser goes first, so no page or worker is still talking to the servers as
    // they close.
    await context?.close();
    await server?.close();
    pages?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const extensionId = () => new URL(worker.url()).host;
  /** The extension's badge, read in its service worker (where `chrome` is the extension API). */
  const badge = () => worker.evaluate(async () => {
    const action = (globalThis as unknown as { chrome: { action: { getBadgeText(d: object): Promise<string>; getBadgeBackgroundColor(d: object): Promise<number[]>; getTitle(d: object): Promise<string> } } }).chrome.action;
    // The empty argument names no tab, so these are the extension's general values. The fixed
    // prefix is cut from the title, leaving the part that changes for the tests to compare.
    return { text: await action.getBadgeText({}), colour: await action.getBadgeBackgroundColor({}), title: (await action.getTitle({})).replace(/^Quelvo 评论接入：/, '') };
  });
  // Red, green, blue and opacity, each 0 to 255, in the form the badge call returns; the tests
  // compare all four numbers.
  const GREEN = [31, 178, 122, 255];
  const AMBER = [242, 153, 0, 255];
  const RED = [217, 48, 37, 255];
  // Reads the table itself and not an API answer, in the order of insertion, so the lists expected
  // below also check the order of arrival. Not to be called while `server` is null.
  const stored = async (roomId: number) =>
    (await server!.app.db.selectFrom('comments').select(['external_id', 'content', 'nickname']).where('room_id', '=', roomId).orderBy('id').execute());
  const texts = async (roomId: number) => (await stored(roomId)).map((c) => c.content);

  async function options(): Promise<Page> {
    const page = await context.newPage();
    await page.goto(`chrome-extension://${extensionId()}/options.html`);
    return page;
  }

  /** Saves the settings: the service, the room's key, the page and the selectors given. */
  async function configure(key: string, fields: Record<string, string>): Promise<Page> {
    const opts = await options();
    await opts.locator('input[name="url"]').fill(base);
    await opts.locator('input[name="key"]').fill(key);
    // The keys of `fields` are the names of the form's inputs, so a misspelt one fails here by
    // timing out.
    for (const [name, value] of Object.entries(fields)) await opts.locator(`input[name="${name}"]`).fill(value);
    await opts.getByRole('button', { name: '保存' }).click();
    // The message confirms the save. A caller that opened the live page sooner might have it read
    // with the settings of the test before.
    await expect(opts.locator('#status')).toHaveText('已保存，打开直播间页面后新评论会自动发送');
    return opts;
  }

  test('picks the selectors from one clicked comment and posts each new comment once; its badge says what the service stored, refused, and when the list is quiet or gone', async () => {
    const room = await bridgeRoom(base, server!, '13600000001');
    const live = await context.newPage();
    await live.goto(`${pagesBase}/live/room1`);

    const opts = await options();
    await opts.locator('input[name="url"]').fill(base);
    await opts.locator('input[name="key"]').fill(room.key);
    // Ending in a slash, the address also covers the pages below it, here `/live/room1`. The
    // framed test shows that one without the slash does not match a longer name.
    await opts.locator('input[name="page"]').fill(`${pagesBase}/live/`);
    await opts.getByRole('button', { name: '拾取评论' }).click();
    await expect(opts.locator('#status')).toHaveText('请在直播间页面上点击一条评论的文字');
    await expect(live.getByText('拾取评论：请点击页面上一条评论的文字')).toBeVisible();
    // `nth` counts from 0, so this is the second row. The fixture raises its counter before naming
    // a comment, which makes it 主播好 by 观众2 with id m2.
    await live.locator('li.msg').nth(1).locator('.txt').click();
    await expect(opts.locator('#sample')).toContainText('评论“主播好”，昵称“观众2”，ID“m2”');
    await expect(opts.locator('input[name="container"]')).toHaveValue('ul.feed');
    await expect(opts.locator('input[name="item"]')).toHaveValue('li.msg');
    await expect(opts.locator('input[name="text"]')).toHaveValue('span.txt');
    await expect(opts.locator('input[name="nickname"]')).toHaveValue('b.who');
    // The leading `@` means an attribute of the row, where the other fields hold selectors of
    // elements.
    await expect(opts.locator('input[name="id"]')).toHaveValue('@data-mid');
    await opts.getByRole('button', { name: '保存' }).click();
    await expect(opts.locator('#status')).toHaveText('已保存，打开直播间页面后新评论会自动发送');

    // What the page showed before reading began is not sent; what appears later is, once.
    await expect(live.locator('html')).toHaveAttribute('data-quelvo-bridge', 'reading');
    // The page began with eight comments, so these two become m9 and m10. The exact list expected
    // next would fail if one of the first eight had been sent.
    await live.evaluate(() => (window as any).add(['这个多少钱', '包邮吗']));
    await expect.poll(() => texts(room.roomId), { timeout: 10_000 }).toEqual(['这个多少钱', '包邮吗']);
    // Both redraws build new elements for comments already seen, and `scrollAway(3)` drops m1 to
    // m3 before m11 is added. A reader that took a new element for a new comment would send
    // repeats; one more text is expected.
    await live.evaluate(() => { (window as any).rerender(); (window as any).scrollAway(3); (window as any).add(['第三条']); (window as any).rerender(); });
    await expect.poll(() => texts(room.roomId), { timeout: 10_000 }).toEqual(['这个多少钱', '包邮吗', '第三条']);
    expect((await stored(room.roomId)).map((c) => [c.external_id, c.nickname])).toEqual([['m9', '观众9'], ['m10', '观众10'], ['m11', '观众11']]);
    await expect.poll(badge).toEqual({ text: '3', colour: GREEN, title: '已保存 3 条' });

    // The service goes away: the badge turns red and the comment waits; it is sent once the service is back.
    await server!.close();
    // Cleared at once, so that `afterAll` does not close the same server twice if the restart
    // below fails.
    server = null;
    await live.evaluate(() => (window as any).add(['断网时的评论']));
    // The red badge shows that sending was tried and failed while the service was away. Restarting
    // without this wait might let the comment through on its first try, and the resending would go
    // untested.
    await expect.poll(async () => (await badge()).colour, { timeout: 10_000 }).toEqual(RED);
    await serve();
    await expect.poll(() => texts(room.roomId), { timeout: 20_000 }).toEqual(['这个多少钱', '包邮吗', '第三条', '断网时的评论']);
    await expect.poll(badge, { timeout: 10_000 }).toEqual({ text: '4', colour: GREEN, title: '已保存 4 条' });

    // The console stops the room: the service refuses the batch; it is shown, not counted, and sent once the room collects again.
    const call = (p: string, body: unknown) => fetch(base + p, { method: 'POST', headers: { 'content-type': 'application/json', 'api-token': room.token }, body: JSON.stringify(body) });
    await call('data/api.auth.Room/stopGetComment', { room_id: room.roomId });
    await live.evaluate(() => (window as any).add(['停播时的评论']));
    await expect.poll(badge, { timeout: 10_000 }).toEqual({ text: '!', colour: RED, title: '直播间未在采集评论，请先在语音助手中开始监控' });
    // The refused comment is not in the table: the four from before are still the whole list.
    expect(await texts(room.roomId)).toHaveLength(4);
    await call('data/api.auth.room/roomInfo', { room_info: { roomid: room.roomId }, audio_group: [], reply_group: [], old_room_id: room.roomId });
    await expect.poll(() => texts(room.roomId), { timeout: 20_000 }).toHaveLength(5);
    await expect.poll(badge, { timeout: 10_000 }).toEqual({ text: '5', colour: GREEN, title: '已保存 5 条' });

    // No new comment for 4 minutes (the worker's clock moved on): amber, and green again with the next one.
    await worker.evaluate(() => { const real = Date.now.bind(Date); (globalThis as any).realNow = real; Date.now = () => real() + 240_000; });
    // 240,000 ms are 4 minutes, the number in the title. The count stays at 5, as a quiet list
    // changes the colour and title but not what was stored.
    await expect.poll(badge, { timeout: 10_000 }).toEqual({ text: '5', colour: AMBER, title: '4分钟没有新评论' });
    // Puts back the clock kept in the worker's globals, so that the next comment is timed by the
    // real one.
    await worker.evaluate(() => { Date.now = (globalThis as any).realNow; });
    await live.evaluate(() => (window as any).add(['又来了']));
    await expect.poll(badge, { timeout: 10_000 }).toEqual({ text: '6', colour: GREEN, title: '已保存 6 条' });

    // A reload: the page numbers its comments from m1 again; the new ones are stored under the old ids, the old ones not again.
    await live.reload();
    // The reloaded page starts again with its eight opening comments. Adding before the page is
    // read would make the new one look like part of them.
    await expect(live.locator('html')).toHaveAttribute('data-quelvo-bridge', 'reading');
    await live.evaluate(() => (window as any).add(['刷新以后']));
    await expect.poll(() => texts(room.roomId), { timeout: 10_000 }).toHaveLength(7);
    // After the reload the counter stands at 8, so the new comment is m9, an id the table already
    // holds for 这个多少钱. Dropping repeats by id alone would lose it.
    expect((await stored(room.roomId)).at(-1)).toMatchObject({ external_id: 'm9', content: '刷新以后' });

    // A platform release renames its classes: the selectors find nothing, and the badge says so.
    await live.evaluate(() => (window as any).rename());
    // `ul.feed` and `li.msg` match nothing once the classes are `feed-v2` and `msg-v2`, though the
    // list is still on the page.
    await expect.poll(badge, { timeout: 15_000 }).toEqual({ text: '!', colour: RED, title: '找不到评论列表，请重新拾取' });
    await live.evaluate(() => (window as any).add(['改版以后']));
    // That nothing arrives cannot be polled for, since the count is right from the start; a fixed
    // pause gives a wrong send time to show up.
    await live.waitForTimeout(1000);
    expect(await texts(room.roomId)).toHaveLength(7);
    await opts.close();
    // The browser and its badge are shared, so a tab left open could go on affecting the next
    // test.
    await live.close();
  });

  test('reads and picks a chat inside a frame of another origin, and only on the configured page', async () => {
    const room = await bridgeRoom(base, server!, '13600000003');
    const live = await context.newPage();
    await live.goto(`${pagesBase}/live/framed`);
    const opts = await options();
    await opts.locator('input[name="url"]').fill(base);
    await opts.locator('input[name="key"]').fill(room.key);
    // The address is that of the outer page, although the comments come from a frame with an
    // address of its own.
    await opts.locator('input[name="page"]').fill(`${pagesBase}/live/framed`);
    await opts.getByRole('button', { name: '拾取评论' }).click();
    await expect(live.getByText('拾取评论：请点击页面上一条评论的文字')).toBeVisible();
    await live.frameLocator('iframe').locator('li.msg').nth(2).locator('.txt').click();
    await expect(opts.locator('#sample')).toContainText('评论“来了”，昵称“观众3”，ID“m3”');
    // The click landed in the frame, yet the hint on the outer page has to go too, so the end of
    // picking must cross from one to the other.
    await expect(live.getByText('拾取评论：请点击页面上一条评论的文字')).toBeHidden();
    await opts.getByRole('button', { name: '保存' }).click();
    await expect(opts.locator('#status')).toHaveText('已保存，打开直播间页面后新评论会自动发送');
    // `add` belongs to the frame's own window, so the call has to run in that frame and not in the
    // page.
    const chat = live.frames().find((f) => f.url().startsWith(otherBase))!;
    await expect(live.frameLocator('iframe').locator('html')).toHaveAttribute('data-quelvo-bridge', 'reading');
    await chat.evaluate(() => (window as any).add(['框里的评论']));
    await expect.poll(() => texts(room.roomId), { timeout: 10_000 }).toEqual(['框里的评论']);
    // The top page has no list of its own: the frame's counts, so the badge stays green.
    await live.waitForTimeout(2500);
    // The number is left open, because what matters here is the colour and the kind of message.
    expect(await badge()).toMatchObject({ colour: GREEN, title: expect.stringMatching(/^已保存 \d+ 条$/) });

    // The configured address matches by origin and path exactly, not as a prefix of the text.
    for (const other of [`${pagesBase}/live/framed-other`, `${otherBase}/live/framed`]) {
      // The first address has the right origin and a longer path, the second the right path under
      // another origin. Each breaks one half of the match.
      const page = await context.newPage();
      await page.goto(other);
      await page.waitForTimeout(1000);
      await expect(page.locator('html')).not.toHaveAttribute('data-quelvo-bridge', 'reading');
      await page.close();
    }
    await opts.close();
    await live.close();
  });

  test('without ids, one comment across two tabs; a list of recycled rows numbered by place gives no id, and loses no comment', async () => {
    const room = await bridgeRoom(base, server!, '13600000002');
    const opts = await options();
    // The text of the console's QR code fills address and key.
    await opts.locator('input[name="url"]').fill(JSON.stringify({ url: `${base}live/ingest`, key: room.key }));
    await expect(opts.locator('input[name="url"]')).toHaveValue(`${base}live/ingest`);
    await expect(opts.locator('input[name="key"]')).toHaveValue(room.key);
    // Closed without saving: this tab checks how the pasted text is split, and `configure` fills a
    // new form afterwards.
    await opts.close();
    await configure(room.key, { page: `${pagesBase}/live/noid`, container: '#app .feed', item: '.msg', text: '.txt', nickname: '.who', id: '' }).then((p) => p.close());
    const tabs = [await context.newPage(), await context.newPage()];
    // Both tabs must be reading before either gets a comment, or the second would take it for an
    // old one and the check across tabs would prove nothing.
    for (const t of tabs) {
      await t.goto(`${pagesBase}/live/noid`);
      await expect(t.locator('html')).toHaveAttribute('data-quelvo-bridge', 'reading');
    }
    // The same room open in two tabs: each comment is stored once.
    for (const t of tabs) await t.evaluate(() => (window as any).add([{ nick: '阿花', text: '666' }, { nick: '小李', text: '666' }]));
    // Four rows were added over the two tabs and two are stored. The text is 666 in both, so the
    // nickname is what keeps 阿花 and 小李 apart.
    await expect.poll(async () => (await stored(room.roomId)).map((c) => `${c.nickname}:${c.content}`), { timeout: 10_000 }).toEqual(['阿花:666', '小李:666']);
    // Re-rendered and scrolled: the same comments again are not new; the same text from the same viewer 10 s later is.
    await tabs[0]!.evaluate(() => { (window as any).rerender(); (window as any).scrollAway(9); });
    // Just over the 10 seconds in which the same text from the same nickname counts as one
    // comment. A shorter wait would have the next one dropped as a repeat.
    await tabs[0]!.waitForTimeout(10_500);
    await tabs[0]!.evaluate(() => (window as any).add([{ nick: '阿花', text: '666' }]));
    await expect.poll(async () => (await stored(room.roomId)).map((c) => `${c.nickname}:${c.content}`), { timeout: 10_000 }).toEqual(['阿花:666', '小李:666', '阿花:666']);
    // The poll above ends as soon as three are stored; the pause lets a late fourth appear before
    // the count is checked again.
    await tabs[0]!.waitForTimeout(1500);
    expect(await stored(room.roomId)).toHaveLength(3);
    for (const t of tabs) await t.close();

    // Eight rows reused in place, each numbered by its place: the picker takes no id, and every comment goes in once.
    const recycled = await bridgeRoom(base, server!, '13600000004');
    const live = await context.newPage();
    await live.goto(`${pagesBase}/live/recycle`);
    const pick = await options();
    await pick.locator('input[name="url"]').fill(base);
    await pick.locator('input[name="key"]').fill(recycled.key);
    await pick.locator('input[name="page"]').fill(`${pagesBase}/live/recycle`);
    await pick.getByRole('button', { name: '拾取评论' }).click();
    await live.locator('li.msg').nth(1).locator('.txt').click();
    // The rows do carry `data-slot`, but it numbers the place and not the comment, so the picker
    // must report no id.
    await expect(pick.locator('#sample')).toContainText('评论“主播好”，昵称“观众2”，ID“（无，同一昵称10秒内的相同文字算一条）”');
    await expect(pick.locator('input[name="id"]')).toHaveValue('');
    await pick.getByRole('button', { name: '保存' }).click();
    await expect(live.locator('html')).toHaveAttribute('data-quelvo-bridge', 'reading');
    // One added comment changes all eight rows, as the texts move up by one: after the first round
    // row 0 shows 主播好 and row 7 第1条. Seven of the eight changes are old comments in a new place
    // and must not be sent.
    for (let i = 1; i <= 5; i++) {
      await live.evaluate((n) => (window as any).add([`第${n}条`]), i);
      // The pause lets the page be read between two shifts, so the rounds come as separate moves
      // of the list.
      await live.waitForTimeout(300);
    }
    await expect.poll(() => texts(recycled.roomId), { timeout: 10_000 }).toEqual(['第1条', '第2条', '第3条', '第4条', '第5条']);
    // Given the row numbers as ids by hand: once a number names another comment, the page is read without ids.
    await pick.locator('input[name="id"]').fill('@data-slot');
    await pick.getByRole('button', { name: '保存' }).click();
    await expect(pick.locator('#status')).toHaveText('已保存，打开直播间页面后新评论会自动发送');
    // The page is marked `reading` from before, so the mark cannot tell when the new settings are
    // in use; a short pause stands in for it.
    await live.waitForTimeout(500);
    for (let i = 6; i <= 8; i++) {
      await live.evaluate((n) => (window as any).add([`第${n}条`]), i);
      await live.waitForTimeout(300);
    }
    // The full list shows both sides: the three later comments are in, and the first five were not
    // sent again when the settings changed.
    await expect.poll(() => texts(recycled.roomId), { timeout: 10_000 }).toEqual(['第1条', '第2条', '第3条', '第4条', '第5条', '第6条', '第7条', '第8条']);
    await pick.close();
    await live.close();
  });
});
