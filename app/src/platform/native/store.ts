import { Preferences } from '@capacitor/preferences';
import { SecureStorage, type KeychainAccess } from '@aparajita/capacitor-secure-storage';
import type { KeyValueStore } from '../types.ts';

/**
 * Keys whose values are secrets: the session token, and the user record, which carries the token too.
 * They live in the Keychain / Keystore, never in plain preferences.
 */
export const SECRET_KEYS: ReadonlySet<string> = new Set(['token', 'userInfo']);

/** KeychainAccess.afterFirstUnlockThisDeviceOnly (the plugin's enum is a runtime object; only its value is needed). */
const AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY = 3 as KeychainAccess;

/** Where one kind of value is persisted; values are JSON text. */
interface Backend {
  get(key: string): Promise<string | null>;
  set(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const plain: Backend & { keys(): Promise<string[]> } = {
  keys: async () => (await Preferences.keys()).keys,
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

const secure: Backend = {
  get: (key) => SecureStorage.getItem(key),
  set: (key, text) => SecureStorage.setItem(key, text),
  remove: (key) => SecureStorage.removeItem(key),
};

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The synchronous store over the asynchronous plugins: an in-memory mirror of every key, loaded before
 * the app mounts; each write updates the mirror at once and is written through in call order.
 * The mirror holds JSON text, so a value read now is the same as the one read after a restart.
 */
export class NativeStore implements KeyValueStore {
  private writes: Promise<void> = Promise.resolve();

  private constructor(private readonly mirror: Map<string, string>) {}

  static async load(): Promise<NativeStore> {
    // iOS: readable after the first unlock, so a sign-out or token expiry while the phone is locked (a stream runs
    // for hours) can still remove it; kept on this device only. A no-op elsewhere.
    await SecureStorage.setDefaultKeychainAccess(AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY).catch(() => undefined);
    const mirror = new Map<string, string>();
    const stored = await plain.keys();
    await Promise.all(
      stored.map(async (key) => {
        const text = await plain.get(key);
        if (text === null || !isJson(text)) return;
        if (SECRET_KEYS.has(key)) {
          // Written in the clear by an older build: move it into secure storage.
          await secure.set(key, text);
          await plain.remove(key);
        }
        mirror.set(key, text);
      }),
    );
    await Promise.all(
      [...SECRET_KEYS].map(async (key) => {
        let text: string | null;
        try {
          text = await secure.get(key);
        } catch {
          // Unreadable (e.g. the Keystore key was reset): the user signs in again.
          text = null;
          await secure.remove(key).catch(() => undefined);
        }
        if (text !== null && isJson(text)) mirror.set(key, text);
      }),
    );
    return new NativeStore(mirror);
  }

  get(key: string): unknown {
    const text = this.mirror.get(key);
    return text === undefined ? '' : JSON.parse(text);
  }

  set(key: string, value: unknown): void {
    const text = JSON.stringify(value === undefined ? '' : value);
    this.mirror.set(key, text);
    this.write(() => this.backend(key).set(key, text));
  }

  remove(key: string): void {
    this.mirror.delete(key);
    this.write(() => this.backend(key).remove(key));
  }

  has(key: string): boolean {
    return this.mirror.has(key);
  }

  keys(): string[] {
    return [...this.mirror.keys()].sort();
  }

  /** Resolves when every write made so far has reached the device. */
  flush(): Promise<void> {
    return this.writes;
  }

  private backend(key: string): Backend {
    return SECRET_KEYS.has(key) ? secure : plain;
  }

  private write(op: () => Promise<void>): void {
    // One chain keeps a set followed by a remove of the same key in order; a failed write does not stop later ones.
    this.writes = this.writes.then(op).catch((e: unknown) => {
      console.warn('store write failed', e);
    });
  }
}
