/*
 * Runs registration and password reset through the same form tests, since one factory builds both
 * screens and they differ in request, success text and registration's extra link. The second group
 * covers the code button, whose countdown both screens share, so each case uses just one of them.
 * Requests stay open until the test answers or fails them, and the countdown moves only with
 * h.advance.
 */
import { describe, expect, it } from 'vitest';
import { createHarness, envelope, ok, refused } from '../../../../test/harness.ts';
import type register from './logic.ts';

/**
 * Route, name of the request it sends, and success toast.
 */
const screens = [
  ['pages/login/register', 'register', '注册成功'],
  ['pages/login/fogetPwd', 'forgetPassword', '修改成功'],
] as const;

async function open(route: string, fields: Record<string, unknown> = {}) {
  // The token keeps the home tab from opening login, so the tested screen lies directly over home.
  const h = createHarness({ store: { token: 't' } });
  await h.tab('pages/index/index');
  const s = await h.open<typeof register>(route);
  Object.assign(s, fields);
  return { h, s };
}

describe.each(screens)('%s', (route, op, success) => {
  // The length check comes after all three empty checks: the ten-digit phone without a code gets
  // the code message, and only with a code does its length matter.
  it.each([
    [{}, '手机号不能为空'],
    [{ phone: '13800000000' }, '密码不能为空'],
    [{ phone: '1380000000', password: 'pw' }, '短信验证码不能为空'],
    [{ phone: '1380000000', password: 'pw', vCode: '123456', checked: true }, '请输入正确的手机号'],
    [{ phone: '13800000000', password: 'pw', vCode: '123456' }, '请同意服务协议和隐私政策'],
  ])('checks %j in order: "%s"', async (fields, message) => {
    const { h, s } = await open(route, fields);
    void s.submit();
    await h.flush();
    expect(h.toasts()).toEqual([message]);
    expect(h.requests(op)).toEqual([]);
  });

  it('submits, shows success and opens the login screen over it; the button then stays inert', async () => {
    const { h, s } = await open(route, { phone: '13800000000', password: 'new-secret', vCode: '654321', checked: true });
    void s.submit();
    await h.flush();
    // The typed vCode travels under the name verify.
    expect(h.sent(op)).toEqual([{ phone: '13800000000', verify: '654321', password: 'new-secret' }]);
    await h.answer(op, ok());
    expect(h.lastToast()).toEqual({ title: success, icon: 'success' });
    expect(h.routes()).toEqual(['pages/index/index', route, 'pages/login/login']);
    // Going back reveals the same form with loading still set, so this submit returns before its
    // checks and the request count stays at one.
    await h.back();
    void s.submit();
    await h.flush();
    expect(h.requests(op)).toHaveLength(1);
  });

  it('a refusal shows its info and frees the button', async () => {
    const { h, s } = await open(route, { phone: '13800000000', password: 'new-secret', vCode: '1', checked: true });
    void s.submit();
    await h.flush();
    await h.answer(op, refused('验证码错误'));
    expect(h.toasts()).toEqual(['验证码错误']);
    // The refusal cleared loading and kept the fields, so the same form can go out again, making
    // two requests.
    void s.submit();
    await h.flush();
    expect(h.requests(op)).toHaveLength(2);
  });
});

describe('code request and countdown', () => {
  it('labels "获取验证码", counts "<n>s后重新获取" after any answer, ends with "重新获取"', async () => {
    const { h, s } = await open('pages/login/register');
    expect(s.tips).toBe('获取验证码');
    void s.getCode();
    await h.flush();
    expect(h.platform.dialogs.loading).toBe('正在获取验证码');
    expect(h.sent('sendmobilecode')).toEqual([{ phone: '' }]);
    await h.answer('sendmobilecode', refused('手机号格式不正确'));
    expect(h.platform.dialogs.loading).toBeNull();
    expect(h.toasts()).toEqual(['手机号格式不正确']);
    // A refusal starts the countdown too, because getCode does not look at the code of an answer
    // it receives.
    expect(s.tips).toBe('60s后重新获取');
    await h.advance(1000);
    expect(s.tips).toBe('59s后重新获取');
    // A second tap while counting sends again and restarts the count when answered.
    void s.getCode();
    await h.flush();
    await h.answer('sendmobilecode', ok({}, '验证码已发送'));
    expect(s.tips).toBe('60s后重新获取');
    // The restart began at 60, so 59 ticks leave 1, and the next tick reaches 0, sets the end
    // label and clears the interval. No timer may remain, which also shows that the restart
    // cleared the first interval.
    await h.advance(59000);
    expect(s.tips).toBe('1s后重新获取');
    await h.advance(1000);
    expect(s.tips).toBe('重新获取');
    expect(h.platform.timers.pendingCount()).toBe(0);
  });

  it('without an answer says "网络异常，请稍后重试" and does not count; other codes only show their info', async () => {
    const { h, s } = await open('pages/login/fogetPwd', { phone: '13800000000' });
    void s.getCode();
    await h.flush();
    await h.fail('sendmobilecode');
    expect(h.toasts()).toEqual(['网络异常，请稍后重试']);
    expect(h.platform.dialogs.loading).toBeNull();
    expect(s.tips).toBe('获取验证码');
    void s.getCode();
    await h.flush();
    // The label stays and the network text is not repeated, so getCode has neither resumed nor
    // reached its catch; the info toast comes from below the screen's own code.
    await h.answer('sendmobilecode', envelope(500, '服务器繁忙，请稍后重试'));
    expect(h.toasts()).toEqual(['网络异常，请稍后重试', '服务器繁忙，请稍后重试']);
    expect(s.tips).toBe('获取验证码');
  });

  it('closing the screen stops the countdown', async () => {
    const { h, s } = await open('pages/login/register');
    void s.getCode();
    await h.flush();
    await h.answer('sendmobilecode', ok());
    // Closing runs onUnload, which clears the interval; otherwise it would keep ticking for a
    // closed screen.
    await h.back();
    expect(h.platform.timers.pendingCount()).toBe(0);
  });
});
