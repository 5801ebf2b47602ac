import { deregister, editInfo, uploadImg, userInfo } from '@/api/index.ts';
import { navigateTo, switchTab } from '@/app/nav.ts';
import { LOGIN_ROUTE } from '@/app/routes.ts';
import { defineScreen } from '@/app/screen.ts';
import { confirmDialog, toast, toastSuccess } from '@/shared/ui.ts';
import { logoutReset, readOr } from '@/store/index.ts';
import { inFlight } from '@/shared/inFlight.ts';

/** Region levels joined by "-", leaving out empty second and third levels. */
export function regionText(province: string, city: string, area: string): string {
  let text = province;
  if (city) text += `-${city}`;
  if (area) text += `-${area}`;
  return text;
}

/** One level chosen in the region picker. */
export interface RegionOption { text: string; value: string }

/** "基础信息": the shop profile. */
export default defineScreen({
  fields: () => ({
    sending: inFlight(),
    shopName: '',
    address: '',
    avatar: '',
    region_province: '',
    region_city: '',
    region_area: '',
    region: '',
    platform: '',
    pickerShow: false,
  }),
  async onShow() {
    this.platform = String(readOr('platform', ''));
    const res = await userInfo({});
    if (res.code !== 1 || !res.data) return;
    const u = res.data;
    this.shopName = u.nickname ?? '';
    this.region_province = u.region_province ?? '';
    this.region_city = u.region_city ?? '';
    this.region_area = u.region_area ?? '';
    this.region = regionText(this.region_province, this.region_city, this.region_area);
    this.address = u.address ?? '';
    this.avatar = u.headimg ?? '';
  },
  methods: {
    openPicker() {
      this.pickerShow = true;
    },
    closePicker() {
      this.pickerShow = false;
    },
    /** The picker's three levels; only the names go to the service. */
    chooseRegion(levels: RegionOption[]) {
      const [province, city, area] = levels.map((l) => l?.text ?? '');
      this.region_province = province ?? '';
      this.region_city = city ?? '';
      this.region_area = area ?? '';
      this.region = levels.map((l) => l?.text ?? '').join('-');
      this.pickerShow = false;
    },
    /** New picture: uploaded now, saved on the service by "确定". */
    async changeAvatar() {
      const res = await uploadImg();
      this.avatar = res.data.url;
    },
    /** "确定": no field is checked. */
    save() {
      return this.sending.run(async () => {
        const res = await editInfo({
          nickname: this.shopName,
          region_province: this.region_province,
          region_city: this.region_city,
          region_area: this.region_area,
          address: this.address,
          headimg: this.avatar,
        });
        if (res.code !== 1) return toast(res.info);
        toastSuccess('修改成功');
        void switchTab('pages/mine/mine');
        return true;
      });
    },
    /** "注销账户" (iOS): the service schedules the deletion and ends the sessions. */
    async deregister() {
      if (!(await confirmDialog('确定注销改账户么？'))) return;
      const res = await deregister({});
      if (res.code === 1) {
        toast('48小时注销完毕');
        // The service has ended every session of the account: leave it signed out.
        logoutReset();
        void navigateTo(LOGIN_ROUTE);
      } else {
        toast(res.info);
      }
    },
  },
});
