/*
 * Holds firstAbove to the answer of a plain linear scan over windows of rising ids. The sizes sit
 * on both sides of the eight newest entries, which firstAbove tries before its binary search.
 */
import { describe, expect, it } from 'vitest';
import { firstAbove, type Entry } from './window.ts';

const windowOf = (ids: number[]): Entry[] => ids.map((id) => ({ id, content: '', nickname: '', reply: 0, audio: '', at: 0, replyId: null, replyAudioId: null, json: null, type: 'comment', gift: '', count: 0, speech: '' }));

describe('firstAbove', () => {
  it('finds the first entry above any cursor, near the newest or far behind', () => {
    // Ids with gaps, as a room's ids are; cursors before, between, on and past them.
    for (const size of [0, 1, 2, 7, 8, 9, 20, 300]) {
      const ids = Array.from({ length: size }, (_, i) => 10 + i * 3);
      const w = windowOf(ids);
      for (let cursor = 0; cursor <= 10 + size * 3 + 2; cursor++) {
        // With no id above the cursor findIndex gives -1, where firstAbove answers the window's
        // length.
        const expected = ids.findIndex((id) => id > cursor);
        expect(firstAbove(w, cursor), `size ${size} cursor ${cursor}`).toBe(expected === -1 ? size : expected);
      }
    }
  });
});
