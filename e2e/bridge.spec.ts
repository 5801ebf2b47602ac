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

const extensionDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../bridge/extension/dist');

/** A bridge room of a fresh user: its id, the owner's token and the room's key. */
async function bridgeRoom(base: string, server: QuelvoServer, phone: string) {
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
  expect((await call('data/api.auth.room/roomInfo', { room_info: { roomid: roomId }, audio_group: [], reply_group: [], old_room_id: 0 })).code).toBe(1);
  const key = (await call('data/api.auth.room/ingestKey', { room_id: roomId })).data.key as string;
  return { roomId, token, key };
}

test('the console shows the room\'s ingest address and key under 评论接入, and resets the key', async ({ page, service, user }) => {
  const { data } = await service.call<{ room_id: number; name: string; url: string }>('data/api.auth.room/getRoomLink', { share_url: 'https://shop.example/live/console' }, user.token);
  await page.addInitScript((room) => {
    localStorage.setItem('quelvo:roomInfo', JSON.stringify({ roomid: room.room_id, name: room.name, url: room.url }));
  }, data);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url.replace(/\/$/, '') });
  await openSignedIn(page, service, user);
  await page.locator('.q-tabbar').getByText('语音助手').click();
  const console_ = topScreen(page);
  await expect(console_.locator('[data-test="room-name"]')).not.toBeEmpty();
  await console_.locator('[data-test="ingest-toggle"]').click();
  const key = (await service.call<{ key: string; url: string }>('data/api.auth.room/ingestKey', { room_id: data.room_id }, user.token)).data;
  await expect(console_.locator('[data-test="ingest-key"]')).toHaveText(key.key);
  await expect(console_.locator('[data-test="ingest-url"]')).toHaveText(`${service.url}live/ingest`);
  await expect(console_.locator('[data-test="ingest-qr"] path')).toHaveAttribute('d', /^M\d/);
  await console_.locator('[data-test="ingest-copy-key"]').click();
  await expect(page.getByText('已复制')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(key.key);

  // The key posts a comment that the console then shows.
  const posted = await fetch(key.url, { method: 'POST', headers: { 'content-type': 'application/json', 'x-quelvo-ingest-key': key.key }, body: JSON.stringify({ comments: [{ comment_id: 'k1', content: '接入测试' }] }) });
  expect(((await posted.json()) as { code: number }).code).toBe(1);
  await expect(console_.locator('[data-test="comment"]').filter({ hasText: '接入测试' })).toBeVisible({ timeout: 15_000 });

  await console_.locator('[data-test="ingest-reset"]').click();
  await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
  await expect(console_.locator('[data-test="ingest-key"]')).not.toHaveText(key.key);
  const stale = await fetch(key.url, { method: 'POST', headers: { 'content-type': 'application/json', 'x-quelvo-ingest-key': key.key }, body: JSON.stringify({ comments: [] }) });
  expect(stale.status).toBe(401);
});

/** A live room's web page as a platform might draw it: a list that grows, is re-rendered, and drops rows scrolled away. */
const FIXTURE = `<!doctype html><html><head><meta charset="utf-8"><title>直播间</title></head><body>
<div id="app"><div class="panel"><ul class="feed"></ul></div></div>
<script>
const withIds = !location.pathname.endsWith('noid');
let rows = [];
let seq = 0;
function node(c) {
  const li = document.createElement('li');
  li.className = 'msg';
  if (withIds) li.dataset.mid = c.id;
  const who = document.createElement('b'); who.className = 'who'; who.textContent = c.nick;
  const txt = document.createElement('span'); txt.className = 'txt'; txt.textContent = c.text;
  li.append(who, txt);
  return li;
}
const feed = () => document.querySelector('.feed');
window.add = (list) => { for (const c of list) { seq += 1; const row = { id: 'm' + seq, nick: c.nick || '观众' + seq, text: c.text || c }; rows.push(row); feed().append(node(row)); } };
window.rerender = () => feed().replaceChildren(...rows.map(node));
window.scrollAway = (n) => { rows = rows.slice(n); window.rerender(); };
window.add(['欢迎来到直播间', '主播好', '来了']);
</script></body></html>`;

