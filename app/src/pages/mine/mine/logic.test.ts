/*
 * Checks the me screen: the sign-in test on show, the user data, the menu rows and logout. Logout
 * is the delicate part: the local session is cleared without waiting for the service, yet the
 * request must still carry the old token. The last group settles that request in three bad ways
 * and expects the same end state each time.
 */
import { describe, expect, it } from 'vitest';
import { createHarness, ok, refused } from '../../../../test/harness.ts';
import type mine from './logic.ts';

/**
 * Holds the seven keys that logout removes and the three it keeps, so both lists can be checked in
 * full.
 */
const session = {
  token: 't', userInfo: { id: 1 }, platform: 'android', voiceArr: [], recoveryArr: [], roomInfo: { roomid: 1, name: 'n', url: 'u' },
  audio_group: '[]', reply_group: [], reply_interval: '30', old_room_id: 1,
};

describe('me screen', () => {
  it('without a token opens the login screen and sends nothing', async () => {
    const h = createHarness();
    await h.tab('pages/mine/mine');
    expect(h.routes()).toEqual(['pages/mine/mine', 'pages/login/login']);
    expect(h.requests()).toEqual([]);
  });

  it('shows the user on each show; code 0 keeps what it shows', async () => {
    const h = createHarness({ store: session });
    const s = await h.tab<typeof mine>('pages/mine/mine');
    expect(h.sent('userInfo')).toEqual([{}]);
    await h.answer('userInfo', ok({ nickname: '小店', phone: '13800000000', headimg: 'http://x/a.png' }));
    expect(s).toMatchObject({ nickname: '小店', phone: '13800000000', headimg: 'http://x/a.png', showMenu: true });
    await h.open('pages/mine/aboutUs/aboutUs');
    // Coming back shows the tab again and sends a new request; its refusal must neither blank the
    // name nor raise a toast.
    await h.back();
    await h.answer('userInfo', refused('x'));
    expect(s.nickname).toBe('小店');
    expect(h.toasts()).toEqual([]);
  });

  // An empty system name hides the rows; both named systems show them.
  it.each([['android', true], ['ios', true], ['', false]])('menu rows on system "%s": %s', async (platform, shown) => {
    const h = createHarness({ store: { ...session, platform } });
    const s = await h.tab<typeof mine>('pages/mine/mine');
    expect(s.showMenu).toBe(shown);
  });

  it('logout removes the session keys in order, keeps platform, reply_interval and old_room_id, and opens login', async () => {
    const h = createHarness({ store: session });
    const s = await h.tab<typeof mine>('pages/mine/mine');
    await h.answer('userInfo', ok({}));
    // Marks the current end of the store's log, so that only removals made by logout are compared.
    const from = h.platform.store.log.length;
    s.logout();
    await h.flush();
    // The order is part of the check, with the token removed last.
    expect(h.platform.store.removed(from)).toEqual(['voiceArr', 'recoveryArr', 'roomInfo', 'audio_group', 'userInfo', 'reply_group', 'token']);
    expect(h.storeKeys()).toEqual(['old_room_id', 'platform', 'reply_interval']);
    expect(h.routes()).toEqual(['pages/mine/mine', 'pages/login/login']);
    // The session is ended on the service with the token it had, before the reset.
    expect(h.requests('logout').map((r) => r.headers['api-token'])).toEqual(['t']);
    // The user request on show and the logout; opening login adds none.
    expect(h.requests()).toHaveLength(2);
    // Back from login: the sign-in test opens it again.
    await h.back();
    expect(h.routes()).toEqual(['pages/mine/mine', 'pages/login/login']);
  });

  // Each row settles the open logout request differently: no answer, 401 and 500.
  it.each([
    ['fails', (h: ReturnType<typeof createHarness>) => h.fail('logout')],
    ['answers 401', (h: ReturnType<typeof createHarness>) => h.answer('logout', { code: 401, info: '请先登录', data: null }, 401)],
    ['answers 500', (h: ReturnType<typeof createHarness>) => h.answer('logout', { code: 500, info: '服务器繁忙，请稍后重试', data: null }, 500)],
  ])('logout still signs out here when the request %s, without a toast', async (_label, settle) => {
    const h = createHarness({ store: session });
    const s = await h.tab<typeof mine>('pages/mine/mine');
    await h.answer('userInfo', ok({}));
    s.logout();
    await h.flush();
    // Checked before the request is settled: the keys are gone while the service has yet to
    // answer.
    expect(h.storeKeys()).toEqual(['old_room_id', 'platform', 'reply_interval']);
    await settle(h);
    // Login must appear once; a 401 arriving after the sign-out may not open it a second time.
    expect(h.routes()).toEqual(['pages/mine/mine', 'pages/login/login']);
    expect(h.toasts()).toEqual([]);
    expect(h.storeKeys()).toEqual(['old_room_id', 'platform', 'reply_interval']);
  });
});
