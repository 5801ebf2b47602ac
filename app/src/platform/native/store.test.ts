/*
 * Runs the store against in-memory maps in place of the two storage plugins. A set or remove
 * changes the store's own copy at once and queues the device write, so tests await flush before
 * they look at the maps. A new load then builds a second store from those maps alone, which shows
 * what would survive a restart. The maps are shared by all tests and emptied before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The device: what Preferences and the Keychain/Keystore hold, surviving a "restart" (a new store load).
const device = vi.hoisted(() => ({
  plain: new Map<string, string>(),
  secure: new Map<string, string>(),
  plainWrites: [] as string[],
  failOnce: new Set<string>(),
  unreadableSecure: new Set<string>(),
  keychainAccess: -1,
}));

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...device.plain.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: device.plain.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => {
      // Set.delete returns true when the key was there, so an armed key fails one write and the
      // next goes through; the throw comes before the write is recorded or stored.
      if (device.failOnce.delete(key)) throw new Error('disk full');
      device.plainWrites.push(key);
      device.plain.set(key, value);
    },
    remove: async ({ key }: { key: string }) => {
      device.plain.delete(key);
    },
  },
}));

vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    setDefaultKeychainAccess: async (access: number) => {
      device.keychainAccess = access;
    },
    getItem: async (key: string) => {
      if (device.unreadableSecure.has(key)) throw new Error('invalidData');
      return device.secure.get(key) ?? null;
    },
    setItem: async (key: string, value: string) => {
      device.secure.set(key, value);
    },
    removeItem: async (key: string) => {
      device.secure.delete(key);
    },
  },
}));

const { NativeStore } = await import('./store.ts');

async function restart() {
  return NativeStore.load();
}

beforeEach(() => {
  device.plain.clear();
  device.secure.clear();
  device.plainWrites.length = 0;
  device.failOnce.clear();
  device.unreadableSecure.clear();
});

describe('native store', () => {
  const values: [string, unknown][] = [
    ['text', 'hello'],
    ['digits as text', '60'],
    ['JSON text', '[]'],
    ['empty text', ''],
    ['number', 1234],
    ['zero', 0],
    ['fraction', 1.5],
    ['true', true],
    ['false', false],
    ['record', { roomid: 8888, name: '直播间', url: 'https://live.example/r/8888' }],
    ['empty record', {}],
    ['list of records', [{ group_name: '默认', id: 3 }, { group_name: 'b', id: '4' }]],
    ['empty list', []],
    ['nested', { a: [1, { b: null }], c: 'x' }],
  ];

  it('reads every value type back with its type after a restart, synchronously before and after', async () => {
    const store = await restart();
    // Each value is kept as JSON text, so the string '60' is stored with its quotes and comes back
    // as a string, not as the number 60.
    for (const [key, value] of values) store.set(key, value);
    for (const [key, value] of values) expect(store.get(key)).toStrictEqual(value);
    await store.flush();

    const again = await restart();
    for (const [key, value] of values) expect(again.get(key), key).toStrictEqual(value);
    expect(again.keys()).toEqual(values.map(([k]) => k).sort());
    // A missing key reads as an empty string, the same as a stored empty text; has is what tells
    // the two apart.
    expect(again.get('absent')).toBe('');
    expect(again.has('absent')).toBe(false);
    expect(again.has('empty text')).toBe(true);
  });

  it('hands out copies: changing a value read does not change the store', async () => {
    const store = await restart();
    store.set('voiceArr', [{ group_name: 'a', id: 1 }]);
    // get parses the stored text afresh on each call, so the push lands on an array that the store
    // does not hold.
    (store.get('voiceArr') as unknown[]).push('x');
    expect(store.get('voiceArr')).toEqual([{ group_name: 'a', id: 1 }]);
  });

  it('keeps the session token and the user record in secure storage only', async () => {
    const store = await restart();
    store.set('token', 'secret-token');
    store.set('userInfo', { phone: '13800000000', token: { token: 'secret-token' } });
    store.set('platform', 'android');
    await store.flush();

    expect([...device.plain.keys()]).toEqual(['platform']);
    // The write log also catches a secret that was written to plain preferences and removed again,
    // which the key list above would miss.
    expect(device.plainWrites).not.toContain('token');
    expect(device.plainWrites).not.toContain('userInfo');
    expect([...device.plain.values()].join()).not.toContain('secret-token');
    expect(JSON.parse(device.secure.get('token')!)).toBe('secret-token');
    // Readable in the background after the first unlock (a sign-out while locked still removes it), this device only.
    expect(device.keychainAccess).toBe(3);

    const again = await restart();
    expect(again.get('token')).toBe('secret-token');
    expect(again.get('userInfo')).toEqual({ phone: '13800000000', token: { token: 'secret-token' } });

    again.remove('token');
    await again.flush();
    expect(device.secure.has('token')).toBe(false);
    expect((await restart()).has('token')).toBe(false);
  });

  it('moves a token found in plain preferences into secure storage', async () => {
    device.plain.set('token', JSON.stringify('old-token'));
    device.plain.set('platform', JSON.stringify('ios'));
    // load copies the token to secure storage before it removes the plain entry; the other order
    // could lose the token if the copy failed.
    const store = await restart();
    expect(store.get('token')).toBe('old-token');
    expect(device.plain.has('token')).toBe(false);
    expect(device.secure.get('token')).toBe(JSON.stringify('old-token'));
    expect(store.get('platform')).toBe('ios');
  });

  it('treats an unreadable secret as absent, so the user signs in again', async () => {
    device.secure.set('token', JSON.stringify('t'));
    device.unreadableSecure.add('token');
    const store = await restart();
    expect(store.has('token')).toBe(false);
    // The failed read also deletes the entry, so the next load finds nothing instead of failing
    // again.
    expect(device.secure.has('token')).toBe(false);
  });

  it('writes through in call order, and a failed write does not stop later ones', async () => {
    const store = await restart();
    // Nothing is awaited between these calls, so the device state depends on the write chain: 5,
    // removed, then 6 leaves the text 6.
    store.set('roomInfo', { roomid: 1 });
    store.remove('roomInfo');
    store.set('old_room_id', 5);
    store.remove('old_room_id');
    store.set('old_room_id', 6);
    await store.flush();
    expect(device.plain.has('roomInfo')).toBe(false);
    expect(device.plain.get('old_room_id')).toBe('6');

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The write of 30 rejects inside the chain and is logged once; the chain goes on, so platform
    // is still stored, and 45 succeeds because the failure was used up.
    device.failOnce.add('reply_interval');
    store.set('reply_interval', '30');
    store.set('platform', 'ios');
    await store.flush();
    expect(warn).toHaveBeenCalledTimes(1);
    store.set('reply_interval', '45');
    await store.flush();
    const again = await restart();
    expect(again.get('reply_interval')).toBe('45');
    expect(again.get('platform')).toBe('ios');
    warn.mockRestore();
  });
});