test.describe('the browser-extension bridge', () => {
  test.describe.configure({ mode: 'serial' });
  // The Chromium shipped in @sparticuz/chromium (the fallback on a machine without one) is a headless shell, which loads no extensions.
  test.skip(process.env.QUELVO_E2E_CHROMIUM === '@sparticuz/chromium', 'needs a full Chromium (QUELVO_CHROMIUM or one on PATH) to load the extension');
  let dataDir = '';
  let port = 0;
  let base = '';
  let server: QuelvoServer | null = null;
  let pages: http.Server;
  let pagesBase = '';
  let context: BrowserContext;
  let worker: Worker;

  const serve = async () => {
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
    pages = http.createServer((_req, res) => { res.setHeader('content-type', 'text/html; charset=utf-8'); res.end(FIXTURE); });
    await new Promise<void>((r) => pages.listen(0, '127.0.0.1', r));
    pagesBase = `http://127.0.0.1:${(pages.address() as net.AddressInfo).port}`;
    const executablePath = info.project.use.launchOptions?.executablePath;
    context = await chromium.launchPersistentContext(mkdtempSync(path.join(tmpdir(), 'quelvo-ext-profile-')), {
      executablePath,
      headless: true,
      viewport: { width: 1000, height: 800 },
      args: [`--disable-extensions-except=${extensionDir}`, `--load-extension=${extensionDir}`, '--no-sandbox'],
    });
    worker = context.serviceWorkers()[0] ?? await context.waitForEvent('serviceworker');
  });

  test.afterAll(async () => {
    await context?.close();
    await server?.close();
    pages?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const extensionId = () => new URL(worker.url()).host;
  /** The extension's badge, read in its service worker (where `chrome` is the extension API). */
  const badge = () => worker.evaluate(async () => {
    const action = (globalThis as unknown as { chrome: { action: { getBadgeText(d: object): Promise<string>; getBadgeBackgroundColor(d: object): Promise<number[]> } } }).chrome.action;
    return { text: await action.getBadgeText({}), colour: await action.getBadgeBackgroundColor({}) };
  });
  const stored = async (roomId: number) =>
    (await server!.app.db.selectFrom('comments').select(['external_id', 'content', 'nickname']).where('room_id', '=', roomId).orderBy('id').execute());

  async function options(): Promise<Page> {
    const page = await context.newPage();
    await page.goto(`chrome-extension://${extensionId()}/options.html`);
    return page;
  }

  test('picks the selectors from one clicked comment and posts each new comment once, through re-renders, scrolling and an outage', async () => {
    const room = await bridgeRoom(base, server!, '13600000001');
    const live = await context.newPage();
    await live.goto(`${pagesBase}/live/room1`);

    const opts = await options();
    await opts.locator('input[name="url"]').fill(base);
    await opts.locator('input[name="key"]').fill(room.key);
    await opts.locator('input[name="page"]').fill(`${pagesBase}/live/`);
    await opts.getByRole('button', { name: '拾取评论' }).click();
    await expect(opts.locator('#status')).toHaveText('请在直播间页面上点击一条评论的文字');
    await expect(live.getByText('拾取评论：请点击页面上一条评论的文字')).toBeVisible();
    await live.locator('li.msg').nth(1).locator('.txt').click();
    await expect(opts.locator('#sample')).toContainText('评论“主播好”，昵称“观众2”，ID“m2”');
    await expect(opts.locator('input[name="container"]')).toHaveValue('ul.feed');
    await expect(opts.locator('input[name="item"]')).toHaveValue('li.msg');
    await expect(opts.locator('input[name="text"]')).toHaveValue('span.txt');
    await expect(opts.locator('input[name="nickname"]')).toHaveValue('b.who');
    await expect(opts.locator('input[name="id"]')).toHaveValue('@data-mid');
    await opts.getByRole('button', { name: '保存' }).click();
    await expect(opts.locator('#status')).toHaveText('已保存，打开直播间页面后新评论会自动发送');

    // What the page showed before reading began is not sent; what appears later is, once.
    await expect(live.locator('html')).toHaveAttribute('data-quelvo-bridge', 'reading');
    await live.evaluate(() => (window as any).add(['这个多少钱', '包邮吗']));
    await expect.poll(async () => (await stored(room.roomId)).map((c) => c.content), { timeout: 10_000 }).toEqual(['这个多少钱', '包邮吗']);
    await live.evaluate(() => { (window as any).rerender(); (window as any).scrollAway(3); (window as any).add(['第三条']); (window as any).rerender(); });
    await expect.poll(async () => (await stored(room.roomId)).map((c) => c.content), { timeout: 10_000 }).toEqual(['这个多少钱', '包邮吗', '第三条']);
    expect((await stored(room.roomId)).map((c) => [c.external_id, c.nickname])).toEqual([['m4', '观众4'], ['m5', '观众5'], ['m6', '观众6']]);
    await expect.poll(badge).toEqual({ text: '3', colour: [31, 178, 122, 255] });

    // The service goes away: the badge turns red and the comment waits; it is sent once the service is back.
    await server!.close();
    server = null;
    await live.evaluate(() => (window as any).add(['断网时的评论']));
    await expect.poll(async () => (await badge()).colour, { timeout: 10_000 }).toEqual([217, 48, 37, 255]);
    await serve();
    await expect.poll(async () => (await stored(room.roomId)).map((c) => c.content), { timeout: 20_000 }).toEqual(['这个多少钱', '包邮吗', '第三条', '断网时的评论']);
    await expect.poll(badge, { timeout: 10_000 }).toEqual({ text: '4', colour: [31, 178, 122, 255] });
    await opts.close();
    await live.close();
  });

  test('on a page without ids, dedupes by text, name and time', async () => {
    const room = await bridgeRoom(base, server!, '13600000002');
    const opts = await options();
    // The text of the console's QR code fills address and key.
    await opts.locator('input[name="url"]').fill(JSON.stringify({ url: `${base}live/ingest`, key: room.key }));
    await expect(opts.locator('input[name="url"]')).toHaveValue(`${base}live/ingest`);
    await expect(opts.locator('input[name="key"]')).toHaveValue(room.key);
    for (const [name, value] of [['page', `${pagesBase}/live/noid`], ['container', '#app .feed'], ['item', '.msg'], ['text', '.txt'], ['nickname', '.who'], ['id', '']]) {
      await opts.locator(`input[name="${name}"]`).fill(value);
    }
    await opts.getByRole('button', { name: '保存' }).click();
    await expect(opts.locator('#status')).toHaveText('已保存，打开直播间页面后新评论会自动发送');
    const live = await context.newPage();
    await live.goto(`${pagesBase}/live/noid`);
    await expect(live.locator('html')).toHaveAttribute('data-quelvo-bridge', 'reading');
    await live.evaluate(() => (window as any).add([{ nick: '阿花', text: '666' }, { nick: '小李', text: '666' }]));
    await expect.poll(async () => (await stored(room.roomId)).length, { timeout: 10_000 }).toBe(2);
    // Re-rendered and scrolled: the same comments again are not new; the same text from the same viewer once more is.
    await live.evaluate(() => { (window as any).rerender(); (window as any).scrollAway(1); (window as any).add([{ nick: '阿花', text: '666' }]); });
    await expect.poll(async () => (await stored(room.roomId)).map((c) => `${c.nickname}:${c.content}`), { timeout: 10_000 }).toEqual(['阿花:666', '小李:666', '阿花:666']);
    await live.waitForTimeout(1500);
    expect(await stored(room.roomId)).toHaveLength(3);
    await opts.close();
    await live.close();
  });
});
