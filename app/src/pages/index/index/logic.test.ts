/*
 * Opens the entry tab with a stored token and checks that it stays put, shows its tiles and
 * follows a tapped tile's route.
 */
import { describe, expect, it } from 'vitest';
import { createHarness } from '../../../../test/harness.ts';
import type home from './logic.ts';

describe('home', () => {
  it('with a token stays, and a tile opens its screen without testing the token', async () => {
    const h = createHarness({ store: { token: 't' } });
    const s = await h.tab<typeof home>('pages/index/index');
    expect(h.routes()).toEqual(['pages/index/index']);
    expect(s.tiles.map((t) => t.text)).toEqual(['AI语音库', '智能回复', '话术库']);
    // A token check inside open would now lead to the login route instead.
    h.platform.store.remove('token');
    s.open(s.tiles[1].route);
    await h.flush();
    expect(h.topRoute()).toBe('pages/index/IntelligentRecovery/IntelligentRecovery');
    expect(h.requests().filter((r) => r.op !== 'replyGroupList')).toEqual([]);
  });
});
