/*
 * Follows a voice library from creation to clip deletion: a script is imported and read into a
 * recorded take, a file is uploaded beside it, and both show up as clips. The steps depend on each
 * other, since the take's length decides the times expected later and the clip counts assume
 * exactly these two additions. The script is prepared through the API before sign-in, while the
 * library and its clips are made through the screens.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, openSignedIn, test, topScreen } from './fixtures.ts';

/**
 * Resolved from this module's own location, so the test finds the clip whatever directory it is
 * started from.
 */
const demoClip = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../server/demo/voice/01-welcome.mp3');

test('a library gets a recorded take read from a script and an uploaded file; clips play and are deleted', async ({ page, service, user }) => {
  // A live script to read while recording.
  const group = await service.call<{ id: number }>('data/api.auth.trickGroup/addTrickGroup', { group_name: '开场话术', type: 1 }, user.token);
  // The line break and the characters & = ? # % must survive the trip from the picker to the
  // recording screen; the textarea is compared with this exact string.
  const script = '欢迎来到直播间 & 新品八折=?#%\n第二行：喜欢的朋友点点关注';
  await service.call('data/api.auth.trick/addTrick', { group_id: group.data.id, title: '欢迎语', content: script }, user.token);

  await openSignedIn(page, service, user);
  await topScreen(page).getByText('AI语音库').click();

  // Create a library.
  let screen = topScreen(page);
  await screen.locator('[data-test="add-library"]').click();
  screen = topScreen(page);
  await screen.getByPlaceholder('请输入库名').fill('门店欢迎语 & 活动');
  await screen.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('添加成功')).toBeVisible();
  screen = topScreen(page);
  await screen.locator('[data-test="library"]', { hasText: '门店欢迎语 & 活动' }).click();

  // Record: import the script, record a take, play it back, save it with a title.
  screen = topScreen(page);
  await screen.locator('[data-test="record"]').click();
  screen = topScreen(page);
  await screen.locator('[data-test="import-script"]').click();
  screen = topScreen(page);
  await expect(screen.getByText('直播话术库')).toBeVisible();
  await screen.locator('[data-test="pick-group"]', { hasText: '开场话术' }).click();
  screen = topScreen(page);
  await screen.locator('[data-test="pick-script"]', { hasText: '欢迎语' }).click();
  await screen.getByRole('button', { name: '确定' }).click();
  screen = topScreen(page);
  await expect(screen.locator('[data-test="script-text"] textarea')).toHaveValue(script);
  // The counter uses the string's length, where the line break counts as one: 18 characters, the
  // break and 13 more give 32/5000字.
  await expect(screen.locator('[data-test="script-counter"]')).toHaveText(`${script.length}/5000字`);

  await screen.locator('[data-test="record"]').click();
  await expect(screen.getByText('停止录制')).toBeVisible();
  // The take is stopped once the counter shows two seconds. The playback total of 00 : 02 and the
  // 2 or 3 seconds accepted in the clip list follow from this.
  await expect(screen.locator('[data-test="record-time"]')).toHaveText('00 : 02', { timeout: 5000 });
  await screen.locator('[data-test="record"]').click();
  await expect(screen.getByText('开始录制')).toBeVisible();

  await screen.locator('[data-test="listen"]').click();
  await expect(screen.locator('[data-test="total-time"]')).toHaveText('00 : 02');
  // Played to its end: both time texts read "00 : 00" again.
  await expect(screen.locator('[data-test="time-txt"]')).toHaveText('00 : 01');
  await expect(screen.locator('[data-test="total-time"]')).toHaveText('00 : 00', { timeout: 5000 });

  await screen.locator('[data-test="save"]').click();
  const dialog = page.getByRole('dialog').filter({ hasText: '添加标题' });
  await expect(dialog).toBeVisible();
  await dialog.getByPlaceholder('请输入上传音频标题').fill('开场白');
  await dialog.getByRole('button', { name: '确认' }).click();

  // The recording screen was replaced by the library's clips: the take is listed with size and duration.
  screen = topScreen(page);
  // A locator is resolved again at each use, so `take` still finds its row by title after the
  // upload has reloaded the list.
  const take = screen.locator('[data-test="clip"]', { hasText: '开场白' });
  await expect(take.locator('[data-test="clip-info"]')).toHaveText(/^0\.0\dMB 00:0[23]$/);

  // Upload a file through the embedded upload page.
  await screen.locator('[data-test="upload"]').click();
  screen = topScreen(page);
  const frame = page.frameLocator('iframe[title="上传音频"]');
  await expect(frame.getByText('上传音频')).toBeVisible();
  // The input belongs to the embedded page, while the file name checked next belongs to the screen
  // around it, so that check waits until the choice has been passed out of the iframe.
  await frame.locator('#input').setInputFiles(demoClip);
  await expect(screen.locator('[data-test="file-name"]')).toHaveText('01-welcome.mp3');
  await screen.getByPlaceholder('请输入上传音频标题').fill('欢迎语');
  await screen.getByRole('button', { name: '提交' }).click();

  // Back on the clips screen, reloaded.
  screen = topScreen(page);
  const uploaded = screen.locator('[data-test="clip"]', { hasText: '欢迎语' });
  // Size and duration are those of the demo clip itself; replacing that file means changing this
  // text.
  await expect(uploaded.locator('[data-test="clip-info"]')).toHaveText('0.03MB 00:09');
  await expect(screen.locator('[data-test="clip"]')).toHaveCount(2);

  // Play the take: its row shows pause while it sounds and play again when it has ended.
  await take.locator('[data-test="play"]').click();
  // Pause must be seen before play is awaited, because the play icon is also what the row shows
  // before it starts.
  await expect(take.locator('[data-test="pause"]')).toBeVisible();
  await expect(take.locator('[data-test="play"]')).toBeVisible({ timeout: 6000 });

  // Delete the uploaded clip.
  await uploaded.locator('[data-test="delete"]').click();
  const confirm = page.getByRole('dialog').filter({ hasText: '删除后音频将无法找回' });
  await confirm.getByRole('button', { name: '确认' }).click();
  await expect(page.getByText('删除成功')).toBeVisible();
  // Two clips less the uploaded one; the next line makes sure the survivor is the recorded take.
  await expect(screen.locator('[data-test="clip"]')).toHaveCount(1);
  await expect(screen.locator('[data-test="clip"]')).toContainText('开场白');
});
