/*
 * Drives the profile screen through the test harness, where each service answer is handed over by
 * name while its request is pending. The me tab and the profile both request userInfo when shown,
 * so the order of answers matters: the helper settles the tab's request and each test settles the
 * profile's own. Toasts add up within a test, so later checks list the earlier ones too.
 */
import { describe, expect, it } from 'vitest';
import { createHarness, ok, refused } from '../../../../../test/harness.ts';
import logic, { regionText } from './logic.ts';

const user = {
  nickname: '小店', phone: '13800000000', headimg: 'http://f/old.png', region_province: '浙江省', region_city: '杭州市',
  region_area: '西湖区', address: '文三路1号',
};

/**
 * The token is needed: without it the me tab goes to login before asking for userInfo, and the
 * first answer would have no request to meet. On return the profile's own userInfo is still
 * pending and its fields are empty.
 */
async function open(platform = 'ios') {
  const h = createHarness({ store: { token: 't', platform } });
  await h.tab('pages/mine/mine');
  await h.answer('userInfo', ok(user));
  const s = await h.open<typeof logic>('pages/mine/member/info');
  return { h, s };
}

describe('profile', () => {
  // Only the second and third levels are skipped when empty. With no province the text starts as
  // '' and the city still adds its dash, giving "-杭州市".
  it.each([
    ['浙江省', '杭州市', '西湖区', '浙江省-杭州市-西湖区'],
    ['北京市', '', '朝阳区', '北京市-朝阳区'],
    ['', '杭州市', '', '-杭州市'],
    ['', '', '', ''],
  ])('region text of %s/%s/%s is "%s"', (p, c, a, text) => {
    expect(regionText(p, c, a)).toBe(text);
  });

  it('loads the record on show, replacing unsaved edits', async () => {
    const { h, s } = await open();
    await h.answer('userInfo', ok(user));
    expect(s).toMatchObject({ shopName: '小店', region: '浙江省-杭州市-西湖区', address: '文三路1号', avatar: 'http://f/old.png', platform: 'ios' });
    s.shopName = '改了没存';
    // Covering the screen and coming back runs onShow again, which sends a fresh userInfo.
    await h.open('pages/mine/aboutUs/aboutUs');
    await h.back();
    await h.answer('userInfo', ok(user));
    expect(s.shopName).toBe('小店');
  });

  it('saves a new avatar and a picked region, names only, then shows the me tab', async () => {
    const { h, s } = await open();
    await h.answer('userInfo', ok(user));
    // Not awaited, since the call can't finish until the upload is answered below.
    void s.changeAvatar();
    await h.flush();
    await h.answer('upload', ok({ file_id: 3, file_name: 'a.png', url: 'http://f/new.png' }));
    expect(s.avatar).toBe('http://f/new.png');
    s.chooseRegion([{ text: '广东省', value: '440000' }, { text: '深圳市', value: '440300' }, { text: '南山区', value: '440305' }]);
    expect(s.region).toBe('广东省-深圳市-南山区');
    s.shopName = '';
    void s.save();
    await h.flush();
    expect(h.sent('editInfo')).toEqual([{
      nickname: '', region_province: '广东省', region_city: '深圳市', region_area: '南山区', address: '文三路1号', headimg: 'http://f/new.png',
    }]);
    await h.answer('editInfo', ok());
    expect(h.lastToast()).toEqual({ title: '修改成功', icon: 'success' });
    expect(h.routes()).toEqual(['pages/mine/mine']);
    // The request from the first visit was already answered, so this one comes from the tab being
    // shown again.
    expect(h.pending('userInfo')).toHaveLength(1);
  });

  it('a refused save shows its info and stays; a cancelled or refused avatar upload changes nothing', async () => {
    const { h, s } = await open();
    await h.answer('userInfo', ok(user));
    void s.save();
    await h.flush();
    await h.answer('editInfo', refused('商家名称过长'));
    expect(h.toasts()).toEqual(['商家名称过长']);
    expect(h.topRoute()).toBe('pages/mine/member/info');
    h.platform.images.next = 'cancel';
    void s.changeAvatar();
    await h.flush();
    h.platform.images.next = { file: { path: '_temp/b.png' }, name: 'b.png', size: 1 };
    void s.changeAvatar();
    await h.flush();
    await h.answer('upload', refused('文件类型不支持'));
    // The avatar is assigned only after the upload's await, which neither attempt gets past.
    expect(s.avatar).toBe('http://f/old.png');
    expect(h.toasts()).toEqual(['商家名称过长', '文件类型不支持']);
  });

  it('deregistration asks first, and says "48小时注销完毕" only when the service accepted it', async () => {
    const { h, s } = await open('ios');
    await h.answer('userInfo', ok(user));
    void s.deregister();
    await h.flush();
    expect(h.platform.dialogs.openModal().options).toMatchObject({
      title: '提示', content: '确定注销改账户么？', cancelText: '取消', cancelColor: 'var(--q-text-2)', confirmText: '确认', confirmColor: 'var(--q-brand)',
    });
    await h.cancel();
    expect(h.requests('deregister')).toEqual([]);
    void s.deregister();
    await h.flush();
    await h.confirm();
    await h.answer('deregister', refused('注销失败'));
    expect(h.toasts()).toEqual(['注销失败']);
    // The store is reset only on code 1, so a refusal leaves the session in place.
    expect(h.get('token')).toBe('t');
    void s.deregister();
    await h.flush();
    await h.confirm();
    await h.answer('deregister', ok());
    expect(h.toasts()).toEqual(['注销失败', '48小时注销完毕']);
    expect(h.get('token')).toBe('');
    expect(h.topRoute()).toBe('pages/login/login');
  });
});
