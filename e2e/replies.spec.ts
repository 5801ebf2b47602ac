/*
 * Walks through the reply screens as a user would, with the service behind them checked where the
 * page alone can't prove the result. The first test takes one reply through its whole life:
 * category, keywords, a recorded and an uploaded clip, playback, edit, deletion, and finally the
 * files table. Its steps build on each other and can't be reordered. The other two cover adding
 * many replies from pasted text and the homophone switch of a category. Screens replace one
 * another, so the top screen is looked up again after each move.
 */
import { expect, openSignedIn, test, topScreen } from './fixtures.ts';
import { wav } from '../server/test/fixtures.ts';

test('a reply category: a reply with two keywords, recorded and uploaded audio, playback, edit and delete', async ({ page, service, user }) => {
  // Holds a space and characters that have a meaning in a URL. If the name were put into an
  // address unescaped, the title bar checks below would find it cut short or changed.
  const category = '常见 问题&a=b?#%';
  await openSignedIn(page, service, user);
  await topScreen(page).getByText('智能回复').click();

  let screen = topScreen(page);
  await expect(screen.getByText('暂无数据')).toBeVisible();
  await screen.getByText('创建分类').click();
  screen = topScreen(page);
  await screen.getByPlaceholder('请输入分类名').fill(category);
  await screen.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('添加成功')).toBeVisible();

  // The editor is replaced by a fresh list holding the new category.
  screen = topScreen(page);
  await screen.locator('[data-test=reply-group]').filter({ hasText: category }).click();
  screen = topScreen(page);
  await expect(screen.locator('.van-nav-bar__title')).toHaveText(category);

  // A reply with two keywords.
  await screen.getByText('添加', { exact: true }).click();
  screen = topScreen(page);
  await screen.getByPlaceholder('请输入添加的标题').fill('价格');
  // The second word goes in as 价 格 and must be stored as 价格. It is typed key by key because the
  // clean-up hangs on key releases, which fill doesn't produce.
  for (const word of ['多少钱', '价 格']) {
    await screen.locator('[data-test=add-keyword]').click();
    // Key releases remove the space typed inside the word.
    await page.getByRole('dialog').locator('input').pressSequentially(word);
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
  }
  const rows = screen.locator('[data-test=keyword-row] input');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toHaveValue('多少钱');
  await expect(rows.nth(1)).toHaveValue('价格');
  await screen.getByRole('button', { name: '确定' }).click();

  screen = topScreen(page);
  // A function, so that each use looks at whichever screen is on top at that moment. The walk
  // leaves the list for the recorder, the upload form and the editor and comes back each time.
  const reply = () => topScreen(page).locator('[data-test=reply]').first();
  await expect(reply()).toContainText('关键词：多少钱/价格');

  // Record a reply clip with the fake microphone.
  await reply().locator('[data-test=expand]').click();
  await reply().getByRole('button', { name: '录制' }).click();
  screen = topScreen(page);
  // A tap before the microphone permission check has answered only checks again, so tap as a user would, until it records.
  await expect(async () => {
    // The same button starts and stops recording. Without this check a retry could tap a recording
    // that had just begun and stop it again.
    if (await screen.getByText('开始录制').isVisible()) await screen.locator('[data-test=record]').click();
    await expect(screen.getByText('停止录制')).toBeVisible({ timeout: 3000 });
  }).toPass({ timeout: 20_000 });
  // Waits for the clock to leave 00:00, so the stop below doesn't cut off a recording with no
  // length.
  await expect(screen.locator('[data-test=record-time]')).not.toHaveText('00:00');
  await screen.locator('[data-test=record]').click();
  await expect(screen.getByText('开始录制')).toBeVisible();
  await screen.locator('[data-test=save]').click();
  const titleDialog = page.getByRole('dialog').filter({ hasText: '添加标题' });
  await titleDialog.getByPlaceholder('请输入上传音频标题').fill('录音回复');
  await titleDialog.getByRole('button', { name: '确认' }).click();

  // The recording screen is replaced by the category's replies; upload a second clip.
  await expect(topScreen(page).locator('.van-nav-bar__title')).toHaveText(category);
  // The reply is folded again after the return to the list, so its clips have to be opened anew.
  // The same holds after the upload, and after a clip is deleted.
  await reply().locator('[data-test=expand]').click();
  await expect(reply().locator('[data-test=reply-audio]')).toHaveText(['录音回复']);
  await reply().getByRole('button', { name: '上传' }).click();
  screen = topScreen(page);
  // The file input sits in an iframe, while the file name, title field and submit button belong to
  // the screen around it. The file is handed over from memory, so nothing has to exist on disk.
  await page.frameLocator('iframe[title="上传音频"]').locator('input[type=file]')
    .setInputFiles({ name: 'short.wav', mimeType: 'audio/wav', buffer: wav(0.6, 440) });
  await expect(screen.locator('[data-test=file-name]')).toHaveText('short.wav');
  await screen.getByPlaceholder('请输入上传音频标题').fill('上传回复');
  await screen.locator('[data-test=submit]').click();

  // Both clips under the reply; the uploaded one plays to its end and shows its play icon again.
  await reply().locator('[data-test=expand]').click();
  const audios = reply().locator('[data-test=reply-audio]');
  await expect(audios).toHaveText(['录音回复', '上传回复']);
  await audios.nth(1).locator('[data-test=play]').click();
  // The play icon is also there before the tap, so the pause icon has to be seen first. Otherwise
  // the next check would pass without anything having played.
  await expect(audios.nth(1).locator('[data-test=pause]')).toBeVisible();
  await expect(audios.nth(1).locator('[data-test=play]')).toBeVisible({ timeout: 15_000 });

  // Edit the keywords: drop the first, add another.
  await reply().getByRole('button', { name: '关键字' }).click();
  screen = topScreen(page);
  await expect(screen.getByPlaceholder('请输入添加的标题')).toHaveValue('价格');
  // From 多少钱/价格 the first goes, leaving 价格, and 怎么卖 is added behind it.
  await screen.locator('[data-test=delete-keyword]').first().click();
  await page.getByRole('dialog').filter({ hasText: '确定删除该关键字么？' }).getByRole('button', { name: '确认' }).click();
  await screen.locator('[data-test=add-keyword]').click();
  await page.getByRole('dialog').locator('input').pressSequentially('怎么卖');
  await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
  await screen.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('修改成功')).toBeVisible();
  await expect(reply()).toContainText('关键词：价格/怎么卖');

  // Delete the recorded clip, then the reply.
  await reply().locator('[data-test=expand]').click();
  // The first clip is the recorded one, 录音回复, so 上传回复 is what must remain.
  await reply().locator('[data-test=reply-audio]').first().locator('[data-test=delete-audio]').click();
  await page.getByRole('dialog').filter({ hasText: '删除后音频将无法找回' }).getByRole('button', { name: '确认' }).click();
  await expect(page.getByText('删除成功')).toBeVisible();
  await reply().locator('[data-test=expand]').click();
  await expect(reply().locator('[data-test=reply-audio]')).toHaveText(['上传回复']);
  // An exact name keeps other buttons whose label merely contains 删除 from matching.
  await reply().getByRole('button', { name: '删除', exact: true }).click();
  await page.getByRole('dialog').filter({ hasText: '删除后回复将无法找回' }).getByRole('button', { name: '确认' }).click();
  await expect(topScreen(page).locator('[data-test=reply]')).toHaveCount(0);

  // Deleting the reply deleted its last clip and, with it, the file nothing else used.
  const files = await service.server.app.db.selectFrom('files').select('id').where('user_id', '=', Number(user.user.id)).execute();
  // Read straight from the database, as the page has no reply left to show. An empty result covers
  // both clips: the recorded one deleted by itself and the uploaded one that went with its reply.
  expect(files).toEqual([]);
});

