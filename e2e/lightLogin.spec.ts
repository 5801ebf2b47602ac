import type { Page } from '@playwright/test';
import { expect, openSignedIn, test, topScreen } from './fixtures.ts';

/** The app's own chunks (the full build's), as opposed to the light login screen's files under assets/login/. */
const APP_CHUNK = /\/assets\/app-[^/]+\.js(?:\?.*)?$/;
const LIGHT_FILE = /\/assets\/login\//;

function scriptsOf(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') urls.push(new URL(r.url()).pathname);
  });
  return urls;
}

async function fillLogin(page: Page, phone: string, password: string) {
  const login = topScreen(page);
  await login.getByPlaceholder('请输入手机号').fill(phone);
  await login.getByPlaceholder('请输入密码').fill(password);
  await login.locator('[data-test="agree-tick"]').click();
}

test('without a session the login screen comes from the light build alone; a sign-in hands over to the app, signed in across a reload', async ({ page, service, user }) => {
  // Every script of the app's build but the page's entry held back until the screen is up: it needs none of them.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/(?!login\/|index-)[^?]+\.js(?:\?.*)?$/, async (route) => {
    await released;
    await route.continue();
  });
  const scripts = scriptsOf(page);
  await page.goto(service.url);
  const button = topScreen(page).getByRole('button', { name: '登录', exact: true });
  await expect(button).toBeVisible();
  expect(scripts.filter((u) => LIGHT_FILE.test(u))).toHaveLength(1);
  release();

  // The light screen's own toasts, as the app's.
  await button.click();
  await expect(page.getByText('手机号不能为空')).toBeVisible();

  await fillLogin(page, user.phone, user.password);
  await button.dblclick();
  await expect(topScreen(page).getByText('AI语音库')).toBeVisible();
  await expect(page.locator('.q-tabbar')).toBeVisible();
  // One app, started once: the light screen is gone and no second frame was mounted.
  await expect(page.locator('.q-app')).toHaveCount(1);
  await expect(page.locator('#app')).toHaveCount(1);
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('quelvo:userInfo') ?? 'null')?.phone)).toBe(user.phone);

  // The session cookie beside the token: the service now sends the page that fetches the app's chunks with its entry.
  expect((await page.context().cookies()).find((c) => c.name === 'quelvo_session')?.value).toBe('1');
  const reload = await page.reload();
  expect(await reload?.text()).toMatch(/<link rel="modulepreload" crossorigin href="\.\/assets\/app-/);
  await expect(topScreen(page).getByText('AI语音库')).toBeVisible();
  await expect(page.getByRole('button', { name: '登录', exact: true })).toHaveCount(0);
});

test('"注册" opens the registration over the app\'s login screen, which keeps what was typed; an agreement link shows its text', async ({ page, service }) => {
  await page.goto(service.url);
  const login = topScreen(page);
  await login.getByPlaceholder('请输入手机号').fill('13912345678');
  await login.locator('[data-test="agree-tick"]').click();
  await login.getByRole('button', { name: '注册' }).click();
  await expect(topScreen(page).getByRole('button', { name: '立即注册' })).toBeVisible();

  await page.goBack();
  const back = topScreen(page);
  await expect(back.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  await expect(back.getByPlaceholder('请输入手机号')).toHaveValue('13912345678');
  await expect(back.locator('[data-test="agree-tick"]')).toHaveAttribute('aria-checked', 'true');

  // From the light screen straight to the text (the app draws the dialog).
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await topScreen(page).getByText('《Quelvo隐私政策》').click();
  const dialog = page.getByRole('dialog').filter({ hasText: '《Quelvo隐私政策》' });
  await dialog.getByRole('button', { name: '同意', exact: true }).click();
  await expect(topScreen(page).locator('[data-test="agree-tick"]')).toHaveAttribute('aria-checked', 'true');
});

test('the app\'s code cut off as the user leaves the login screen: the failure shows, and the next tap gets through', async ({ page, service, user }) => {
  let cut = true;
  let failed = 0;
  await page.route(APP_CHUNK, (route) => (cut ? route.abort('internetdisconnected') : route.continue()));
  page.on('requestfailed', (r) => {
    if (APP_CHUNK.test(r.url())) failed++;
  });
  await page.goto(service.url);
  const login = topScreen(page);
  await fillLogin(page, user.phone, user.password);
  await expect.poll(() => failed).toBeGreaterThanOrEqual(1);

  await login.getByRole('button', { name: '注册' }).click();
  await expect(page.getByText('网络异常，请稍后重试')).toBeVisible();
  await expect(login.getByRole('button', { name: '登录', exact: true })).toBeVisible();

  cut = false;
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect(topScreen(page).getByText('AI语音库')).toBeVisible();
});

test('the light screen\'s code cut off: the app\'s own login screen takes its place and signs in', async ({ page, service, user }) => {
  await page.route(/\/assets\/login\/[^/]+\.js(?:\?.*)?$/, (route) => route.abort('internetdisconnected'));
  const scripts = scriptsOf(page);
  await page.goto(service.url);
  await expect(topScreen(page).getByRole('button', { name: '登录', exact: true })).toBeVisible();
  expect(scripts.some((u) => APP_CHUNK.test(u))).toBe(true);
  await fillLogin(page, user.phone, user.password);
  await topScreen(page).getByRole('button', { name: '登录', exact: true }).click();
  await expect(topScreen(page).getByText('AI语音库')).toBeVisible();
});

test('with a stored session the app starts at once, without the light build', async ({ page, service, user }) => {
  // A session stored before the session cookie was: the first start puts the cookie in step with it.
  await openSignedIn(page, service, user);
  await expect(topScreen(page).getByText('AI语音库')).toBeVisible();
  const scripts = scriptsOf(page);
  await page.reload();
  await expect(topScreen(page).getByText('AI语音库')).toBeVisible();
  expect(scripts.some((u) => APP_CHUNK.test(u))).toBe(true);
  expect(scripts.filter((u) => LIGHT_FILE.test(u))).toEqual([]);

  // The token gone behind the cookie's back (storage cleared): the page sent for the cookie still shows the light
  // screen, and the cookie goes too. (A page of its own: openSignedIn stores the token again on every load.)
  await page.evaluate(() => localStorage.clear());
  const other = await page.context().newPage();
  const otherScripts = scriptsOf(other);
  await other.goto(service.url);
  await expect(topScreen(other).getByRole('button', { name: '登录', exact: true })).toBeVisible();
  expect(otherScripts.some((u) => LIGHT_FILE.test(u))).toBe(true);
  expect((await page.context().cookies()).find((c) => c.name === 'quelvo_session')).toBeUndefined();
});
