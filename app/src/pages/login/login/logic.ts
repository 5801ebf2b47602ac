/*
 * Checks the login form, sends phone and password, and on code 1 signs the user in and switches to
 * the entry tab a second later. The agreement mixin supplies `checked`, which the last check
 * reads. `loading` is set before the request and cleared on a refusal; toRegister depends on it.
 */
import { login } from '@/api/accounts.ts';
import { navigateTo, switchTab } from '@/app/nav.ts';
import { ENTRY_ROUTE } from '@/app/routes.ts';
import { defineScreen } from '@/app/screen.ts';
import { platform } from '@/platform/current.ts';
import { toast } from '@/shared/ui.ts';
import { store } from '@/store/index.ts';
import { agreementFields, agreementMethods } from '../shared/agreement.ts';
import { textLength } from '../shared/textLength.ts';

export default defineScreen({
  fields: () => ({
    phone: '',
    password: '',
    loading: false,
    ...agreementFields(),
  }),
  methods: {
    ...agreementMethods,

    /** "登录": stays active while a login is under way. */
    async login() {
      if (!this.phone) return toast('手机号不能为空');
      if (!this.password) return toast('密码不能为空');
      // Counts characters, not digits: "1380000000" has 10 and is refused.
      if (textLength(this.phone) !== 11) return toast('请输入正确的手机号');
      if (!this.checked) return toast('请同意服务协议和隐私政策');
      this.loading = true;
      const res = await login({ phone: this.phone, password: this.password });
      if (res.code === 1) {
        // Stored before the delayed switch, because the home tab opens login when it finds no
        // token.
        store.set('token', res.data.token.token);
        platform().timers.setTimeout(() => {
          void switchTab(ENTRY_ROUTE);
          store.set('userInfo', res.data);
        }, 1000);
      } else {
        toast(res.info);
        this.loading = false;
      }
    },

    forgotPassword() {
      void navigateTo('pages/login/fogetPwd');
    },

    /** "注册": inert while a login is under way. */
    toRegister() {
      if (this.loading) return;
      void navigateTo('pages/login/register');
    },
  },
});
