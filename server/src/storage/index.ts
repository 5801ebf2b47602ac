import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { STORAGE_KEY } from '../kit/files.ts';

/** Where uploaded files live. Local disk now; an S3-compatible store can implement the same. */
export interface Storage {
  /** A fresh random key with the given extension (letters and digits only). */
  newKey(ext: string): string;
  put(key: string, data: Buffer): Promise<void>;
  /** A fresh path for a file being received; it never matches a key, so it is never served. */
  tempPath(): string;
  /** Moves a file written at a `tempPath` under the key. */
  adopt(tmp: string, key: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Absolute path of a stored key on local disk (for range-serving). */
  localPath(key: string): string;
  /** Folder served at /files/. */
  root: string;
}


export function createLocalStorage(dataDir: string): Storage {
  const root = path.join(dataDir, 'files');
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  // Uploads cut off by a crash leave their partial files; an hour is longer than any upload takes, and
  // another instance on shared storage may be receiving one right now.
  const stale = Date.now() - 3600 * 1000;
  for (const name of fs.readdirSync(root)) {
    if (!name.endsWith('.part')) continue;
    try {
      if (fs.statSync(path.join(root, name)).mtimeMs < stale) fs.rmSync(path.join(root, name), { force: true });
    } catch {
      // Removed meanwhile.
    }
  }
  const resolve = (key: string) => {
    if (!STORAGE_KEY.test(key)) throw new Error('invalid storage key');
    return path.join(root, key);
  };
  return {
    root,
    newKey(ext) {
      const clean = ext.toLowerCase().replace(/[^a-z0-9]/g, '').slice(0, 8);
      return randomBytes(24).toString('base64url') + (clean ? `.${clean}` : '');
    },
    async put(key, data) {
      const file = resolve(key);
      const tmp = `${file}.part`;
      await fsp.writeFile(tmp, data, { mode: 0o600 });
      await fsp.rename(tmp, file);
    },
    tempPath() {
      return path.join(root, `.upload-${randomBytes(12).toString('hex')}.part`);
    },
    async adopt(tmp, key) {
      await fsp.rename(tmp, resolve(key));
    },
    async delete(key) {
      await fsp.rm(resolve(key), { force: true });
    },
    localPath: resolve,
  };
}
