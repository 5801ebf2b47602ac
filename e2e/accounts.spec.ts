/*
 * Takes one fresh account through registration, login, profile edit, feedback and logout in a
 * single browser page. The steps depend on their order, since each goes on from the screen and the
 * stored token the one before it left. Screens open over one another, so `screen` is taken again
 * from `topScreen` after a move. The profile and the logout are also checked by calling the
 * service directly with the page's token.
 */
import { expect, freshPhone, pngImage, test, topScreen } from './fixtures.ts';

test('a new user registers, signs in, edits the profile, sends feedback and logs out', async ({ page, service }) => {
  const phone = freshPhone();
  const password = 'Shop-pass-2024';
  await page.goto(service.url);

  // Without a token the home tab opens the login screen over itself.
  const login = topScreen(page);
  await expect(login.getByRole('button', { name: '登录' })).toBeVisible();

  // Registration with the texted code.
  await login.getByRole('button', { name: '注册' }).click();
  let screen = topScreen(page);
  await expect(screen.getByRole('button', { name: '立即注册' })).toBeVisible();
  await screen.getByPlaceholder('请输入手机号').fill(phone);
  await screen.getByPlaceholder('请输入密码').fill(password);
  await screen.getByRole('button', { name: '获取验证码' }).click();
  // The pattern accepts any number of seconds because the countdown keeps running while the test
  // looks.
  await expect(screen.getByRole('button', { name: /\d+s后重新获取/ })).toBeVisible();
  const code = await service.readSmsCode(phone);
  await screen.getByPlaceholder('请输入验证码').fill(code);
  // Sent with the agreement still unticked, so the notice must appear instead of an account. The
  // second submit retypes nothing and therefore also relies on the form keeping its values.
  await screen.getByRole('button', { name: '立即注册' }).click();
  await expect(page.getByText('请同意服务协议和隐私政策')).toBeVisible();
  // The agreement dialog: "同意" sets the tick.
  await screen.getByText('《Quelvo服务协议》').click();
  const dialog = page.getByRole('dialog').filter({ hasText: '《Quelvo服务协议》' });
  await expect(dialog.getByText('账号注册与注销')).toBeVisible();
  // Without `exact` the name would match as a substring, so a button such as 不同意 would fit too.
  await dialog.getByRole('button', { name: '同意', exact: true }).click();
  await expect(screen.locator('[data-test="agree-tick"]')).toHaveAttribute('aria-checked', 'true');
  await screen.getByRole('button', { name: '立即注册' }).click();
  await expect(page.getByText('注册成功')).toBeVisible();

  // The login screen opens over the registration screen.
  screen = topScreen(page);
  await expect(screen.getByRole('button', { name: '登录' })).toBeVisible();
  await screen.getByPlaceholder('请输入手机号').fill(phone);
  await screen.getByPlaceholder('请输入密码').fill(password);
  // The login screen has a tick of its own; the one set during registration does not count here.
  await screen.locator('[data-test="agree-tick"]').click();
  await screen.getByRole('button', { name: '登录' }).click();

  // The home tab with its three tiles.
  screen = topScreen(page);
  await expect(screen.getByText('AI语音库')).toBeVisible();
  await expect(screen.getByText('智能回复')).toBeVisible();
  await expect(screen.getByText('话术库')).toBeVisible();
  // Polled, as the record may be stored a moment after the tiles show. The raw JSON text is
  // searched, so its shape does not matter.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('quelvo:userInfo'))).toContain(phone);

  // The me tab: user block and menu rows (Android user agent).
  await page.locator('.q-tabbar').getByText('我的').click();
  screen = topScreen(page);
  await expect(screen.getByText(`ID:${phone}`)).toBeVisible();
  await expect(screen.getByText('联系我们')).toBeVisible();

  // Profile: new avatar, shop name, region and address.
  await screen.locator('[data-test="edit-profile"]').click();
  screen = topScreen(page);
  await expect(screen.getByText('基础信息')).toBeVisible();
  // The wait starts before the click and is awaited after it: awaited here it would block the
  // click, and started later it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await screen.locator('[data-test="avatar-row"]').click();
  await (await chooser).setFiles({ name: 'shop.png', mimeType: 'image/png', buffer: pngImage(16, 16) });
  // A local `blob:` or `data:` preview would not match: the image has to be served from a files
  // path on the local host.
  await expect(screen.locator('[data-test="avatar-row"] img')).toHaveAttribute('src', /^http:\/\/127\.0\.0\.1:\d+\/files\//);
  await screen.getByPlaceholder('请输入商家名称').fill('街角咖啡');
  await screen.locator('[data-test="region-row"]').click();
  const picker = page.locator('.van-popup').filter({ hasText: '选择省市区县' });
  // Confirmed without choosing anything, so the region expected next is the picker's initial one.
  // Its middle part, 北京市, is the `region_city` checked on the saved record.
  await picker.getByRole('button', { name: '确认' }).click();
  await expect(screen.locator('[data-test="region-row"]')).toContainText('北京市-北京市-东城区');
  await screen.getByPlaceholder('请输入详细地址').fill('东直门内大街1号');
  await screen.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('修改成功')).toBeVisible();

  // Back on the me tab with the saved record.
  screen = topScreen(page);
  await expect(screen.getByText('街角咖啡')).toBeVisible();
  // Reads the record back from the service, so the check does not rest on what the screen shows.
  // The page stores its token as JSON, hence the parse.
  const saved = await service.call<{ nickname: string; region_city: string; headimg: string }>(
    'data/api.auth.center/get', {}, JSON.parse((await page.evaluate(() => localStorage.getItem('quelvo:token')))!),
  );
  expect(saved.data).toMatchObject({ nickname: '街角咖啡', region_city: '北京市', address: '东直门内大街1号' });
  expect(saved.data.headimg).toMatch(/\/files\//);

  // Feedback.
  await screen.getByText('反馈').click();
  screen = topScreen(page);
  await screen.getByPlaceholder('请输入反馈内容').fill('希望增加定时开播');
  await screen.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('反馈成功')).toBeVisible();
  screen = topScreen(page);
  await expect(screen.getByText(`ID:${phone}`)).toBeVisible();

  // Logout lands on the login screen; the token is gone, here and on the service.
  const token = JSON.parse((await page.evaluate(() => localStorage.getItem('quelvo:token')))!) as string;
  // Listening begins before the click so that a quick answer is not missed. The token has to be
  // read before the click as well, because logout removes it from local storage.
  const ended = page.waitForResponse((r) => r.url().endsWith('data/api.auth.center/logout'));
  await screen.getByRole('button', { name: '退出登录' }).click();
  expect((await (await ended).json()).code).toBe(1);
  // Replays the old token: a logout that only cleared the page's storage would still get the
  // record here.
  expect((await service.call('data/api.auth.center/get', {}, token)).code).toBe(401);
  screen = topScreen(page);
  await expect(screen.getByRole('button', { name: '登录' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('quelvo:token'))).toBeNull();
  // Logout drops the token but must keep the platform. The inner quotes belong to the value, which
  // is stored as JSON.
  expect(await page.evaluate(() => localStorage.getItem('quelvo:platform'))).toBe('"android"');
});
