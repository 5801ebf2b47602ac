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
    void api.userInfo();
    await h.answer('userInfo', envelope(401));
    expect(h.routes()).toEqual(['pages/index/index', 'pages/login/login']);
    void api.userInfo();
    await h.answer('userInfo', ok({}));
  });
});
