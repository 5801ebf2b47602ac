import type { Locator, Page } from '@playwright/test';
import { expect, topScreen, type Service } from './fixtures.ts';

/** The demo account's number and the demo room's share text (the demo connector's room 8888). */
export const DEMO_PHONE = '13800000000';
export const SHARE_TEXT = '【直播间】快来看 https://live.example/r/8888 复制打开';

/** What an audio element the app made is doing (the console's main channel first, then its reply channel). */
export interface Sounding { playing: boolean; paused: boolean; volume: number; src: string; scheme: string }

/**
 * Keeps every audio element the app creates, in creation order, for `channels` (and the elements themselves for
 * tests that drive them: `window.quelvoElements()`).
 */
export async function watchAudio(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const made: HTMLAudioElement[] = [];
    window.Audio = new Proxy(window.Audio, {
      construct(target, args) {
        const el = Reflect.construct(target, args) as HTMLAudioElement;
        made.push(el);
        return el;
      },
    });
    (window as unknown as { quelvoElements: () => HTMLAudioElement[] }).quelvoElements = () => made;
    (window as unknown as { quelvoAudio: () => unknown }).quelvoAudio = () =>
      made.map((a) => ({ playing: !a.paused && a.currentTime > 0, paused: a.paused, volume: a.volume, src: a.currentSrc, scheme: a.currentSrc.split(':')[0] }));
  });
}

/** The state of every audio element `watchAudio` kept. */
export const channels = (page: Page) => page.evaluate(() => (window as unknown as { quelvoAudio: () => Sounding[] }).quelvoAudio());

/** A value of the app's session store (localStorage, JSON), or null. */
export async function stored<T>(page: Page, key: string): Promise<T | null> {
  const text = await page.evaluate((k) => localStorage.getItem(`quelvo:${k}`), key);
  return text === null ? null : (JSON.parse(text) as T);
}

export async function signInAsDemo(page: Page, service: Service, password: string): Promise<void> {
  await page.goto(service.url);
  const login = topScreen(page);
  await login.getByPlaceholder('请输入手机号').fill(DEMO_PHONE);
  await login.getByPlaceholder('请输入密码').fill(password);
  await login.locator('[data-test="agree-tick"]').click();
  await login.getByRole('button', { name: '登录' }).click();
  await expect(topScreen(page).getByText('AI语音库')).toBeVisible();
}

/**
 * From the console: "添加监控", the audio sync (each test's browser starts without device copies),
 * the share text, the demo library and category, `beforeSubmit`'s checks, "确定".
 */
export async function setUpDemoRoom(page: Page, beforeSubmit?: (setup: Locator) => Promise<void>): Promise<void> {
  // A long comment list may have the page scrolled, the control under the bar: tapped as after scrolling up.
  await topScreen(page).locator('[data-test="add-monitor"]').dispatchEvent('click');
  const setup = topScreen(page);
  await expect(setup.locator('[data-test="room-search"]')).toBeVisible();
  const sync = page.locator('[data-test="sync-popup"]');
  // Every demo clip is fetched to the device; the bar reaches 100 % and every row its done mark.
  await expect(sync.getByText('同步音频')).toBeVisible();
  await expect(sync.locator('[data-test="sync-wait"]')).toHaveCount(0, { timeout: 30_000 });
  await expect(sync.locator('[data-test="sync-done"]').first()).toBeVisible();
  await expect(sync.locator('.van-progress__pivot')).toHaveText('100%');
  await sync.getByRole('button', { name: '确认' }).click();
  await expect(sync).toBeHidden();
  await setup.locator('[data-test="room-search"]').fill(SHARE_TEXT);
  await setup.locator('[data-test="room-search-go"]').click();
  await expect(setup.locator('[data-test="live-title"]')).not.toBeEmpty();

  await setup.locator('[data-test="add-library"]').click();
  let picker = topScreen(page);
  await picker.locator('[data-test="pick-library"]').filter({ hasText: '门店欢迎语' }).click();
  await picker.locator('[data-test="pick-confirm"]').click();
  await expect(setup.locator('[data-test="chosen-library"]')).toHaveText(['门店欢迎语']);

  await setup.locator('[data-test="add-recovery"]').click();
  picker = topScreen(page);
  await picker.locator('[data-test="pick-category"]').filter({ hasText: '常见问题' }).click();
  await picker.locator('[data-test="pick-confirm"]').click();
  await expect(setup.locator('[data-test="chosen-recovery"]')).toHaveText(['常见问题']);
  await expect(setup.locator('[data-test="reply-within"]')).toHaveValue('120');
  await beforeSubmit?.(setup);

  await setup.locator('[data-test="submit-room"]').click();
  await expect(topScreen(page).locator('[data-test="room-name"]')).not.toBeEmpty();
}
