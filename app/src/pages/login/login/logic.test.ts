/*
 * Drives the login screen through a simulated app and checks toasts, requests, stored keys and
 * routes. openLogin starts without a token, so opening the home tab puts login on top, and then
 * fills in the fields directly. Login calls are started without being awaited, because they finish
 * only after the test has answered the request; each test flushes before it looks at the result.
 */
import { describe, expect, it } from 'vitest';
import { createHarness, ok, refused } from '../../../../test/harness.ts';
import type logic from './logic.ts';
import { SERVICE_TITLE } from '../shared/agreement.ts';

const user = { id: 1, phone: '13800000000', nickname: '小店', headimg: '', token: { token: 'T1', expires_at: '' } };

/**
 * Fields left out keep the screen's defaults: empty texts and an unticked agreement.
 */
async function openLogin(fields: Partial<{ phone: string; password: string; checked: boolean }> = {}) {
  const h = createHarness();
  await h.tab('pages/index/index');
  const s = h.topScreen<typeof logic>();
  Object.assign(s, fields);
  return { h, s };
}

describe('login', () => {
  // The password check comes before the length check, so the row with the ten-digit phone needs a
  // password to reach its message.
  it.each([
    [{}, '手机号不能为空'],
    [{ phone: '1380000000', password: 'pw', checked: true }, '请输入正确的手机号'],
    [{ phone: '13800000000', checked: true }, '密码不能为空'],
    [{ phone: '13800000000', password: 'pw' }, '请同意服务协议和隐私政策'],
  ])('checks %j in order: "%s" and sends nothing', async (fields, message) => {
    const { h, s } = await openLogin(fields);
    void s.login();
    await h.flush();
    expect(h.platform.dialogs.toasts).toEqual([{ title: message, icon: 'none' }]);
    expect(h.requests('login')).toEqual([]);
  });

  // Only the length is checked: "abcdefghijk" counts 11 characters and passes.
  it('sends an 11-character number of letters unchanged', async () => {
    const { h, s } = await openLogin({ phone: 'abcdefghijk', password: 'pw', checked: true });
    void s.login();
    await h.flush();
    expect(h.sent('login')).toEqual([{ phone: 'abcdefghijk', password: 'pw' }]);
  });

  it('stores the token at once, switches to home 1000 ms later and then stores the user', async () => {
    const { h, s } = await openLogin({ phone: '13800000000', password: 'secret-pw', checked: true });
    void s.login();
    await h.flush();
    expect(s.loading).toBe(true);
    await h.answer('login', ok(user));
    expect(h.get('token')).toBe('T1');
    // The user is stored inside the delayed callback, so this key is still empty while the token
    // is already there.
    expect(h.get('userInfo')).toBe('');
    await h.advance(999);
    expect(h.topRoute()).toBe('pages/login/login');
    await h.advance(1);
    expect(h.routes()).toEqual(['pages/index/index']);
    expect(h.get('userInfo')).toEqual(user);
    // Success leaves loading set; of the two answer branches only the refusal clears it.
    expect(s.loading).toBe(true);
  });

  it('shows the refusal and makes "注册" work again; without an answer "注册" stays inert', async () => {
    const { h, s } = await openLogin({ phone: '13800000000', password: 'wrong-pw', checked: true });
    void s.login();
    await h.flush();
    // loading is true while the request is open, so this returns before navigating.
    s.toRegister();
    await h.flush();
    expect(h.topRoute()).toBe('pages/login/login');
    await h.answer('login', refused('手机号或密码错误'));
    expect(h.toasts()).toEqual(['手机号或密码错误']);
    expect(s.loading).toBe(false);
    void s.login();
    await h.flush();
    await h.fail('login');
    expect(h.toasts()).toEqual(['手机号或密码错误']);
    s.toRegister();
    await h.flush();
    expect(h.topRoute()).toBe('pages/login/login');
  });

  it('two quick taps send two requests, each success schedules its own switch', async () => {
    const { h, s } = await openLogin({ phone: '13800000000', password: 'secret-pw', checked: true });
    void s.login();
    void s.login();
    await h.flush();
    expect(h.pending('login')).toHaveLength(2);
    await h.answer('login', ok(user));
    await h.answer('login', ok({ ...user, token: { token: 'T2', expires_at: '' } }));
    // Neither success cancels the other's timer, so both delays are pending.
    expect(h.platform.timers.pendingDelays()).toEqual([1000, 1000]);
  });

  it('the agreement dialog ticks on "同意" and clears on "不同意"', async () => {
    const { s } = await openLogin();
    s.showAgreement('service');
    expect(s).toMatchObject({ popupShow: true, title: SERVICE_TITLE });
    expect(s.content).toContain('Quelvo');
    s.answerAgreement(true);
    expect(s).toMatchObject({ popupShow: false, checked: true });
    s.showAgreement('privacy');
    // The tick from the first answer is still set here, so this shows that refusing clears it.
    s.answerAgreement(false);
    expect(s.checked).toBe(false);
  });

  it('going back from login shows home, which opens login again', async () => {
    const { h } = await openLogin();
    // Home is shown again still without a token, which leads straight back to login.
    await h.back();
    expect(h.routes()).toEqual(['pages/index/index', 'pages/login/login']);
  });
});
