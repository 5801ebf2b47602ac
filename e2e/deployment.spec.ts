import type { Response } from '@playwright/test';
import { expect, startService, test, topScreen, type Service } from './fixtures.ts';
import { channels, setUpDemoRoom, signInAsDemo, stored, watchAudio } from './demoRoom.ts';
import { findChromium } from './chromium.ts';
import { findNginx, NGINX_MISSING, startNginx, type Nginx } from '../server/test/nginx.ts';

/**
 * The deployment walk: the app as a shop opens it, at an address that is not localhost (127.0.0.2, where
 * localhost does not even resolve), through compose.yaml's nginx, with no public URL configured: sign in,
 * set up the demo room, clips sync and sound, a question gets its reply audio, a reload resumes the stream,
 * and a 502 from the proxy while the service restarts does not stop the poll.
 */

const DEMO_PASSWORD = 'Demo-deploy-2024';
const nginxBinary = findNginx();
const chromium = await findChromium();

test.use({
  launchOptions: {
    executablePath: chromium.path,
    args: [
      '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required', '--no-sandbox',
      // A phone on the shop's Wi-Fi: localhost is nowhere to be found.
      '--host-resolver-rules=MAP localhost ~NOTFOUND',
    ],
  },
});
test.setTimeout(180_000);

let service: Service;
let proxy: Nginx | null = null;
test.beforeAll(async () => {
  if (!nginxBinary) return;
  service = await startService({
    QUELVO_DEMO: '1', QUELVO_DEMO_AUDIENCE: '0', QUELVO_DEMO_PASSWORD: DEMO_PASSWORD,
    // As shipped: addresses follow the request; the proxy in front is trusted.
    QUELVO_PUBLIC_URL: '', QUELVO_TRUST_PROXY: '1',
  });
  proxy = await startNginx(nginxBinary, [new URL(service.url).host], '127.0.0.2');
});
test.afterAll(async () => {
  await proxy?.stop();
  await service?.close();
});

test('a phone at the shop\'s address, through the proxy: sync, sound, reply, reload and a 502', async ({ page }) => {
  test.skip(!nginxBinary, `skipped: ${NGINX_MISSING}`);
  const at = proxy!.url;
  await watchAudio(page);
  const polls: { at: number; status: number }[] = [];
  const answered: Response[] = [];
  page.on('response', (r) => {
    if (r.url().endsWith('/commentList')) polls.push({ at: Date.now(), status: r.status() });
    if (/\/(getRoomAudio|roomInfo|allAudioFile)$/.test(r.url())) answered.push(r);
  });

  await signInAsDemo(page, { ...service, url: at }, DEMO_PASSWORD);
  expect(new URL(page.url()).host).toBe(new URL(at).host);
  // localhost is out of reach from this browser, as from a phone.
  const port = new URL(service.url).port;
  const probe = await page.context().newPage();
  await expect(probe.goto(`http://localhost:${port}/healthz`)).rejects.toThrow(/ERR_NAME_NOT_RESOLVED/);
  await probe.close();

  await page.locator('.q-tabbar').getByText('语音助手').click();
  await setUpDemoRoom(page);
  const console_ = topScreen(page);
  await expect.poll(async () => (await channels(page))[0]?.playing, { timeout: 20_000 }).toBe(true);
  await expect(console_.locator('[data-test="audio-fault"]')).toHaveCount(0);
  // Every address the service answered points where the phone is.
  const addresses: string[] = [];
  for (const r of answered) addresses.push(...[...(await r.text()).matchAll(/"xurl":"([^"]+)"/g)].map((m) => m[1]!));
  expect(addresses.length).toBeGreaterThan(0);
  for (const a of addresses) expect(a.startsWith(`${at}files/`), a).toBe(true);

  // A viewer asks a known question (as a bridge posts it): the reply audio sounds and the row turns "已回复".
  const ingest = async (comments: { comment_id: string; content: string }[]) => {
    const token = await stored<string>(page, 'token');
    const room = await stored<{ roomid: number }>(page, 'roomInfo');
    const res = await fetch(`${service.url}live/ingest`, {
      method: 'POST', headers: { 'content-type': 'application/json', 'api-token': token ?? '' },
      body: JSON.stringify({ room_id: room?.roomid, comments }),
    });
    expect(((await res.json()) as { code: number }).code).toBe(1);
  };
  const row = (text: string) => topScreen(page).locator('[data-test="comment"]').filter({ hasText: text });
  await ingest([{ comment_id: 'd1', content: '这个多少钱' }]);
  await expect(row('这个多少钱').locator('[data-test="comment-mark"]')).toHaveText('已回复', { timeout: 20_000 });
  await expect.poll(async () => (await channels(page))[1]?.src.startsWith('blob:'), { timeout: 10_000 }).toBe(true);

  // A reload mid-stream comes back to the console, sounding, without a tap.
  await page.reload();
  await expect(topScreen(page).locator('[data-test="room-name"]')).not.toBeEmpty({ timeout: 20_000 });
  await expect.poll(async () => (await channels(page))[0]?.playing, { timeout: 20_000 }).toBe(true);

  // The service restarts behind the proxy: nginx answers its 502 page; the poll keeps its 5 s.
  await service.stop();
  await expect.poll(() => polls.filter((p) => p.status === 502).length, { timeout: 15_000 }).toBeGreaterThan(0);
  await expect(page.getByText('服务器开小差了，请稍后重试').first()).toBeVisible({ timeout: 5_000 });
  await service.restart();
  const firstBad = polls.find((p) => p.status === 502)!.at;
  await expect.poll(() => polls.filter((p) => p.at > firstBad && p.status === 200).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  const after = polls.filter((p) => p.at >= firstBad);
  const gaps = after.slice(1).map((p, i) => p.at - after[i]!.at);
  for (const g of gaps) expect(g).toBeLessThan(8000);
  await ingest([{ comment_id: 'd2', content: '怎么买' }]);
  await expect(row('怎么买').locator('[data-test="comment-mark"]')).toHaveText('已回复', { timeout: 20_000 });
  await expect.poll(async () => (await channels(page))[0]?.playing, { timeout: 10_000 }).toBe(true);
});
