/*
 * Checks that each operation name has an API function posting to its own path, that the harness
 * starts the app with the login screen over the entry tab, and that page folders agree with the
 * route table. The first two groups run on a fresh harness whose transport logs requests and waits
 * for the test to answer; the third only compares file paths with registered routes.
 */
import { describe, expect, it } from 'vitest';
import { operationNames } from '@quelvo/protocol';
import * as api from '../src/api/index.ts';
import { createHarness, envelope, ok } from './harness.ts';
import type home from '../src/pages/index/index/logic.ts';

describe('operation functions', () => {
  it('exist for every operation of the table and post to its path', async () => {
    const h = createHarness({ store: { token: 'tok' } });
    for (const name of operationNames) {
      const fn = (api as Record<string, unknown>)[name];
      expect(typeof fn, name).toBe('function');
      // The promise is dropped because no answer is ever given; sending the operation's own name
      // lets the loop below tie each request to its function.
      void (fn as (d?: unknown) => Promise<unknown>)({ probe: name });
    }
    await h.flush();
    expect(h.requests().map((r) => r.op)).toEqual(operationNames);
    for (const r of h.requests()) {
      expect(r.method).toBe('post');
      expect(r.headers).toEqual({ 'api-token': 'tok', 'api-name': 'android' });
      expect(r.data).toEqual({ probe: r.op });
    }
  });
});

describe('harness', () => {
  it('opens the entry tab, whose sign-in test opens the login screen', async () => {
    const h = createHarness();
    await h.tab<typeof home>('pages/index/index');
    expect(h.routes()).toEqual(['pages/index/index', 'pages/login/login']);
    // Both outcomes are handled before the answer arrives, so the rejection is never unhandled,
    // and an unexpected success yields null and fails the match.
    const expired = api.userInfo().then(() => null, (e: unknown) => e);
    await h.answer('userInfo', envelope(401));
    expect(await expired).toMatchObject({ code: 401 });
    // A 401 with the login screen already on top must not stack a second one.
    expect(h.routes()).toEqual(['pages/index/index', 'pages/login/login']);
    void api.userInfo();
    await h.answer('userInfo', ok({}));
  });
});

describe('route folders', () => {
  it('every logic.ts and View.vue under pages/ belongs to a registered route, with both files present', async () => {
    const { routes } = await import('../src/app/routes.ts');
    const known = new Set(routes.map((r) => r.route));
    const files = Object.keys(import.meta.glob(['../src/pages/**/logic.ts', '../src/pages/**/View.vue']));
    const folders = new Map<string, Set<string>>();
    for (const f of files) {
      // '../src/pages/a/b/logic.ts' becomes 'pages/a/b', the form the route table uses.
      const route = f.replace('../src/', '').replace(/\/(logic\.ts|View\.vue)$/, '');
      if (!folders.has(route)) folders.set(route, new Set());
      folders.get(route)!.add(f.endsWith('.vue') ? 'View.vue' : 'logic.ts');
    }
    const misplaced = [...folders.keys()].filter((r) => !known.has(r));
    expect(misplaced, 'a route folder is src/<route>/, e.g. src/pages/a/b/b/ for pages/a/b/b').toEqual([]);
    const incomplete = [...folders].filter(([, set]) => set.size !== 2).map(([r]) => r);
    expect(incomplete, 'a screen needs logic.ts and View.vue').toEqual([]);
  });
});
