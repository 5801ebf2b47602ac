/*
 * Checks the session store against a harness filled with known values. One test covers plain reads
 * and removal, one runs every named reset, and one covers the readers that substitute a default.
 * Each creates its own harness first, because `store` works on whichever platform was installed
 * last.
 */
import { describe, expect, it } from 'vitest';
import { createHarness } from '../../test/harness.ts';
import { hasToken, readAudioGroup, readOr, resetKeys, runReset, store, type ResetName, type StoreKey } from './index.ts';

/**
 * One value for each key except `duck` and `reply_within`, so those two never show up among the
 * keys left after a reset.
 */
const all: Record<string, unknown> = {
  token: 't', userInfo: { id: 1, token: { token: 't' } }, platform: 'android', voiceArr: [{ id: 1, group_name: 'a' }],
  recoveryArr: [{ id: 2, group_name: 'b' }], roomInfo: { roomid: 3, name: 'n', url: 'u' }, audio_group: '[{"id":1,"group_name":"a"}]',
  reply_group: [{ id: 2, group_name: 'b' }], reply_interval: '60', old_room_id: 3,
};

describe('session store', () => {
  it('keeps the type of every value and reads a missing key as empty text', () => {
    const h = createHarness({ store: all });
    for (const [key, value] of Object.entries(all)) expect(h.get(key as StoreKey)).toEqual(value);
    store.remove('token');
    expect(store.get('token')).toBe('');
    expect(hasToken()).toBe(false);
  });

  // The keys left are written out in alphabetical order, and the comparison depends on that order.
  // For example, logout removes seven of the ten stored keys and leaves three.
  it.each<[ResetName, string[]]>([
    ['tokenExpiry', ['old_room_id', 'platform']],
    ['logout', ['old_room_id', 'platform', 'reply_interval']],
    ['roomClear', ['platform', 'reply_interval', 'token', 'userInfo']],
    ['roomRefused', ['old_room_id', 'platform', 'reply_interval', 'token', 'userInfo']],
    ['roomReplace', ['old_room_id', 'platform', 'reply_group', 'reply_interval', 'token', 'userInfo']],
    ['chosenLists', ['audio_group', 'old_room_id', 'platform', 'reply_group', 'reply_interval', 'roomInfo', 'token', 'userInfo']],
  ])('the %s reset removes its keys in order and leaves %j', (name, left) => {
    const h = createHarness({ store: all });
    runReset(name);
    // Comparing with the table itself proves that `runReset` follows it in order; the literal
    // lists above pin down what the table contains.
    expect(h.platform.store.removed()).toEqual([...resetKeys[name]]);
    expect(h.storeKeys()).toEqual(left);
  });

  it('readers put their default in place of absent, empty, false and 0, but not of an empty list', () => {
    createHarness({ store: { reply_interval: '', old_room_id: 0, voiceArr: [], roomInfo: {}, platform: false } });
    expect(readOr('reply_interval', '60')).toBe('60');
    expect(readOr('old_room_id', 0)).toBe(0);
    expect(readOr('platform', '')).toBe('');
    expect(readOr('recoveryArr', [])).toEqual([]);
    // An empty list or record is a real value to `readOr`, so the default is not used.
    expect(readOr('voiceArr', 'default')).toEqual([]);
    expect(readOr('roomInfo', 'default')).toEqual({});
    // With no `audio_group` stored, the reader returns its empty list before any JSON parsing.
    expect(readAudioGroup()).toEqual([]);
    store.set('audio_group', '[]');
    expect(readAudioGroup()).toEqual([]);
    store.set('audio_group', '[{"id":4,"group_name":"x"}]');
    expect(readAudioGroup()).toEqual([{ id: 4, group_name: 'x' }]);
  });
});
