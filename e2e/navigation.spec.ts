/*
 * Drives the signed-in app through its tab bar to check that browser back closes just the pushed
 * screen, and that a refused session ends on a single login screen.
 */
import { expect, openSignedIn, test, topScreen } from './fixtures.ts';

test('the browser back goes back one screen and stays on the tab', async ({ page, service, user }) => {
  await openSignedIn(page, service, user);
  await expect(topScreen(page).getByText('话术库')).toBeVisible();
  await page.locator('.q-tabbar').getByText('我的').click();
  await topScreen(page).getByText('关于我们').click();
  await expect(topScreen(page).getByText('AI无人直播运营中心')).toBeVisible();
  await page.goBack();
  await expect(topScreen(page).getByText(`ID:${user.phone}`)).toBeVisible();
  await expect(page).toHaveURL(service.url);
  // The tab screen survived: going to home and back does not lose the me screen's record.
  await page.locator('.q-tabbar').getByText('首页').click();
  await page.locator('.q-tabbar').getByText('我的').click();
  await expect(topScreen(page).getByText(`ID:${user.phone}`)).toBeVisible();
});

test('an unknown token is answered 401: the session keys go and one login screen opens', async ({ page, service, user }) => {
  // The spread swaps just the token. The home tab still opens with it, and the login screen is
  // awaited after the 我的 tab is tapped.
  await openSignedIn(page, service, { ...user, token: 'not-a-valid-token' });
  await expect(topScreen(page).getByText('话术库')).toBeVisible();
  await page.evaluate(() => localStorage.setItem('quelvo:reply_interval', '"30"'));
  await page.locator('.q-tabbar').getByText('我的').click();
  await expect(topScreen(page).getByRole('button', { name: '登录' })).toBeVisible();
  // The second key was planted above, so two nulls show that the cleanup reaches beyond the token.
  expect(await page.evaluate(() => [localStorage.getItem('quelvo:token'), localStorage.getItem('quelvo:reply_interval')])).toEqual([null, null]);
  // Searched over the whole page, so a second login button outside the top screen would fail this.
  await expect(page.getByRole('button', { name: '登录' })).toHaveCount(1);
});
