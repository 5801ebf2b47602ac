import { navigateTo } from '../../../app/nav.ts';
import { LOGIN_ROUTE } from '../../../app/routes.ts';
import { defineScreen } from '../../../app/screen.ts';
import { codeFormFields, codeFormMethods } from '../shared/codeForm.ts';

export default defineScreen({
  fields: codeFormFields,
  onLoad() {
    this.initCountdown();
  },
  onUnload() {
    this.stopCountdown();
  },
  methods: {
    ...codeFormMethods,
    /** "立即注册". */
    submit() {
      return this.submitWith('register');
    },
    /** "立即登录". */
    toLogin() {
      void navigateTo(LOGIN_ROUTE);
    },
  },
});
