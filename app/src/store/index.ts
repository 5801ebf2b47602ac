import type { ChosenGroup, Id, LoginAnswer, RoomInfo } from '@quelvo/protocol';
import { platform } from '../platform/current.ts';

/** Every key of the session store and the form of its value. */
export interface StoreValues {
  /** The session token (login answer's data.token.token). */
  token: string;
  /** The whole login answer's data record. */
  userInfo: LoginAnswer;
  /** "ios" or "android"; written on every show of the app, never removed. */
  platform: string;
  /** Voice libraries chosen for the next room. */
  voiceArr: ChosenGroup[];
  /** Reply categories chosen for the next room. */
  recoveryArr: ChosenGroup[];
  /** The room set up last. */
  roomInfo: RoomInfo;
  /** JSON text of the chosen-group list of the room's voice libraries. */
  audio_group: string;
  /** The room's reply categories, stored as a list (not JSON text). */
  reply_group: ChosenGroup[];
  /** Reply interval in seconds as typed, e.g. "60". */
  reply_interval: string;
  /** The room's main channel level while a reply sounds, 0 to 100 (100: not lowered); 30 when absent. */
  duck: number;
  /** Room id of the console's last room load. */
  old_room_id: Id | string;
  /** Seconds as typed at room setup: only comments at most this old are answered automatically ("0": no limit). */
  reply_within: string;
  /**
   * The audio files as the last sync by change left them: whose (user id), the `now` to ask from next, and per
   * file [id, name, address, device copy]. Kept across sign-ins: the copies on the device stay too.
   */
  audioFiles: { user: number; now: number; files: [number, string, string, string][] };
}

export type StoreKey = keyof StoreValues;

/** Synchronous, typed access; a missing key reads as ''. */
export const store = {
  get<K extends StoreKey>(key: K): StoreValues[K] | '' {
    return platform().store.get(key) as StoreValues[K] | '';
  },
  set<K extends StoreKey>(key: K, value: StoreValues[K]): void {
    platform().store.set(key, value);
  },
  remove(key: StoreKey): void {
    platform().store.remove(key);
  },
  has(key: StoreKey): boolean {
    return platform().store.has(key);
  },
};

/** A reader's view: absent, '', false and 0 count as missing and give the reader's default. */
export function readOr<K extends StoreKey, D>(key: K, fallback: D): StoreValues[K] | D {
  const value = platform().store.get(key) as unknown;
  if (value === undefined || value === null || value === '' || value === false || value === 0) return fallback;
  return value as StoreValues[K];
}

/** `audio_group` parsed from its JSON text (empty list when missing or unreadable). */
export function readAudioGroup(): ChosenGroup[] {
  const text = readOr('audio_group', '');
  if (!text) return [];
  try {
    const list = JSON.parse(text) as unknown;
    return Array.isArray(list) ? (list as ChosenGroup[]) : [];
  } catch {
    return [];
  }
}

/** Signed in: `token` present and not empty. */
export function hasToken(): boolean {
  return !!readOr('token', '');
}

/** The named resets, each removing its keys in this order. */
export const resetKeys = {
  tokenExpiry: ['voiceArr', 'recoveryArr', 'roomInfo', 'audio_group', 'userInfo', 'reply_group', 'token', 'reply_interval'],
  logout: ['voiceArr', 'recoveryArr', 'roomInfo', 'audio_group', 'userInfo', 'reply_group', 'token'],
  roomClear: ['voiceArr', 'recoveryArr', 'roomInfo', 'audio_group', 'reply_group', 'old_room_id'],
  roomRefused: ['voiceArr', 'recoveryArr', 'roomInfo', 'audio_group', 'reply_group'],
  roomReplace: ['voiceArr', 'recoveryArr', 'roomInfo', 'audio_group'],
  chosenLists: ['voiceArr', 'recoveryArr'],
} as const satisfies Record<string, readonly StoreKey[]>;

export type ResetName = keyof typeof resetKeys;

const sessionEndListeners = new Set<() => void>();

/**
 * Runs `listener` each time the session ends (sign-out, account end, token expiry), right after its keys
 * are gone and before the login screen opens. Returns a function that removes it.
 */
export function onSessionEnd(listener: () => void): () => void {
  sessionEndListeners.add(listener);
  return () => sessionEndListeners.delete(listener);
}

export function runReset(name: ResetName): void {
  for (const key of resetKeys[name]) store.remove(key);
  if (name === 'logout' || name === 'tokenExpiry') for (const listener of [...sessionEndListeners]) listener();
}

/** Token expiry (an answer with code 401). The caller opens the login screen. */
export const tokenExpiryReset = (): void => runReset('tokenExpiry');
/** "退出登录". */
export const logoutReset = (): void => runReset('logout');
/** The console cleared its room, or was left for 5 minutes. */
export const roomClearReset = (): void => runReset('roomClear');
/** The service refused the console's room load. */
export const roomRefusedReset = (): void => runReset('roomRefused');
/** Room setup, before sending a new room. */
export const roomReplaceReset = (): void => runReset('roomReplace');
/** Room setup closed. */
export const chosenListsReset = (): void => runReset('chosenLists');
