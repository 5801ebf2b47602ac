import { expect, test, topScreen } from './fixtures.ts';

test('a new user signs in though the code the later screens need could not be fetched; a tap on the retry bar reloads and those screens open', async ({ page, service, user }) => {
  // Past the login screen's own code, the loaders of the other screens come in a chunk of their own once it is up:
  // cut it off, as a network drop right after the screen appeared would.
  const later = /\/assets\/screens-[^/?]+\.js(?:\?[^/]*)?$/;
  let cut = true;
  let failed = 0;
  await page.route(later, (route) => (cut ? route.abort('internetdisconnected') : route.continue()));
  page.on('requestfailed', (r) => {
    if (later.test(r.url())) failed++;
  });
  await page.goto(service.url);
  const login = topScreen(page);
  const button = login.getByRole('button', { name: '登录', exact: true });
  await expect(button).toBeVisible();
  await expect.poll(() => failed).toBeGreaterThanOrEqual(1);

  await button.click();
  await expect(page.getByText('手机号不能为空')).toBeVisible();
  await login.getByPlaceholder('请输入手机号').fill(user.phone);
  await login.getByPlaceholder('请输入密码').fill(user.password);
  await login.locator('[data-test="agree-tick"]').click();
  await button.click();
  const home = topScreen(page);
  await expect(home.getByText('AI语音库')).toBeVisible();
  await expect(page.locator('.q-tabbar')).toBeVisible();

  // A screen past the first cannot open while its code cannot come: the tab stays, and the retry bar shows.
  await home.getByText('AI语音库').click();
  const retry = page.getByRole('button', { name: '网络异常，点击重试' });
  await expect(retry).toBeVisible();
  await expect(home.getByText('智能回复')).toBeVisible();

  cut = false;
  await retry.click();
  // Reloaded, still signed in: the screen opens.
  await expect(retry).toBeHidden();
  await topScreen(page).getByText('AI语音库').click();
  await expect(topScreen(page).locator('[data-test="add-library"]')).toBeVisible();
});
