/*
 * Checks, in a real browser against a running service, how the console answers viewers entering a
 * room. The test first builds a welcome category through service calls, then picks it during room
 * setup, so the category must exist before the room does. Entries are then posted to the service
 * from the test process, and their effects are read back in the page from the comment rows and the
 * state of the audio channels, where index 0 is the main channel and index 1 the reply channel.
 */
import { operations } from '@quelvo/protocol';
import type { Page } from '@playwright/test';
import { expect, startService, test, topScreen, type Service } from './fixtures.ts';
import { channels, setUpDemoRoom, signInAsDemo, stored, watchAudio } from './demoRoom.ts';

const DEMO_PASSWORD = 'Demo-events-2024';

// The demo account with the simulated audience off: viewers come in only through ingest.
let service: Service;
test.describe.configure({ mode: 'serial' });
test.beforeAll(async () => {
  service = await startService({ QUELVO_DEMO: '1', QUELVO_DEMO_AUDIENCE: '0', QUELVO_DEMO_PASSWORD: DEMO_PASSWORD });
});
// The optional call covers a failed start: the hook still runs then, with `service` unset.
test.afterAll(async () => {
  await service?.close();
});

/**
 * Takes the token and room id from the page's own storage, so it works only after sign-in and room
 * setup. Without a room, `room_id` would be undefined and JSON would drop it from the body.
 */
async function ingest(page: Page, comments: Record<string, unknown>[]): Promise<void> {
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

test('a welcome category greets a viewer who comes in with reply audio over the main channel, once in ten minutes', async ({ page }) => {
  await watchAudio(page);
  await signInAsDemo(page, service, DEMO_PASSWORD);
  const token = (await stored<string>(page, 'token'))!;

  // A welcome category, answering entries, whose reply reuses a demo reply's audio file.
  const groups = await service.call<{ list: { id: number; group_name: string }[] }>(operations.replyGroupList, { page: 1 }, token);
  const faq = groups.data.list.find((g) => g.group_name === '常见问题')!;
  const faqReplies = await service.call<{ list: { audio_list: { file_id: number }[] }[] }>(operations.replyList, { group_id: faq.id, page: 1 }, token);
  // Replies without audio are skipped, since their empty `audio_list` has no first entry to take a
  // file id from.
  const file = faqReplies.data.list.find((r) => r.audio_list.length)!.audio_list[0]!.file_id;
  const welcome = await service.call<{ id: number }>(operations.addReplyGroup, { group_name: '欢迎进场', trigger: 'enter' }, token);
  const reply = await service.call<{ id: number }>(operations.addReply, { group_id: welcome.data.id, title: '欢迎' }, token);
  expect((await service.call(operations.addReplyAudio, { reply_id: reply.data.id, file_id: file, title: '欢迎光临' }, token)).code).toBe(1);

  await page.locator('.q-tabbar').getByText('语音助手').click();
  await setUpDemoRoom(page, async (setup) => {
    await setup.locator('[data-test="add-recovery"]').click();
    const picker = topScreen(page);
    await picker.locator('[data-test="pick-category"]').filter({ hasText: '欢迎进场' }).click();
    await picker.locator('[data-test="pick-confirm"]').click();
    await expect(setup.locator('[data-test="chosen-recovery"]').filter({ hasText: '欢迎进场' })).toBeVisible();
    // Room setup lists the event category with the keyword one, tagged with what it answers.
    await expect(setup.locator('[data-test="chosen-recovery-trigger"]')).toHaveText(['进入直播间']);
  });
  const console_ = topScreen(page);
  // The main channel must already sound here, so that the later `[true, true]` reading proves an
  // overlap.
  await expect.poll(async () => (await channels(page))[0]?.playing, { timeout: 20_000 }).toBe(true);

  await ingest(page, [{ comment_id: 'v1', type: 'enter', nickname: '小美' }]);
  const rows = console_.locator('[data-test="comment"]').filter({ hasText: '小美' });
  await expect(rows).toHaveCount(1, { timeout: 15_000 });
  await expect(rows.first().locator('[data-test="comment-event"]')).toHaveText('进入');
  await expect(rows.first().locator('[data-test="comment-content"]')).toHaveText('进入了直播间');
  // Events are not offered for collecting as questions.
  await expect(rows.first().locator('[data-test="collect"]')).toHaveCount(0);
  // The greeting sounds on the reply channel over the (ducked) main channel.
  await expect.poll(async () => (await channels(page)).slice(0, 2).map((c) => c.playing), { timeout: 15_000 }).toEqual([true, true]);
  // Sampled every 50 ms because the lowered volume may last no longer than the greeting.
  await expect.poll(async () => (await channels(page))[0]?.volume, { timeout: 5_000, intervals: [50] }).toBe(0.3);
  await expect(rows.first().locator('[data-test="comment-mark"]')).toHaveText('已回复');
  // The greeting has to end before the second entry, or the closing paused check could catch this
  // one still playing.
  await expect.poll(async () => (await channels(page))[1]?.paused, { timeout: 20_000 }).toBe(true);

  // The same viewer again within ten minutes: listed, not greeted.
  await ingest(page, [{ comment_id: 'v2', type: 'enter', nickname: '小美' }]);
  await expect(rows).toHaveCount(2, { timeout: 15_000 });
  // The newest row comes first, so `rows.first()` now means `v2`; the greeted `v1` has moved down.
  await expect(rows.first().locator('[data-test="comment-mark"]')).toHaveText('未回复');
  // Two polls later nothing has sounded on the reply channel.
  await page.waitForTimeout(6_000);
  expect((await channels(page))[1]?.paused).toBe(true);
  // A greeting that started and ended during the wait would leave the channel paused too; the
  // unchanged mark rules that out.
  await expect(rows.first().locator('[data-test="comment-mark"]')).toHaveText('未回复');
});
