import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './chromium.ts';

const chromium = await findChromium();
// Which one runs, for the tests that need more than the packaged headless shell gives (extensions).
process.env.QUELVO_E2E_CHROMIUM = chromium.from;
// Workers load this file again; the first load says once which browser runs.
if (!process.env.TEST_WORKER_INDEX) console.log(`Chromium: ${chromium.path} (${chromium.from})`);

export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  outputDir: 'test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.CI ? 2 : 3,
  // The field day is the one long walk (some three minutes): listed first, it starts at once and the other
  // walks share the remaining workers beside it, instead of it starting last and the run waiting on it alone.
  projects: [
    { name: 'field-day', testMatch: 'fieldday.spec.ts' },
    { name: 'walks', testIgnore: 'fieldday.spec.ts' },
  ],
  retries: 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: ANDROID_UA,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions: ['microphone'],
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromium.path,
      args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required', '--no-sandbox'],
    },
  },
});
