/*
 * Builds a known state through the service's own API, then reads it back in the browser. A
 * category, one reply with a clip, a room and eight comments are stored first, and one comment is
 * marked as replied. The page then starts signed in with that room in its storage, opens the
 * statistics screen, and its totals, unmatched list and chart are held against figures worked out
 * from the eight texts. Collecting an unmatched comment closes the loop: the service is asked for
 * the new reply.
 */
import { expect, openSignedIn, test, topScreen } from './fixtures.ts';
import { wav } from '../server/test/fixtures.ts';

test('"数据": a known mix of comments gives its figures, the chart, and the unmatched list whose "收录" adds a reply', async ({ page, service, user }, info) => {
  const call = async (path: string, body: unknown) => {
    const res = await service.call<Record<string, unknown>>(path, body, user.token);
    // The service's info text serves as the assertion message, so a failed setup step names its
    // reason here instead of surfacing later as a wrong figure.
    expect(res.code, res.info).toBe(1);
    return res.data;
  };
  const category = (await call('data/api.auth.replyGroup/addReplyGroup', { group_name: '常见问题' })).id as number;
  const reply = (await call('data/api.auth.reply/addReply', { group_id: category, title: '价格', keyword: '多少钱' })).id as number;
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(wav(0.5))], { type: 'audio/wav' }), 'a.wav');
  // Sent with fetch because the body is multipart. No content-type is set by hand: fetch writes it
  // with the boundary of this form.
  const up = await (await fetch(`${service.url}data/api.upload/file`, { method: 'POST', headers: { 'api-token': user.token }, body: form })).json() as { data: { file_id: number } };
  await call('data/api.auth.reply/addReplyAudio', { reply_id: reply, file_id: up.data.file_id, title: '价格回复' });
  // A bridge room with the category and no voice library: nothing sounds, so the console reports no reply by itself.
  const found = await call('data/api.auth.room/getRoomLink', { share_url: 'https://shop.example/live/42' });
  const roomInfo = { roomid: found.room_id, name: found.name, url: found.url };
  await call('data/api.auth.room/roomInfo', { room_info: roomInfo, audio_group: [], reply_group: [category], old_room_id: 0, interval: 0 });
  // Three of the eight contain the keyword 多少钱. The other five fall into two questions once
  // punctuation and a doubled character are disregarded: 在吗, 在吗？？ and 在在吗 make 3, 主播好美 and 主播好美！
  // make 2.
  const texts = ['多少钱', '在吗', '主播好美', '多少钱？', '在吗？？', '在在吗', '多少钱呀', '主播好美！'];
  const ingest = await fetch(`${service.url}live/ingest`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'api-token': user.token },
    body: JSON.stringify({ room_id: roomInfo.roomid, comments: texts.map((content, i) => ({ comment_id: `m${i}`, content })) }),
  });
  expect(((await ingest.json()) as { code: number }).code).toBe(1);
  const listed = await call('data/api.auth.comment/commentList', { room_id: roomInfo.roomid }) as { comment_list: { id: number; content: string }[] };
  // Strict equality picks the bare 多少钱, not the variants with ？ or 呀. This one call is what makes
  // the replied total 1.
  await call('data/api.auth.comment/replyComment', { comment_id: listed.comment_list.find((c) => c.content === '多少钱')!.id });

  // Init scripts run again on every load, so the guard keeps a reload from overwriting what the
  // page has stored since. It must be registered before openSignedIn for the first load to find
  // the room.
  await page.addInitScript(([room, groups]) => {
    if (!localStorage.getItem('quelvo:roomInfo')) {
      localStorage.setItem('quelvo:roomInfo', room);
      localStorage.setItem('quelvo:reply_group', groups);
      localStorage.setItem('quelvo:audio_group', JSON.stringify('[]'));
    }
  }, [JSON.stringify(roomInfo), JSON.stringify([{ id: category, group_name: '常见问题' }])] as const);
  await openSignedIn(page, service, user);
  await page.locator('.van-tabbar-item').filter({ hasText: '语音助手' }).click();
  await topScreen(page).locator('[data-test=open-stats]').click();

  const screen = topScreen(page);
  await expect(screen.locator('[data-test=total-comments]')).toHaveText('8');
  await expect(screen.locator('[data-test=total-matched]')).toHaveText('3');
  await expect(screen.locator('[data-test=total-replied]')).toHaveText('1');
  // 3 matched of 8 comments is 0.375.
  await expect(screen.locator('[data-test=total-share]')).toHaveText('37.5%');
  const rows = screen.locator('[data-test=unmatched]');
  // Each group shows its latest wording, and the larger group comes first. An array in toHaveText
  // also fixes the number of rows and their order.
  await expect(rows.locator('[data-test=unmatched-content]')).toHaveText(['在在吗', '主播好美！']);
  await expect(rows.locator('[data-test=unmatched-count]')).toHaveText(['3次', '2次']);

  // The chart: uPlot's canvas, with the figures' legend.
  const chart = screen.locator('[data-test=stats-chart]');
  await expect(chart.locator('canvas')).toBeVisible();
  await expect(chart.locator('.u-legend')).toContainText('评论');
  // Before any tap the legend holds the latest minute's figures, not placeholders.
  await expect(chart.locator('.u-legend')).not.toContainText('--');
  const shot = info.outputPath('stats-chart.png');
  await chart.screenshot({ path: shot });
  await info.attach('stats-chart', { path: shot, contentType: 'image/png' });
  // The canvas holds the drawn lines: some pixels in the comments colour.
  const drawn = await chart.locator('canvas').evaluate((c: HTMLCanvasElement) => {
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let blue = 0;
    // Four bytes per pixel, red, green, blue, alpha, hence the step of 4. An untouched canvas
    // reads 0 in all of them and counts nothing.
    for (let i = 0; i < d.length; i += 4) if (d[i]! < 60 && d[i + 1]! > 110 && d[i + 1]! < 160 && d[i + 2]! > 220) blue += 1;
    return blue;
  });
  expect(drawn).toBeGreaterThan(20);

  // Two taps: "收录", the category, "确定".
  await rows.first().locator('[data-test=unmatched-collect]').click();
  const popup = page.locator('[data-test=collect-popup]');
  await popup.locator('[data-test=collect-category]').filter({ hasText: '常见问题' }).click();
  await popup.locator('[data-test=collect-confirm]').click();
  await expect(page.getByText('添加成功')).toBeVisible();
  const replies = await call('data/api.auth.Reply/replyList', { group_id: category, page: 1 }) as { list: { title: string; keyword: string }[] };
  // The new reply stands ahead of 价格, which the category already held, and it starts without
  // keywords.
  expect(replies.list[0]).toMatchObject({ title: '在在吗', keyword: '' });
});
