/*
 * Walks the app in one browser session against a service started for this file, and audits each
 * screen state it stops at. `check` adds violations to a shared list instead of failing, so one
 * run shows the problems of the whole walk; only the end asserts that none is critical or serious.
 * Tap sizes are asserted on the spot through `hitAreas`. The steps depend on each other: each
 * `goBack` must land on the screen the next step starts from, and a visible element is usually
 * awaited before an audit so that it reads the new screen.
 */
import { createRequire } from 'node:module';
import type { Locator, Page } from '@playwright/test';
import { expect, startService, test, topScreen, type Service } from './fixtures.ts';
import { setUpDemoRoom, signInAsDemo } from './demoRoom.ts';

// Every screen state a shop owner reaches by tapping, checked with axe-core against WCAG 2.2 A and AA.
const DEMO_PASSWORD = 'Demo-a11y-2024';
/**
 * An ES module has no `require` of its own, so one is made here to find the installed script's
 * path, which `addScriptTag` loads from disk.
 */
const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
/**
 * A rule runs when it carries at least one of these tags; `best-practice` adds rules that go
 * beyond the WCAG criteria.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

interface Found { state: string; id: string; impact: string; help: string; targets: string[] }

let service: Service;
test.describe.configure({ mode: 'serial' });
// axe is put into the page as a script of its own, which the app's Content-Security-Policy would refuse.
test.use({ bypassCSP: true });
test.beforeAll(async () => {
  service = await startService({ QUELVO_DEMO: '1', QUELVO_DEMO_AUDIENCE: '0', QUELVO_DEMO_PASSWORD: DEMO_PASSWORD });
});
test.afterAll(async () => {
  // `service` is still unset if starting it threw, and this hook runs even then.
  await service?.close();
});

/** Runs axe on the page as it is now; keeps what it finds under the state's name. */
async function check(page: Page, found: Found[], state: string): Promise<void> {
  // Vant's popups and toasts animate in: the colours are read once they have settled.
  await page.waitForTimeout(350);
  // A script added earlier lives until the document is replaced. Moves inside the app keep it, and
  // a full page load drops it, so its presence is tested before each run.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeSource });
  // This callback runs in the browser and cannot see the test's variables, which is why the tags
  // are passed in as an argument.
  const violations = await page.evaluate(async (tags) => {
    const w = window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: { id: string; impact: string; help: string; nodes: { target: string[] }[] }[] }> } };
    // Screens below the top stay mounted but hidden; axe skips what is hidden.
    const r = await w.axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    // Only plain fields cross back to the test. A target is a list of selectors, joined here into
    // one string per element.
    return r.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
  }, TAGS);
  for (const v of violations) found.push({ state, ...v });
}

/**
 * Gives one block per violation with the state it was found in and at most six of its elements. No
 * match gives an empty string, which the final assertion relies on.
 */
function report(found: Found[], impacts: string[]): string {
  return found.filter((f) => impacts.includes(f.impact))
    .map((f) => `${f.state}: ${f.id} (${f.impact}) ${f.help}\n    ${f.targets.slice(0, 6).join('\n    ')}`).join('\n');
}

/**
 * The name matches as a substring, so a tile whose accessible name holds more than `text` is still
 * found. It works only while the screen with the tiles is on top.
 */
const tile = (page: Page, text: string): Locator => topScreen(page).getByRole('button', { name: text });

/** The controls of the screen on top whose hit area (the element or its ::after) is under 44 × 44 px. */
function hitAreas(page: Page, selectors: string[]): Promise<string[]> {
  return page.evaluate((list) => {
    const small: string[] = [];
    // `offsetParent` is null inside a `display: none` subtree, so this takes the first page that
    // is laid out, and the whole body when there is none.
    const top = Array.from(document.querySelectorAll('.q-page')).find((p) => (p as HTMLElement).offsetParent !== null) ?? document.body;
    for (const sel of list) {
      const el = top.querySelector(sel);
      // An absent control is reported like a small one; otherwise a renamed selector would pass
      // without being measured. Only the first match of each selector is looked at.
      if (!el) { small.push(`${sel}: missing`); continue; }
      const box = el.getBoundingClientRect();
      const after = getComputedStyle(el, '::after');
      // The larger of the two boxes counts per axis: a 24 px icon with a 44 px `::after` measures
      // 44 and passes, while one without a pseudo-element stays at 24 and is listed. A width that
      // is not a number, such as `auto`, counts as 0.
      const w = Math.max(box.width, after.content !== 'none' ? parseFloat(after.width) || 0 : 0);
      const h = Math.max(box.height, after.content !== 'none' ? parseFloat(after.height) || 0 : 0);
      if (w < 44 || h < 44) small.push(`${sel}: ${w}×${h}`);
    }
    return small;
  }, selectors);
}

