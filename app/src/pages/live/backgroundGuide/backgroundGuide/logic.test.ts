/*
 * Runs the background guide on the harness's Android system, whose fields set what the guide reads
 * and count what it asked for. One test covers the texts and the notification request, the other
 * the battery line and its settings button.
 */
import { describe, expect, it } from 'vitest';
import { createHarness } from '../../../../../test/harness.ts';
import { BATTERY_READ_MS } from './logic.ts';
import type logic from './logic.ts';

describe('后台运行设置', () => {
  it('explains notifications, battery, auto-start and locking, per brand, and asks for notifications on a tap', async () => {
    const h = createHarness({ store: { token: 't' }, system: 'android' });
    const s = await h.open<typeof logic>('pages/live/backgroundGuide/backgroundGuide');
    expect(s.steps.map((x) => x.title)).toEqual(['允许通知', '电池优化选“不限制”', '允许自启动和后台活动', '在最近任务中锁定']);
    expect(s.brands.map((b) => b.title)).toContain('华为 / 荣耀');
    void s.allowNotifications();
    await h.flush();
    expect(h.platform.system.permissionAsks).toBe(1);
    expect(h.lastToast()?.title).toMatch(/通知/);
  });

  it('says whether the battery exemption is granted, opens its setting, and reads it again on coming back', async () => {
    const h = createHarness({ store: { token: 't' }, system: 'android' });
    // Set before opening, because the first show already reads the exemption.
    h.platform.system.exempt = false;
    const s = await h.open<typeof logic>('pages/live/backgroundGuide/backgroundGuide');
    await h.flush();
    expect(s.batteryLine).toBe('电池优化：未设为“不限制”，锁屏后可能被系统停止');
    void s.openBatterySettings();
    await h.flush();
    expect(h.platform.system.batterySettingsOpened).toBe(1);
    // Set in the system's settings; back in the app the guide is shown again.
    h.platform.system.exempt = true;
    h.platform.system.background();
    h.platform.system.foreground();
    // One full interval lets the guide's timer read the exemption again, which turns the line from
    // false to true.
    await h.advance(BATTERY_READ_MS);
    expect(s.batteryLine).toBe('电池优化：已设为“不限制”');
    // A system without the setting: the path to it instead.
    h.platform.system.hasBatterySettings = false;
    // With no such setting to open, the guide falls back to a toast that names the path.
    void s.openBatterySettings();
    await h.flush();
    expect(h.lastToast()?.title).toMatch(/电池/);
  });
});
