import { expect, test, topScreen } from './fixtures.ts';

test('a new user signs in though the code the later screens need could not be fetched, and those screens open once it can', async ({ page, service, user }) => {
  // Past the login screen's own code, the web platform's devices and the loaders of the other screens come in
  // chunks of their own once it is up: cut them off, as a network drop right after the screen appeared would. The
  // app asks for them again under a fresh address (a query): older engines keep a failed module fetch for the
  // page's life and would not fetch the same address again.
  const devices = /\/assets\/(?:devices|screens)-[^/?]+\.js(?:\?[^/]*)?$/;
  let cut = true;
  let failed = 0;
  await page.route(devices, (route) => (cut ? route.abort('internetdisconnected') : route.continue()));
  page.on('requestfailed', (r) => {
    if (devices.test(r.url())) failed++;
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

  // A screen past the first asks for the chunks again; while they cannot come, the tab stays.
  const before = failed;
  await home.getByText('AI语音库').click();
  await expect.poll(() => failed).toBeGreaterThan(before);
  await expect(home.getByText('智能回复')).toBeVisible();

  cut = false;
  await home.getByText('AI语音库').click();
  await expect(topScreen(page).locator('[data-test="add-library"]')).toBeVisible();
});
