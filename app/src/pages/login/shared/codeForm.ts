import { forgetPassword, register, sendmobilecode } from '@/api/index.ts';
import { isServiceError } from '@/api/request.ts';
import { navigateTo } from '@/app/nav.ts';
import { LOGIN_ROUTE } from '@/app/routes.ts';
import { defineScreen } from '@/app/screen.ts';
import { platform } from '@/platform/current.ts';
import { hideLoading, showLoading, toast, toastSuccess } from '@/shared/ui.ts';
import { agreementFields, agreementMethods } from './agreement.ts';
import { textLength } from './textLength.ts';

export const CODE_LABEL_START = '获取验证码';
export const CODE_LABEL_END = '重新获取';
export const codeLabelCounting = (n: number): string => `${n}s后重新获取`;

/** Fields of registration and password reset. */
export function codeFormFields() {
  return {
    phone: '',
    password: '',
    vCode: '',
    tips: '',
    seconds: 60,
    loading: false,
    countdownTimer: 0,
    ...agreementFields(),
  };
}

type CodeFormState = ReturnType<typeof codeFormFields>;

export type SubmitKind = 'register' | 'reset';

/** Methods shared by registration and password reset; spread into the screen's methods. */
export const codeFormMethods = {
  ...agreementMethods,

  /** The countdown control reports its first label. */
  initCountdown(this: CodeFormState) {
    this.tips = CODE_LABEL_START;
  },

  /** Starts (or restarts) the 60-second countdown of the code button. */
  startCountdown(this: CodeFormState) {
    const timers = platform().timers;
    timers.clearInterval(this.countdownTimer);
    let left = this.seconds;
    this.tips = codeLabelCounting(left);
    this.countdownTimer = timers.setInterval(() => {
      left -= 1;
      if (left > 0) {
        this.tips = codeLabelCounting(left);
      } else {
        timers.clearInterval(this.countdownTimer);
        this.countdownTimer = 0;
        this.tips = CODE_LABEL_END;
      }
    }, 1000);
  },

  stopCountdown(this: CodeFormState) {
    platform().timers.clearInterval(this.countdownTimer);
    this.countdownTimer = 0;
  },

  /** The code button: not blocked while counting; each tap sends a new request. */
  async getCode(this: CodeFormState & { startCountdown(): void }) {
    showLoading('正在获取验证码');
    let res;
    try {
      res = await sendmobilecode({ phone: this.phone });
    } catch (e) {
      // The countdown does not start. An answer of another code has shown its message; no answer at all says so.
      hideLoading();
      if (!isServiceError(e)) toast('网络异常，请稍后重试');
      return;
    }
    hideLoading();
    toast(res.info);
    this.startCountdown();
  },

  /** The five checks in order, then the request; inert while a submission is under way. */
  async submitWith(this: CodeFormState, kind: SubmitKind) {
    if (this.loading) return;
    if (!this.phone) return toast('手机号不能为空');
    if (!this.password) return toast('密码不能为空');
    if (!this.vCode) return toast('短信验证码不能为空');
    if (textLength(this.phone) !== 11) return toast('请输入正确的手机号');
    if (!this.checked) return toast('请同意服务协议和隐私政策');
    this.loading = true;
    const body = { phone: this.phone, verify: this.vCode, password: this.password };
    const res = kind === 'register' ? await register(body) : await forgetPassword(body);
    if (res.code === 1) {
      toastSuccess(kind === 'register' ? '注册成功' : '修改成功');
      void navigateTo(LOGIN_ROUTE);
    } else {
      toast(res.info);
      this.loading = false;
    }
  },
};

/**
 * Registration or password reset: the shared fields and methods, the countdown's first label on
 * load and its timer stopped on close; `submit` runs the checks and the request of `kind`.
 * `extra` holds the screen's own methods.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export function defineCodeFormScreen<M extends Record<string, () => unknown> = {}>(kind: SubmitKind, extra: M = {} as M) {
  return defineScreen({
    fields: codeFormFields,
    onLoad() {
      this.initCountdown();
    },
    onUnload() {
      this.stopCountdown();
    },
    methods: {
      ...codeFormMethods,
      ...extra,
      submit() {
        return this.submitWith(kind);
      },
    },
  });
}

/** The logic of a registration or password-reset screen, as its shared view reads it. */
export type CodeFormLogic = ReturnType<typeof defineCodeFormScreen>;