test('bulk add: five replies from five lines, a bad line named and left to mend', async ({ page, service, user }) => {
  await service.call('data/api.auth.replyGroup/addReplyGroup', { group_name: '批量' }, user.token);
  await openSignedIn(page, service, user);
  await topScreen(page).getByText('智能回复').click();
  await topScreen(page).locator('[data-test=reply-group]').filter({ hasText: '批量' }).click();
  const screen = topScreen(page);
  await screen.locator('[data-test=bulk-open]').click();
  const sheet = page.locator('[data-test=bulk]');
  // The lines mix full-width and ASCII colons and bars, and use both kinds of comma as keyword
  // separators. The third is empty, and the sixth has a keyword ending in a question mark.
  await sheet.locator('textarea').fill([
    '价格：多少钱|价格',
    '包邮:包邮吗｜运费',
    '',
    '发货：几天发货，快递',
    '尺码：尺码,大小',
    '售后：退换|售后?',
    '质量：质量|好不好',
  ].join('\n'));
  const lines = sheet.locator('[data-test=bulk-line]');
  await expect(lines).toHaveText([
    '第1行价格　关键词：多少钱/价格',
    '第2行包邮　关键词：包邮吗/运费',
    '第4行发货　关键词：几天发货/快递',
    '第5行尺码　关键词：尺码/大小',
    '第6行关键词“售后?”不能包含标点符号',
    '第7行质量　关键词：质量/好不好',
  ]);
  await sheet.locator('[data-test=bulk-save]').click();
  await expect(page.getByText('已添加5条')).toBeVisible();
  // The five good lines are stored and taken out of the box. The bad one stays exactly as typed,
  // so saving again after mending it doesn't add the others twice.
  await expect(sheet.locator('textarea')).toHaveValue('售后：退换|售后?');
  await expect(screen.locator('[data-test=reply]')).toHaveCount(5);
  // The newest reply is listed first, so the last pasted line is on top and the first one at the
  // bottom.
  await expect(screen.locator('[data-test=reply]').first()).toContainText('关键词：质量/好不好');
  await expect(screen.locator('[data-test=reply]').last()).toContainText('关键词：多少钱/价格');
});