test('every screen state reached by tapping has no critical or serious axe violation', async ({ page }) => {
  // The limit covers the whole walk, where each audit alone waits 350 ms before it starts; the 15
  // s on the next line bounds a single action, so a missing element fails well before the test's
  // own limit.
  test.setTimeout(240_000);
  page.setDefaultTimeout(15_000);
  const found: Found[] = [];

  // Login, its agreement text, registration and password reset.
  await page.goto(service.url);
  await expect(topScreen(page).getByPlaceholder('请输入手机号')).toBeVisible();
  // Each field is named by a label of its own, not by its placeholder alone.
  for (const name of ['手机号', '密码']) await expect(topScreen(page).getByLabel(name, { exact: true })).toBeVisible();
  await check(page, found, 'login');
  expect(await hitAreas(page, ['[data-test="agree-tick"]'])).toEqual([]);
  await topScreen(page).getByRole('button', { name: /用户协议|服务协议/ }).first().click();
  await expect(page.locator('.van-dialog')).toBeVisible();
  await check(page, found, 'login: agreement');
  // The dialog must be gone before the next tap, as it would otherwise cover the button beneath.
  await page.locator('.van-dialog').getByRole('button').last().click();
  await expect(page.locator('.van-dialog')).toBeHidden();
  await topScreen(page).getByRole('button', { name: '注册' }).click();
  await expect(topScreen(page).getByPlaceholder('请输入验证码')).toBeVisible();
  await check(page, found, 'register');
  expect(await hitAreas(page, ['.q-auth__code'])).toEqual([]);
  // Returns to the login screen, where the password reset link is.
  await page.goBack();
  await topScreen(page).getByRole('button', { name: '忘记密码' }).click();
  await expect(topScreen(page).getByPlaceholder('请输入验证码')).toBeVisible();
  await check(page, found, 'password reset');
  await page.goBack();

  // The password has to be the one the service was started with in `beforeAll`.
  await signInAsDemo(page, service, DEMO_PASSWORD);
  await check(page, found, 'home');
  // The first stop of the keyboard on the entry tab is its first tile.
  await page.keyboard.press('Tab');
  await expect(page.locator(':focus')).toContainText('AI语音库');

  // Voice libraries.
  await tile(page, 'AI语音库').click();
  await expect(topScreen(page).locator('[data-test="add-library"]')).toBeVisible();
  await check(page, found, 'voice libraries');
  expect(await hitAreas(page, ['[data-test="edit"]', '[data-test="delete"]', '[data-test="add-library"]'])).toEqual([]);
  await topScreen(page).locator('[data-test="add-library"]').click();
  await expect(topScreen(page).locator('input, textarea').first()).toBeVisible();
  await check(page, found, 'library editor');
  await page.goBack();
  await topScreen(page).getByText('门店欢迎语').click();
  await expect(topScreen(page).locator('[data-test="clip"]').first()).toBeVisible();
  await check(page, found, 'library contents');
  await topScreen(page).locator('[data-test="record"]').click();
  await expect(topScreen(page).locator('textarea').first()).toBeVisible();
  await check(page, found, 'recording');
  await page.goBack();
  await topScreen(page).locator('[data-test="upload"]').click();
  await expect(page.locator('iframe')).toBeVisible();
  await check(page, found, 'upload');
  // Three steps back leave the upload screen, the library's contents and the library list, which
  // puts the tiles on top again for the next section.
  await page.goBack();
  await page.goBack();
  await page.goBack();

  // Reply categories, replies, the bulk popup and the reply editor.
  await tile(page, '智能回复').click();
  await expect(topScreen(page).getByText('常见问题')).toBeVisible();
  await check(page, found, 'reply categories');
  await topScreen(page).getByRole('button', { name: '创建分类' }).click();
  await expect(topScreen(page).locator('input').first()).toBeVisible();
  await check(page, found, 'category editor');
  await page.goBack();
  await topScreen(page).getByText('常见问题').click();
  await expect(topScreen(page).locator('[data-test="reply"]').first()).toBeVisible();
  await check(page, found, 'replies');
  await topScreen(page).locator('[data-test="bulk-open"]').click();
  await expect(page.locator('[data-test="bulk"]')).toBeVisible();
  await check(page, found, 'replies: bulk add');
  // The popup is closed with its own button and not through the history, so the replies screen
  // stays on top for the steps that follow.
  await page.locator('[data-test="bulk-close"]').click();
  await expect(page.locator('[data-test="bulk"]')).toBeHidden();
  // The row is opened first because the two controls measured below belong to an open reply;
  // `hitAreas` would list them as missing if they were absent.
  await topScreen(page).locator('[data-test="reply"]').first().locator('[data-test="expand"]').click();
  await check(page, found, 'replies: one open');
  expect(await hitAreas(page, ['[data-test="delete-audio"]', '[data-test="collapse"]'])).toEqual([]);
  await topScreen(page).locator('[data-test="reply"]').first().getByRole('button', { name: '关键字' }).click();
  await expect(topScreen(page).locator('input').first()).toBeVisible();
  await check(page, found, 'reply editor');
  await page.goBack();
  await page.goBack();
  await page.goBack();

  // Script groups of both kinds, a group's scripts and the script editor.
  await tile(page, '话术库').click();
  await expect(topScreen(page).locator('[data-test="add-group"]')).toBeVisible();
  await check(page, found, 'script groups');
  await topScreen(page).getByRole('tab').nth(1).click();
  await check(page, found, 'script groups: second kind');
  // Back to the first kind before going on, so the editor and the first row opened below belong to
  // it.
  await topScreen(page).getByRole('tab').nth(0).click();
  await topScreen(page).locator('[data-test="add-group"]').click();
  await expect(topScreen(page).locator('input').first()).toBeVisible();
  await check(page, found, 'script group editor');
  await page.goBack();
  await topScreen(page).locator('.q-row').first().click();
  await expect(topScreen(page).locator('[data-test="add-script"]')).toBeVisible();
  await check(page, found, 'scripts');
  await topScreen(page).locator('[data-test="add-script"]').click();
  await expect(topScreen(page).locator('textarea').first()).toBeVisible();
  await check(page, found, 'script editor');
  await page.goBack();
  await page.goBack();
  await page.goBack();

  // The console: empty, room setup with its sync and pickers, a running room, its dialogs, 数据, the guide.
  await page.locator('.van-tabbar-item').nth(1).click();
  await expect(topScreen(page).locator('[data-test="add-monitor"]')).toBeVisible();
  await check(page, found, 'console without a room');
  // The callback audits the setup screen while it is open. It closes each picker again, so the
  // setup is back on top when the callback returns.
  await setUpDemoRoom(page, async (setup) => {
    await check(page, found, 'room setup');
    expect(await hitAreas(page, ['[data-test="duck-switch"]', '[data-test="duck-level"] button', '[data-test="add-library"]'])).toEqual([]);
    await setup.locator('[data-test="add-library"]').click();
    await expect(topScreen(page).locator('[data-test="pick-confirm"]')).toBeVisible();
    await check(page, found, 'library picker');
    await page.goBack();
    await setup.locator('[data-test="add-recovery"]').click();
    await expect(topScreen(page).locator('[data-test="pick-confirm"]')).toBeVisible();
    await check(page, found, 'category picker');
    await page.goBack();
  });
  await expect(topScreen(page).locator('[data-test="main-title"]')).not.toBeEmpty();
  // Sends two comments from the test process straight to the service, with the token and room id
  // the signed-in page keeps as JSON in its local storage. The room must exist by now: without a
  // stored one, `room_id` is undefined and drops out of the body.
  const res = await fetch(`${service.url}live/ingest`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'api-token': JSON.parse((await page.evaluate(() => localStorage.getItem('quelvo:token'))) ?? '""') },
    body: JSON.stringify({
      room_id: JSON.parse((await page.evaluate(() => localStorage.getItem('quelvo:roomInfo'))) ?? '{}').roomid,
      comments: [{ comment_id: 'a11y-1', content: '这个多少钱' }, { comment_id: 'a11y-2', content: '主播好漂亮' }],
    }),
  });
  expect(res.status).toBe(200);
  // The count is exact, so a comment from elsewhere would fail it as surely as a lost one.
  await expect(topScreen(page).locator('[data-test="comment"]')).toHaveCount(2, { timeout: 15_000 });
  await check(page, found, 'console with a room');
  // The small controls keep their drawing and take taps 44 × 44 px around it.
  await expect.poll(() => hitAreas(page, ['[data-test="reply"]', '[data-test="collect"]', '[data-test="open-stats"]', '[data-test="clear-room"]',
    '[data-test="add-monitor"]', '[data-test="main-pause"], [data-test="main-play"]', '[data-test="reply-pause"], [data-test="reply-play"]'])).toEqual([]);
  // Picks the comment by its text, so the step does not depend on the order in which the list
  // shows the two.
  await topScreen(page).locator('[data-test="comment"]').filter({ hasText: '主播好漂亮' }).locator('[data-test="collect"]').click();
  await expect(page.locator('[data-test="collect-popup"]')).toBeVisible();
  await check(page, found, 'console: collect');
  await page.locator('[data-test="collect-cancel"]').click();
  await topScreen(page).locator('[data-test="comment"]').first().locator('[data-test="reply"]').click();
  await expect(page.locator('[data-test="reply-dialog"]')).toBeVisible();
  await check(page, found, 'console: reply');
  await page.locator('[data-test="reply-dialog"]').getByRole('button').first().click();
  await topScreen(page).locator('[data-test="open-stats"]').click();
  await expect(topScreen(page).locator('[data-test="stats-chart"]')).toBeVisible();
  await check(page, found, '数据');
  await page.goBack();
  // `isVisible` answers at once without waiting, so the guide is audited only if its button is
  // already shown; otherwise the walk goes on without that state.
  if (await topScreen(page).locator('[data-test="background-guide"]').isVisible()) {
    await topScreen(page).locator('[data-test="background-guide"]').click();
    await check(page, found, 'background guide');
    await page.goBack();
  }

  // Me, the profile, feedback, about and contact; the tab bar and the menu rows work from a keyboard too.
  await page.locator('.van-tabbar-item').nth(2).focus();
  await page.keyboard.press('Enter');
  await expect(topScreen(page).getByRole('button', { name: '退出登录' })).toBeVisible();
  await check(page, found, 'me');
  await topScreen(page).locator('[data-test="edit-profile"]').click();
  await expect(topScreen(page).locator('[data-test="avatar-row"]')).toBeVisible();
  await check(page, found, 'profile');
  await page.goBack();
  for (const row of ['反馈', '关于我们', '联系我们']) {
    await topScreen(page).locator('.van-cell[role="button"]').filter({ hasText: row }).focus();
    // Enter opens the first row and Space the other two, so both keys are exercised.
    await page.keyboard.press(row === '反馈' ? 'Enter' : ' ');
    // The sign-out button marks the previous screen; its absence from the top one shows that the
    // key press really opened something.
    await expect(topScreen(page).getByRole('button', { name: '退出登录' })).toHaveCount(0);
    await check(page, found, row);
    // This build sets no contact number or address: the screen shows no placeholder rows.
    if (row === '联系我们') await expect(topScreen(page).locator('[data-test^="contact-"]')).toHaveCount(0);
    await page.goBack();
  }

  // Lesser findings are only printed and do not fail the test.
  console.log(`axe, moderate and minor:\n${report(found, ['moderate', 'minor'])}`);
  // Comparing text with an empty string, not a count with zero, makes a failure print each state,
  // rule and element.
  expect(report(found, ['critical', 'serious']), 'critical and serious violations').toBe('');
});
