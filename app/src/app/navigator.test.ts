/*
 * Exercises Navigator with small logging screens in place of the real ones, while routes still
 * resolve through the real route table. The tests compare three views of the same navigation: the
 * stack's routes, the order of lifecycle hooks, and the depth reported to the back host. Calls are
 * queued, so a test awaits each call or idle() before checking; calls left unawaited on purpose
 * show how the planned stack differs from the current one.
 */
import { describe, expect, it } from 'vitest';
import { FakeBack } from '../platform/testing/index.ts';
import { Navigator } from './navigator.ts';
import { defineScreen, type Query } from './screen.ts';
import { routeUrl } from '../shared/routeParams.ts';

/** Screens that log their lifecycle as "<route tail>:<hook>"; the code of a route in `failOnce` fails to load once. */
function recordingNavigator(failOnce = new Set<string>()) {
  const log: string[] = [];
  const queries: Record<string, Query> = {};
  const back = new FakeBack();
  const load = async (route: string) => {
    // Set.delete returns true only if the route was still listed, so this both triggers the
    // failure and clears it: the next load of that route succeeds.
    if (failOnce.delete(route)) throw new TypeError('Failed to fetch dynamically imported module');
    const name = route.split('/').pop()!;
    return defineScreen({
      fields: () => ({ name }),
      onLoad(q: Query) { log.push(`${name}:load`); queries[name] = q; },
      onShow() { log.push(`${name}:show`); },
      onHide() { log.push(`${name}:hide`); },
      onUnload() { log.push(`${name}:unload`); },
    });
  };
  const nav = new Navigator({ load, back, autoReady: true });
  const routes = () => nav.stack.map((e) => e.route.split('/').pop());
  return { nav, log, queries, back, routes };
}

