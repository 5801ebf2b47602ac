/*
 * Opens the live console on canned room, comment and clip data and saves a screenshot at each
 * stop: the console, the collect and reply sheets, and the monitor setup. The stored room and the
 * intercepted answers are prepared before sign-in, so the app finds them from its first load.
 */
import { expect, openSignedIn, test, topScreen } from './fixtures.ts';

/**
 * The id drives name and address: 2 gives 片段2 and 2.mp3.
 */
const clips = [1, 2, 3].map((id) => ({ id, name: `片段${id}`, xext: 'mp3', xurl: `http://x/${id}.mp3`, local_url: '', mime: 'audio/mpeg', size: 1, time: '00:03', created_at: '' }));

test('probe', async ({ page, service, user }) => {
  // Keys are operation paths without the leading slash, the form the route handler looks up.
  const answers: Record<string, unknown> = {
    'data/api.auth.room/roomInfo': { room_info: { roomid: 8888, name: '演示直播间', url: 'u' }, audio: clips },
    'data/api.auth.room/getRoomAudio': clips,
    'data/api.auth.comment/commentList': { comment_list: [{ id: 2, content: '多少钱', reply: 1, audio: '' }, { id: 1, content: '怎么买', reply: 0, audio: '' }] },
    'data/api.auth.replyGroup/replyGroupList': { list: [{ id: 1, group_name: '常见问题' }], page: { page: 1, pages: 1, total: 1, limit: 20 } },
    'data/api.auth.room/allAudioFile': clips,
    'data/api.auth.room/getRoomLink': { room_id: 8888, name: '演示直播间', url: 'u' },
  };
  // A path found in the table is answered here inside a code 1 envelope; other signed-in
  // operations go on to the running service.
  await page.route('**/data/api.auth.**', async (route) => {
    const path = new URL(route.request().url()).pathname.slice(1);
    if (path in answers) return route.fulfill({ json: { code: 1, info: '', data: answers[path] } });
    return route.continue();
  });
  // Runs before the page's own scripts on each load, so the room is in storage when the app first
  // reads it.
  await page.addInitScript(() => {
    localStorage.setItem('quelvo:roomInfo', JSON.stringify({ roomid: 8888, name: '演示直播间', url: 'u' }));
  });
  await openSignedIn(page, service, user);
  await page.locator('.q-tabbar').getByText('语音助手').click();
  await page.waitForTimeout(6000);
  await page.screenshot({ path: '/tmp/liveprobe/console.png' });
  await topScreen(page).locator('[data-test="collect"]').first().click();
  await page.waitForTimeout(500);
  await page.screenshot({ path: '/tmp/liveprobe/collect.png' });
  // Closes the sheet before the next tap on the screen beneath.
  await page.getByRole('button', { name: '取消' }).click();
  await topScreen(page).locator('[data-test="reply"]').first().click();
  await page.waitForTimeout(500);
  await page.screenshot({ path: '/tmp/liveprobe/reply.png' });
  await page.getByRole('button', { name: '取消' }).click();
  await topScreen(page).locator('[data-test="add-monitor"]').click();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/liveprobe/setup.png' });
  expect(1).toBe(1);
});
