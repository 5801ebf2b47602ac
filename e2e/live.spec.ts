import { expect, startService, test, topScreen, type Service } from './fixtures.ts';
import type { Page } from '@playwright/test';
import { channels, setUpDemoRoom, signInAsDemo as signIn, stored, watchAudio } from './demoRoom.ts';

const DEMO_PASSWORD = 'Demo-live-2024';

// The demo account and material, with the simulated audience off: comments come only through ingest.
let service: Service;
test.describe.configure({ mode: 'serial' });
test.beforeAll(async () => {
  service = await startService({ QUELVO_DEMO: '1', QUELVO_DEMO_AUDIENCE: '0', QUELVO_DEMO_PASSWORD: DEMO_PASSWORD });
});
test.afterAll(async () => {
  await service?.close();
});

/** Posts comments to the room as an external bridge would, with the owner's token. */
async function ingest(page: Page, comments: { comment_id: string; content: string }[]): Promise<void> {
  const token = await stored<string>(page, 'token');
  const room = await stored<{ roomid: number }>(page, 'roomInfo');
  const res = await fetch(`${service.url}live/ingest`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'api-token': token ?? '' },
    body: JSON.stringify({ room_id: room?.roomid, comments }),
  });
  const body = (await res.json()) as { code: number; info: string };
  expect(body.code, body.info).toBe(1);
}

const signInAsDemo = (page: Page) => signIn(page, service, DEMO_PASSWORD);
const setUpRoom = (page: Page) => setUpDemoRoom(page, async (setup) => {
  // "回复时降低讲解音量": on, at 30 %.
  await expect(setup.locator('[data-test="duck-switch"]')).toHaveAttribute('aria-checked', 'true');
  await expect(setup.locator('[data-test="duck-level"] input')).toHaveValue('30');
});

function row(page: Page, text: string) {
  return topScreen(page).locator('[data-test="comment"]').filter({ hasText: text });
}

test('a newcomer sets up the demo room and the console plays, answers, collects and clears', async ({ page }) => {
  await watchAudio(page);
  await signInAsDemo(page);
  await page.locator('.q-tabbar').getByText('语音助手').click();
  const console_ = topScreen(page);
  await expect(console_.getByText('暂无回复')).toBeVisible();
  await setUpRoom(page);
  const roomName = await stored<{ name: string }>(page, 'roomInfo');
  await expect(console_.locator('[data-test="room-name"]')).toHaveText(roomName!.name);

  // The demo clips play on the main channel.
  await expect.poll(async () => (await channels(page))[0]?.playing, { timeout: 20_000 }).toBe(true);
  await expect(console_.locator('[data-test="main-pause"]')).toBeVisible();
  // Played from the copies downloaded into the private documents folder (OPFS), through blob: URLs the CSP admits.
  await expect.poll(async () => (await channels(page))[0]?.scheme, { timeout: 20_000 }).toBe('blob');
  await expect(console_.locator('[data-test="main-title"]')).not.toBeEmpty();

  // A known question is answered by reply audio on the second channel, over the main one.
  await ingest(page, [
    { comment_id: 'c1', content: '这个多少钱' },
    { comment_id: 'c2', content: '主播好' },
  ]);
  await expect(row(page, '这个多少钱')).toBeVisible({ timeout: 15_000 });
  await expect(row(page, '主播好').locator('[data-test="comment-mark"]')).toHaveText('未回复');
  await expect.poll(async () => (await channels(page)).slice(0, 2).map((c) => c.playing), { timeout: 15_000 }).toEqual([true, true]);
  await expect(console_.locator('[data-test="reply-caption"]')).toHaveText('这个多少钱');
  // Ducking (on by default at 30 %): the main element's own volume is down while the reply sounds.
  await expect.poll(async () => (await channels(page))[0]?.volume, { timeout: 5_000, intervals: [50] }).toBe(0.3);
  await expect(console_.locator('[data-test="reply-title"]')).not.toBeEmpty();
  await expect(row(page, '这个多少钱').locator('[data-test="comment-mark"]')).toHaveText('已回复');

  // The same question again within the reply interval is not answered a second time.
  await ingest(page, [{ comment_id: 'c3', content: '多少钱啊' }]);
  await expect(row(page, '多少钱啊').locator('[data-test="comment-mark"]')).toHaveText('同类问题', { timeout: 15_000 });

  // A manual reply to it.
  await expect.poll(async () => (await channels(page))[1]?.paused, { timeout: 20_000 }).toBe(true);
  // The reply queue is done: the main channel is back at full volume.
  await expect.poll(async () => (await channels(page))[0]?.volume, { timeout: 5_000 }).toBe(1);
  await row(page, '多少钱啊').locator('[data-test="reply"]').click();
  const dialog = page.getByRole('dialog').filter({ hasText: '是否回复该条评论？' });
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(row(page, '多少钱啊').locator('[data-test="comment-mark"]')).toHaveText('已回复', { timeout: 15_000 });
  await expect(console_.locator('[data-test="reply-caption"]')).toHaveText('多少钱啊');

  // Collecting a comment into the demo category as a new reply.
  await row(page, '主播好').locator('[data-test="collect"]').click();
  const popup = page.locator('[data-test="collect-popup"]');
  await expect(popup.getByText('收录', { exact: true })).toBeVisible();
  await popup.locator('[data-test="collect-category"]').filter({ hasText: '常见问题' }).click();
  await popup.locator('[data-test="collect-confirm"]').click();
  await expect(popup).toBeHidden();
  const token = (await stored<string>(page, 'token'))!;
  const groups = await service.call<{ list: { id: number; group_name: string }[] }>('data/api.auth.replyGroup/replyGroupList', { page: 1 }, token);
  const group = groups.data.list.find((g) => g.group_name === '常见问题')!;
  await expect
    .poll(async () => (await service.call<{ list: { title: string }[] }>('data/api.auth.Reply/replyList', { group_id: group.id, page: 1 }, token)).data.list.map((r) => r.title))
    .toContain('主播好');

  // Clearing the room silences both channels and forgets the room.
  await console_.locator('[data-test="clear-room"]').click();
  await page.getByRole('dialog').filter({ hasText: '确定删除所创建的直播间？' }).getByRole('button', { name: '确认' }).click();
  await expect(page.getByText('清除成功')).toBeVisible();
  await expect(console_.locator('[data-test="room-name"]')).toBeEmpty();
  await expect(console_.locator('[data-test="reply-caption"]')).toHaveText('暂无回复');
  await expect(console_.locator('[data-test="comment"]')).toHaveCount(0);
  expect((await channels(page)).slice(0, 2).map((c) => c.paused)).toEqual([true, true]);
  expect(await stored(page, 'roomInfo')).toBeNull();
});

