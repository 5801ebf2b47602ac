import { navigateTo } from '@/app/nav.ts';
import { LOGIN_ROUTE } from '@/app/routes.ts';
import { defineCodeFormScreen } from '../shared/codeForm.ts';

/** "立即注册"; "立即登录" opens the login screen. */
export default defineCodeFormScreen('register', {
  toLogin() {
    void navigateTo(LOGIN_ROUTE);
  },
});
