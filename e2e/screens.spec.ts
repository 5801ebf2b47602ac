import { expect, openSignedIn, test, topScreen } from './fixtures.ts';
import { wav } from '../server/test/fixtures.ts';

/**
 * What a shop owner meets with a room running on material that is not finished: a reply without audio, deleting a
 * library or category the room uses, collecting a long comment, a typed address.
 */
test('a reply without audio is shown as such on every screen, in-use material refuses deletion with a message, a long comment is collected cut', async ({ page, service, user }) => {
  const call = async (path: string, body: unknown) => {
    const res = await service.call<Record<string, unknown>>(path, body, user.token);
    expect(res.code, res.info).toBe(1);
    return res.data;
  };
  const library = (await call('data/api.auth.audioGroup/addAudioGroup', { group_name: '开场讲解' })).id as number;
  const category = (await call('data/api.auth.replyGroup/addReplyGroup', { group_name: '售前问题' })).id as number;
  await call('data/api.auth.reply/addReply', { group_id: category, title: '包邮', keyword: '包邮' });
  const priced = (await call('data/api.auth.reply/addReply', { group_id: category, title: '价格', keyword: '多少钱' })).id as number;
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(wav(0.5))], { type: 'audio/wav' }), 'a.wav');
  const up = await (await fetch(`${service.url}data/api.upload/file`, { method: 'POST', headers: { 'api-token': user.token }, body: form })).json() as { data: { file_id: number } };
  await call('data/api.auth.reply/addReplyAudio', { reply_id: priced, file_id: up.data.file_id, title: '价格回复' });
  const found = await call('data/api.auth.room/getRoomLink', { share_url: 'https://shop.example/live/29' });
  const roomInfo = { roomid: found.room_id, name: found.name, url: found.url };
  await call('data/api.auth.room/roomInfo', { room_info: roomInfo, audio_group: [library], reply_group: [category], old_room_id: 0, interval: 0 });
  const long = `请问${'这款连衣裙的面料是纯棉的吗'.repeat(9)}`;
  const ingest = await fetch(`${service.url}live/ingest`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'api-token': user.token },
    body: JSON.stringify({ room_id: roomInfo.roomid, comments: [{ comment_id: 's1', content: '包邮吗' }, { comment_id: 's2', content: long }] }),
  });
  expect(((await ingest.json()) as { code: number }).code).toBe(1);

  await page.addInitScript(([room, libs, groups]) => {
    if (!localStorage.getItem('quelvo:roomInfo')) {
      localStorage.setItem('quelvo:roomInfo', room);
      localStorage.setItem('quelvo:audio_group', JSON.stringify(libs));
      localStorage.setItem('quelvo:reply_group', groups);
    }
  }, [JSON.stringify(roomInfo), JSON.stringify([{ id: library, group_name: '开场讲解' }]), JSON.stringify([{ id: category, group_name: '售前问题' }])] as const);
  await openSignedIn(page, service, user);
  const confirm = () => page.getByRole('dialog').filter({ hasText: '提示' }).getByRole('button', { name: '确认' }).click();
  const toast = page.locator('.van-toast');

  // The replies list marks the reply that has no audio, and only that one. (A start with a room held opens the console.)
  await page.locator('.van-tabbar-item').filter({ hasText: '首页' }).click();
  await topScreen(page).getByRole('button', { name: '智能回复' }).click();
  await topScreen(page).getByText('售前问题').click();
  const replies = topScreen(page).locator('[data-test=reply]');
  await expect(replies.filter({ hasText: '包邮' }).locator('[data-test=no-audio]')).toHaveText('无音频，不会自动回复');
  await expect(replies.filter({ hasText: '价格' }).locator('[data-test=no-audio]')).toHaveCount(0);
  await page.goBack();

  // Deleting what the running room uses: the service's refusal is shown, the row stays.
  await topScreen(page).getByRole('button', { name: '删除 售前问题' }).click();
  await confirm();
  await expect(toast).toHaveText('该回复分类正在直播中使用，请先清除直播间');
  await expect(topScreen(page).getByText('售前问题')).toBeVisible();
  await page.goBack();
  await topScreen(page).getByRole('button', { name: 'AI语音库' }).click();
  await topScreen(page).getByRole('button', { name: '删除 开场讲解' }).click();
  await confirm();
  await expect(toast).toHaveText('该语音库正在直播中使用，请先清除直播间');
  await expect(topScreen(page).getByText('开场讲解')).toBeVisible();
  await page.goBack();

  // 收录 of a comment longer than a title: the popup says it is cut, the reply gets the first 100 characters.
  await page.locator('.van-tabbar-item').filter({ hasText: '语音助手' }).click();
  const comment = topScreen(page).locator('[data-test=comment]').filter({ hasText: '请问这款' });
  await comment.locator('[data-test=collect]').click();
  const popup = page.locator('[data-test=collect-popup]');
  await expect(popup.locator('[data-test=collect-note]')).toHaveText('评论较长，已截取前100个字作为标题');
  await popup.locator('[data-test=collect-category]').filter({ hasText: '售前问题' }).click();
  await popup.locator('[data-test=collect-confirm]').click();
  await expect(toast).toHaveText('添加成功');
  const listed = await call('data/api.auth.Reply/replyList', { group_id: category, page: 1 }) as { list: { title: string }[] };
  expect(listed.list.map((r) => [...r.title].length)).toContain(100);
  expect(listed.list.some((r) => long.startsWith(r.title) && [...r.title].length === 100)).toBe(true);

  // 数据: the question that hit the reply without audio is matched but silent, not unmatched.
  await topScreen(page).locator('[data-test=open-stats]').click();
  const stats = topScreen(page);
  await expect(stats.locator('[data-test=no-audio-row]')).toHaveCount(1);
  await expect(stats.locator('[data-test=no-audio]')).toContainText('匹配但无音频');
  await expect(stats.locator('[data-test=no-audio-row]')).toContainText('包邮吗');
  await expect(stats.locator('[data-test=no-audio-row]')).toContainText('回复「包邮」没有音频');
  await expect(stats.locator('[data-test=unmatched-content]')).not.toContainText(['包邮吗']);
  await page.goBack();

  // Room setup counts the chosen categories' replies without audio (the collected reply has none either).
  await topScreen(page).locator('[data-test=add-monitor]').dispatchEvent('click');
  const setup = topScreen(page);
  await expect(setup.locator('[data-test=room-search]')).toBeVisible();
  // The one reply clip is fetched to this new browser first; the popup opens once the list is in, so it is waited for.
  const sync = page.locator('[data-test=sync-popup]');
  await expect(sync.locator('[data-test=sync-done]')).toHaveCount(1, { timeout: 30_000 });
  await sync.locator('[data-test=sync-ok]').click();
  await expect(sync).toBeHidden();
  await setup.locator('[data-test=add-recovery]').click();
  await topScreen(page).locator('[data-test=pick-category]').filter({ hasText: '售前问题' }).click();
  await topScreen(page).locator('[data-test=pick-confirm]').click();
  await expect(setup.locator('[data-test=no-audio-count]')).toHaveText('2 条回复没有音频');

  // An address typed two levels deep loads the app, not a white page; the service's own files answer as files.
  await page.goto(`${service.url}shop/live/today`);
  await page.locator('.van-tabbar-item').filter({ hasText: '首页' }).click();
  await expect(topScreen(page).getByRole('button', { name: 'AI语音库' })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/shop/live/today');
  // Its screens load their code from the app's top too.
  await topScreen(page).getByRole('button', { name: '话术库' }).click();
  await expect(topScreen(page).locator('[data-test="add-group"]')).toBeVisible();
  const robots = await fetch(`${service.url}robots.txt`);
  expect([robots.status, await robots.text()]).toEqual([200, 'User-agent: *\nDisallow: /\n']);
  const icon = await fetch(`${service.url}favicon.ico`);
  expect([icon.status, icon.headers.get('content-type')]).toEqual([200, expect.stringMatching(/^image\//)]);
  expect((await fetch(`${service.url}shop/assets/index-missing.js`)).status).toBe(404);
});
