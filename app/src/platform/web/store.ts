/*
 * Keeps values in localStorage as JSON text under a common prefix, which is added on each write
 * and lookup and stripped again when keys are listed.
 */
import type { KeyValueStore } from '../types.ts';

const PREFIX = 'quelvo:';

/** JSON values in localStorage, so each value keeps its type across restarts. */
export class LocalStore implements KeyValueStore {
  get(key: string): unknown {
    const text = localStorage.getItem(PREFIX + key);
    // An absent key reads as '', just like a stored '' or unreadable text; has() tells absence
    // apart.
    if (text === null) return '';
    try {
      return JSON.parse(text);
    } catch {
      return '';
    }
  }

  set(key: string, value: unknown): void {
    localStorage.setItem(PREFIX + key, JSON.stringify(value === undefined ? '' : value));
  }

  remove(key: string): void {
    localStorage.removeItem(PREFIX + key);
  }

  has(key: string): boolean {
    return localStorage.getItem(PREFIX + key) !== null;
  }

  keys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k?.startsWith(PREFIX)) keys.push(k.slice(PREFIX.length));
    }
    return keys.sort();
  }
}