test('leaving the console for five minutes clears the room', async ({ page }) => {
  await page.clock.install();
  await watchAudio(page);
  await signInAsDemo(page);
  await page.locator('.q-tabbar').getByText('语音助手').click();
  await setUpRoom(page);
  await expect.poll(async () => (await channels(page))[0]?.playing, { timeout: 20_000 }).toBe(true);

  await page.locator('.q-tabbar').getByText('首页').click();
  await expect(page.getByText('离开页面5分钟后将自动清除直播间')).toBeVisible();
  await page.clock.fastForward('04:59');
  expect(await stored(page, 'roomInfo')).not.toBeNull();
  await page.clock.fastForward('00:01');
  await expect.poll(() => stored(page, 'roomInfo')).toBeNull();
  await expect.poll(async () => (await channels(page))[0]?.paused).toBe(true);
  await page.locator('.q-tabbar').getByText('语音助手').click();
  await expect(topScreen(page).locator('[data-test="room-name"]')).toBeEmpty();
  await expect(topScreen(page).getByText('暂无回复')).toBeVisible();
});

test('where the element volume cannot be set from script (iOS WebKit), a reply ducks the main channel through a Web Audio gain', async ({ page }) => {
  await watchAudio(page);
  await page.addInitScript(() => {
    // As on iOS: the element's volume reads 1 whatever is set.
    Object.defineProperty(HTMLMediaElement.prototype, 'volume', { get: () => 1, set: () => undefined, configurable: true });
    const gains: GainNode[] = [];
    const contexts: AudioContext[] = [];
    const create = AudioContext.prototype.createGain;
    AudioContext.prototype.createGain = function (this: AudioContext) {
      const g = create.call(this);
      gains.push(g);
      if (!contexts.includes(this)) contexts.push(this);
      return g;
    };
    // WebKit in the background: the context is "interrupted"; counts the resumes the page asks for.
    (window as unknown as { quelvoInterrupt: () => void }).quelvoInterrupt = () => {
      const ctx = contexts[0]!;
      const w = window as unknown as { quelvoResumes: number };
      w.quelvoResumes = 0;
      Object.defineProperty(ctx, 'state', { get: () => 'interrupted', configurable: true });
      ctx.resume = () => {
        w.quelvoResumes += 1;
        return Promise.resolve();
      };
    };
    (window as unknown as { quelvoGains: () => number[] }).quelvoGains = () => gains.map((g) => Math.round(g.gain.value * 100) / 100);
    // WebKit's audio session (Safari 16.4+): 'auto' lets it interrupt the context in the background.
    Object.defineProperty(navigator, 'audioSession', { value: { type: 'auto' }, configurable: true });
  });
  const gains = () => page.evaluate(() => (window as unknown as { quelvoGains: () => number[] }).quelvoGains());
  await signInAsDemo(page);
  await page.locator('.q-tabbar').getByText('语音助手').click();
  await setUpRoom(page);
  await expect.poll(async () => (await channels(page))[0]?.playing, { timeout: 20_000 }).toBe(true);
  expect(await gains()).toEqual([]);

  await ingest(page, [{ comment_id: 'ios1', content: '请问多少钱' }]);
  await expect.poll(async () => (await channels(page))[1]?.playing, { timeout: 15_000 }).toBe(true);
  // One gain, behind the main channel's element, down at 30 % while the reply sounds; the clip plays on.
  await expect.poll(gains, { timeout: 5_000, intervals: [50] }).toEqual([0.3]);
  expect((await channels(page))[0]?.playing).toBe(true);
  expect(await page.evaluate(() => (navigator as unknown as { audioSession: { type: string } }).audioSession.type)).toBe('playback');
  // An interrupted context is resumed when the routed element starts (its own event: it is in no document).
  const resumes = await page.evaluate(() => {
    const w = window as unknown as { quelvoInterrupt: () => void; quelvoResumes: number };
    w.quelvoInterrupt();
    document.body.dispatchEvent(new Event('play'));
    const before = w.quelvoResumes;
    // The main channel's element (the first made) starts again.
    (window as unknown as { quelvoElements: () => HTMLAudioElement[] }).quelvoElements()[0]!.dispatchEvent(new Event('play'));
    return [before, w.quelvoResumes];
  });
  expect(resumes).toEqual([0, 1]);
  await expect.poll(async () => (await channels(page))[1]?.paused, { timeout: 20_000 }).toBe(true);
  await expect.poll(gains, { timeout: 5_000 }).toEqual([1]);
});
