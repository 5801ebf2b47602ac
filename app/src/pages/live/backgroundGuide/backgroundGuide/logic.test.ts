/*
 * Opens the guide on a simulated Android phone, checks the steps and brands it lists, then taps
 * for notifications and checks that the system was asked once and a hint appeared.
 */
import { describe, expect, it } from 'vitest';
import { createHarness } from '../../../../../test/harness.ts';
import type logic from './logic.ts';

describe('后台运行设置', () => {
  it('explains notifications, battery, auto-start and locking, per brand, and asks for notifications on a tap', async () => {
    const h = createHarness({ store: { token: 't' }, system: 'android' });
    const s = await h.open<typeof logic>('pages/live/backgroundGuide/backgroundGuide');
    expect(s.steps.map((x) => x.title)).toEqual(['允许通知', '电池优化选“不限制”', '允许自启动和后台活动', '在最近任务中锁定']);
    expect(s.brands.map((b) => b.title)).toContain('华为 / 荣耀');
    void s.allowNotifications();
    // The toast follows the awaited permission request, so pending promises must run first.
    await h.flush();
    expect(h.platform.system.permissionAsks).toBe(1);
    expect(h.lastToast()?.title).toMatch(/通知/);
  });
});