describe('navigator', () => {
  it('a screen whose code does not arrive leaves the stack as it was, and nothing planned that never opened', async () => {
    const { nav, log, routes, back } = recordingNavigator(new Set(['pages/login/login', 'pages/mine/feedback/feedback']));
    await nav.switchTab('pages/index/index');
    // The awaited call still resolves although loading throws, since the queue reports the error
    // instead of passing it on. Loading comes before hiding, so index gets no hide for the failed
    // attempts.
    await nav.navigateTo('pages/login/login');
    await nav.navigateTo('pages/mine/feedback/feedback');
    expect(routes()).toEqual(['index']);
    expect(nav.plannedTop()).toBe('pages/index/index');
    // Asked again, the login screen opens (not skipped as if it were already on top); back counts real screens.
    await nav.navigateTo('pages/login/login');
    expect(routes()).toEqual(['index', 'login']);
    await nav.navigateBack();
    // Only index is planned by now, so the step count becomes 0 and nothing is queued; that is why
    // the log holds a single index:show after login:unload.
    await nav.navigateBack();
    expect(routes()).toEqual(['index']);
    expect(back.depth).toBe(0);
    expect(log).toEqual(['index:load', 'index:show', 'index:hide', 'login:load', 'login:show', 'login:unload', 'index:show']);
  });

  it('opens on top keeping the screen below alive, goes back, replaces', async () => {
    const { nav, log, routes, back } = recordingNavigator();
    await nav.switchTab('pages/index/index');
    await nav.navigateTo('pages/login/login');
    await nav.navigateTo('pages/login/register');
    expect(routes()).toEqual(['index', 'login', 'register']);
    expect(back.depth).toBe(2);
    // Replacing unloads register without showing login in between, because login stays covered
    // throughout. The stack length remains 3.
    await nav.redirectTo('pages/login/fogetPwd');
    expect(routes()).toEqual(['index', 'login', 'fogetPwd']);
    await nav.navigateBack();
    expect(routes()).toEqual(['index', 'login']);
    expect(log).toEqual([
      'index:load', 'index:show',
      'index:hide', 'login:load', 'login:show',
      'login:hide', 'register:load', 'register:show',
      'register:unload', 'fogetPwd:load', 'fogetPwd:show',
      'fogetPwd:unload', 'login:show',
    ]);
  });

  it('switching to a tab closes every screen above the tabs; tab screens are created once', async () => {
    const { nav, log, routes } = recordingNavigator();
    await nav.switchTab('pages/index/index');
    const home = nav.top();
    await nav.navigateTo('pages/mine/feedback/feedback');
    await nav.navigateTo('pages/mine/aboutUs/aboutUs');
    log.length = 0;
    await nav.switchTab('pages/mine/mine');
    expect(routes()).toEqual(['mine']);
    // Screens close from the top down. There is no index:hide here, as index already got its hide
    // when feedback was opened over it.
    expect(log).toEqual(['aboutUs:unload', 'feedback:unload', 'mine:load', 'mine:show']);
    log.length = 0;
    await nav.switchTab('pages/index/index');
    // The same entry object returns from the tabs map, so the tab's state survives and no second
    // load is logged.
    expect(nav.top()).toBe(home);
    expect(log).toEqual(['mine:hide', 'index:show']);
    log.length = 0;
    await nav.navigateTo('pages/mine/mine');  // a tab route opened on top switches instead
    expect(routes()).toEqual(['mine']);
    expect(log).toEqual(['index:hide', 'mine:show']);
    expect([...nav.tabs.keys()]).toEqual(['pages/index/index', 'pages/mine/mine']);
  });

  it('switching to the tab under the open screens closes them and shows it again', async () => {
    const { nav, log, routes } = recordingNavigator();
    await nav.switchTab('pages/index/index');
    await nav.navigateTo('pages/login/login');
    log.length = 0;
    await nav.switchTab('pages/index/index');
    expect(routes()).toEqual(['index']);
    // Index is already at the bottom of the stack, so it is neither hidden again nor reloaded,
    // just shown once login is gone.
    expect(log).toEqual(['login:unload', 'index:show']);
  });

  it('back never goes below the tab; the system back leaves the app on a tab', async () => {
    const { nav, routes, back } = recordingNavigator();
    await nav.switchTab('pages/index/index');
    await nav.navigateTo('pages/login/login');
    // Two routes are planned, so a delta of 5 is cut to 2 - 1 = 1 step.
    await nav.navigateBack(5);
    expect(routes()).toEqual(['index']);
    await nav.navigateTo('pages/login/register');
    back.press();
    // The system back starts navigateBack without handing out its promise, so idle() is the way to
    // wait for it.
    await nav.idle();
    expect(routes()).toEqual(['index']);
    expect(nav.systemBack()).toBe(false);
  });

  it('skips opening the login screen when it is already, or about to be, on top', async () => {
    const { nav, routes } = recordingNavigator();
    await nav.switchTab('pages/index/index');
    void nav.navigateTo('pages/login/login');
    // The first call has not loaded its screen yet; this one is skipped because the planned top is
    // already login.
    void nav.navigateTo('pages/login/login');
    await nav.idle();
    await nav.navigateTo('pages/login/login');
    expect(routes()).toEqual(['index', 'login']);
    await nav.navigateTo('pages/login/register');
    await nav.navigateTo('pages/login/login');
    // Only the top counts for the skip: a login screen lying under register does not stop another
    // from opening.
    expect(routes()).toEqual(['index', 'login', 'register', 'login']);
  });

  it('delivers route parameters intact, any text and JSON included', async () => {
    const { nav, queries } = recordingNavigator();
    await nav.switchTab('pages/index/index');
    // The values contain the characters that parseUrl splits on, so they survive only if escaped
    // before the address is put together.
    const info = { id: 7, title: 'a&b=c?d#e%f', keyword: '多少钱|怎么买', list: [1, '2'] };
    const text = ' &=?#%+/\\"\'中文😀';
    await nav.navigateTo(routeUrl('pages/index/IntelligentRecovery/addRecovery/addRecovery', { type: 2, text, info }));
    // Parameters arrive as strings: the number 2 becomes '2', and the object comes as JSON text
    // that the screen parses itself.
    expect(queries.addRecovery).toEqual({ type: '2', text, info: JSON.stringify(info) });
    expect(JSON.parse(queries.addRecovery.info)).toEqual(info);
  });

  it('pull-down refresh shows its indicator until stopped', async () => {
    const { nav } = recordingNavigator();
    await nav.switchTab('pages/index/index');
    await nav.navigateTo('pages/index/voiceLibrary/libraryList/libraryList');
    nav.pullDownRefresh();
    // The logging screens have no refresh hook, so nothing but the explicit stop can clear the
    // flag.
    expect(nav.top()?.frame.refreshing).toBe(true);
    nav.stopPullDownRefresh();
    expect(nav.top()?.frame.refreshing).toBe(false);
    await nav.navigateTo('pages/login/login');
    nav.pullDownRefresh(); // the login screen has no pull-down
    expect(nav.top()?.frame.refreshing).toBe(false);
  });
});