test('"同音匹配": set on a new category, shown again in its editor, switched off there', async ({ page, service, user }) => {
  await openSignedIn(page, service, user);
  await topScreen(page).getByText('智能回复').click();
  await topScreen(page).getByText('创建分类').click();
  let screen = topScreen(page);
  await screen.getByPlaceholder('请输入分类名').fill('同音');
  await expect(screen.locator('[data-test=homophone]')).toHaveAttribute('aria-checked', 'false');
  await screen.locator('[data-test=homophone]').click();
  await screen.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('添加成功')).toBeVisible();
  // Asks the service instead of the page. The first entry is enough, because this test creates a
  // single category for its user.
  const listed = async () => (await service.call<{ list: { group_name: string; homophone: number }[] }>('data/api.auth.replyGroup/replyGroupList', { page: 1 }, user.token)).data.list[0];
  expect(await listed()).toMatchObject({ group_name: '同音', homophone: 1 });

  screen = topScreen(page);
  await screen.locator('[data-test=reply-group]').filter({ hasText: '同音' }).locator('[data-test=edit]').click();
  screen = topScreen(page);
  // Shows that the editor loads the stored value. It also matters for the tap below, which flips
  // the switch: from a wrongly shown off state it would turn matching on.
  await expect(screen.locator('[data-test=homophone]')).toHaveAttribute('aria-checked', 'true');
  await screen.locator('[data-test=homophone]').click();
  await screen.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('修改成功')).toBeVisible();
  await expect.poll(async () => (await listed()).homophone).toBe(0);
});
