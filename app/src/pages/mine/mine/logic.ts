import { logout, userInfo } from '@/api/index.ts';
import { navigateTo } from '@/app/nav.ts';
import { LOGIN_ROUTE } from '@/app/routes.ts';
import { defineScreen } from '@/app/screen.ts';
import { hasToken, logoutReset, readOr } from '@/store/index.ts';

export const menuRows = [
  { text: '联系我们', route: 'pages/mine/connectUs/connectUs', icon: 'phone-o' },
  { text: '关于我们', route: 'pages/mine/aboutUs/aboutUs', icon: 'info-o' },
  { text: '反馈', route: 'pages/mine/feedback/feedback', icon: 'comment-o' },
] as const;

/** The "我的" tab: the signed-in user, the menu rows and logout. */
export default defineScreen({
  fields: () => ({
    /** Empty until the record arrives; the view shows the logo while headimg is empty. */
    nickname: '',
    phone: '',
    headimg: '',
    platform: '',
    get showMenu(): boolean {
      return this.platform === 'android' || this.platform === 'ios';
    },
  }),
  async onShow() {
    if (!hasToken()) {
      void navigateTo(LOGIN_ROUTE);
      return;
    }
    this.platform = String(readOr('platform', ''));
    const res = await userInfo({});
    if (res.code === 1 && res.data) {
      this.nickname = res.data.nickname ?? '';
      this.phone = res.data.phone ?? '';
      this.headimg = res.data.headimg ?? '';
    }
  },
  methods: {
    open(route: string) {
      void navigateTo(route);
    },
    editProfile() {
      void navigateTo('pages/mine/member/info');
    },
    /**
     * "退出登录": the session is ended on the service (the request leaves with the token before the reset),
     * and locally at once, without waiting: a failed or slow answer never keeps the user signed in here.
     * platform, reply_interval and old_room_id stay.
     */
    logout() {
      void logout();
      logoutReset();
      void navigateTo(LOGIN_ROUTE);
    },
  },
});
