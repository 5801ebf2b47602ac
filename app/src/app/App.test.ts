/*
 * Checks what App does each time it comes to the foreground: it stores the platform name, asks for
 * a newer version and acts on the dialog's outcome. Each case starts App on a fresh harness, then
 * answers or fails the captured appUpdate request and inspects dialogs, opened addresses, quits,
 * toasts or routes. A further foreground event starts another update check, so multi-step cases
 * repeat foreground, flush and answer in that order.
 */
import { describe, expect, it } from 'vitest';
import { createHarness, envelope, ok } from '../../test/harness.ts';
import { App } from './App.ts';

async function launch(system = 'android', store: Record<string, unknown> = { token: 't' }) {
  const h = createHarness({ system, store });
  // App.launch() subscribes to foreground events, so it must run before foreground(); the event
  // then triggers onShow and its update request.
  await App.launch();
  h.platform.system.foreground();
  await h.flush();
  return h;
}

describe('app show', () => {
  // Only ios and android overwrite the stored value, so on harmony the earlier 'kept' survives.
  it.each([['ios', 'ios'], ['android', 'android'], ['harmony', 'kept']])('on %s writes platform: %s', async (system, expected) => {
    const h = await launch(system, { token: 't', platform: 'kept' });
    expect(h.get('platform')).toBe(expected);
  });

  it.each([['android', { agentid: 0, platform: 'android' }], ['ios', { agentid: 0, platform: 'ios' }], ['harmony', { agentid: 0 }]])(
    'asks on %s for that platform\'s release', async (system, body) => {
      const h = await launch(system);
      expect(h.sent('appUpdate')).toEqual([body]);
    },
  );

  it('asks for updates on every show', async () => {
    const h = await launch();
    h.platform.system.background();
    h.platform.system.foreground();
    await h.flush();
    expect(h.sent('appUpdate')).toHaveLength(2);
  });

  // The comparison is strict and numeric: 115 < Number('116') offers the update, while 115 < 115
  // does not. An undefined version returns before comparing.
  it.each([
    [116, true],
    ['116', true],
    [115, false],
    [100, false],
    [undefined, false],
  ])('app_version %s against 115 shows the dialog: %s', async (version, shown) => {
    const h = await launch();
    await h.answer('appUpdate', ok({ app_version: version, download_url: 'http://d/q.apk' }));
    expect(h.platform.dialogs.modals.map((m) => m.options.title)).toEqual(shown ? ['发现新版本，是否前往更新'] : []);
  });

  it('confirm opens the encoded address and keeps the app; cancel quits', async () => {
    const h = await launch();
    // encodeURI escapes the space and the Chinese characters but leaves ?, &, = and # alone, so
    // the query and fragment keep their meaning.
    await h.answer('appUpdate', ok({ app_version: 116, download_url: 'http://d/新 版.apk?a=1&b=#x' }));
    await h.confirm();
    expect(h.platform.system.openedUrls).toEqual(['http://d/%E6%96%B0%20%E7%89%88.apk?a=1&b=#x']);
    expect(h.platform.system.quits).toBe(0);
    h.platform.system.foreground();
    await h.flush();
    await h.answer('appUpdate', envelope(0, '', { app_version: 116, download_url: 'http://d/q.apk' }));
    await h.cancel();
    expect(h.platform.system.quits).toBe(1);
  });

  it('with a room set up offers "稍后" instead of quitting, asks no more until the room is gone, then quits on cancel', async () => {
    const h = await launch('android', { token: 't', roomInfo: { roomid: 7 } });
    await h.answer('appUpdate', ok({ app_version: 116, download_url: 'http://d/q.apk' }));
    expect(h.platform.dialogs.modals.map((m) => m.options.cancelText)).toEqual(['稍后']);
    await h.cancel();
    expect(h.platform.system.quits).toBe(0);
    // Back in front during the stream: no dialog again.
    h.platform.system.foreground();
    await h.flush();
    await h.answer('appUpdate', ok({ app_version: 116, download_url: 'http://d/q.apk' }));
    // The deferral lives in a module variable of App.ts, so it outlasts the single check; the
    // count stays at one although version 116 was offered again.
    expect(h.platform.dialogs.modals).toHaveLength(1);
    // The room is cleared: the update is asked for as before, and declining quits.
    h.platform.store.remove('roomInfo');
    h.platform.system.foreground();
    await h.flush();
    await h.answer('appUpdate', ok({ app_version: 116, download_url: 'http://d/q.apk' }));
    expect(h.platform.dialogs.modals).toHaveLength(2);
    expect(h.platform.dialogs.modals[1]!.options.cancelText).toBeUndefined();
    await h.cancel();
    expect(h.platform.system.quits).toBe(1);
  });

  it('shows nothing without an answer and the info of another code', async () => {
    const h = await launch();
    // The rejected request is swallowed by onShow's catch, so it adds no toast; the only one
    // expected comes from the 500 answer.
    await h.fail('appUpdate');
    h.platform.system.foreground();
    await h.flush();
    await h.answer('appUpdate', envelope(500, '服务器繁忙，请稍后重试'));
    expect(h.toasts()).toEqual(['服务器繁忙，请稍后重试']);
    expect(h.platform.dialogs.modals).toEqual([]);
  });

  it('runs no screen\'s hide or show when the app goes to the background and comes back', async () => {
    const h = await launch();
    expect(h.routes()).toEqual(['pages/index/index']);
    // With the token gone, the entry tab's onShow would open the login screen, so an unchanged
    // route list shows that hook did not run.
    h.platform.store.remove('token');
    h.platform.system.background();
    h.platform.system.foreground();
    await h.flush();
    expect(h.routes()).toEqual(['pages/index/index']);
  });
});
