import { defineScreen } from '@/app/screen.ts';
import { platform } from '@/platform/current.ts';
import type { TimerId } from '@/platform/types.ts';
import { toast } from '@/shared/ui.ts';

/** How often the open guide reads the battery-optimisation state again. */
export const BATTERY_READ_MS = 2000;

export interface GuideStep {
  title: string;
  text: string;
}

export const GUIDE_INTRO =
  '直播时手机通常锁屏，或把直播软件放在前台。为了让 Quelvo 在后台持续播放语音、回复评论，请在系统设置中为 Quelvo 打开下面几项（不同品牌的手机名称略有不同）。';

/** What the phone's own settings must allow so that Android does not stop the app in the background. */
export const GUIDE_STEPS: GuideStep[] = [
  { title: '允许通知', text: '直播时通知栏显示“正在为直播间播放语音”，这是 Quelvo 在后台运行的标志，请不要关闭这条通知。' },
  { title: '电池优化选“不限制”', text: '设置 → 应用 → Quelvo → 电池（耗电管理），选择“不限制”或“无限制”，不要开启“智能省电”。' },
  { title: '允许自启动和后台活动', text: '设置 → 应用启动管理（自启动管理），为 Quelvo 关闭“自动管理”，打开“允许自启动”和“允许后台活动”。' },
  { title: '在最近任务中锁定', text: '打开最近任务列表，下拉或长按 Quelvo 的卡片并选择“锁定”，一键清理时就不会关闭 Quelvo。' },
];

/** Where the settings lie on the common brands. */
export const GUIDE_BRANDS: GuideStep[] = [
  { title: '华为 / 荣耀', text: '设置 → 应用和服务 → 应用启动管理 → Quelvo：关闭“自动管理”，打开三个开关。' },
  { title: '小米 / 红米', text: '设置 → 应用设置 → 应用管理 → Quelvo → 省电策略：无限制；并打开“自启动”。' },
  { title: 'OPPO / 一加 / realme', text: '设置 → 电池 → 应用耗电管理 → Quelvo：允许后台运行、允许自启动。' },
  { title: 'vivo / iQOO', text: '设置 → 电池 → 后台耗电管理 → Quelvo：允许后台高耗电。' },
  { title: '三星', text: '设置 → 电池 → 后台使用限制 → 从不休眠的应用：添加 Quelvo。' },
];

/** The line under the battery step: whether the system exempts Quelvo (empty where it cannot tell). */
export function batteryLine(exempt: boolean | null): string {
  if (exempt === null) return '';
  return exempt ? '电池优化：已设为“不限制”' : '电池优化：未设为“不限制”，锁屏后可能被系统停止';
}

/** "后台运行设置": a short guide to the system's battery and auto-start settings (opened from the console on Android). */
export default defineScreen({
  fields: () => ({
    intro: GUIDE_INTRO,
    steps: [...GUIDE_STEPS],
    brands: [...GUIDE_BRANDS],
    batteryExempt: null as boolean | null,
    batteryLine: '',
    batteryTimer: null as TimerId | null,
  }),

  // Coming back from the system's settings is no show of the screen (the app only returns to the front): the
  // state is read again every few seconds while the guide is open, so the line follows what was set there.
  onShow() {
    void this.readBattery();
    platform().timers.clearInterval(this.batteryTimer);
    this.batteryTimer = platform().timers.setInterval(() => void this.readBattery(), BATTERY_READ_MS);
  },

  onHide() {
    platform().timers.clearInterval(this.batteryTimer);
    this.batteryTimer = null;
  },

  onUnload() {
    platform().timers.clearInterval(this.batteryTimer);
    this.batteryTimer = null;
  },

  methods: {
    async readBattery() {
      const exempt = await platform().system.batteryExempt();
      this.batteryExempt = exempt;
      this.batteryLine = batteryLine(exempt);
    },

    /** Opens the battery-optimisation setting (the app's details where a system has no such list). */
    async openBatterySettings() {
      if (!(await platform().system.openBatterySettings())) toast('请在系统设置 → 应用 → Quelvo → 电池中选择“不限制”');
    },

    /** Asks for the notification permission again (the system answers at once when it was refused for good). */
    async allowNotifications() {
      await platform().system.askBackgroundPermission();
      toast('如未弹出授权，请在系统设置中为 Quelvo 打开通知');
    },
  },
});
