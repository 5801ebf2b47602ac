import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from 'pino';
import type { Config } from './config.ts';

/**
 * The data folder holds password and session hashes, the text messages and the ingest secret: the service
 * makes everything in it readable by its own user alone (umask 077, folders 0700, files 0600).
 */
export function restrictNewFiles(): void {
  process.umask(0o077);
}

/** Creates the data folder (0700) and warns once when it, or what the service keeps in it, is open to others. */
export function prepareDataFolder(config: Pick<Config, 'dataDir' | 'dialect' | 'sqliteFile'>, log: Logger): void {
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const kept = [config.dataDir, path.join(config.dataDir, 'files'), path.join(config.dataDir, 'ingest-secret')];
  if (config.dialect === 'sqlite') kept.push(config.sqliteFile, `${config.sqliteFile}-wal`, `${config.sqliteFile}-shm`);
  const open: string[] = [];
  for (const p of kept) {
    try {
      if ((fs.statSync(p).mode & 0o077) !== 0) open.push(p);
    } catch {
      // Not made yet: it will be, with this user's modes.
    }
  }
  if (open.length) {
    log.warn({ paths: open }, `other users of this machine can read the data folder (it holds password hashes and sessions): chmod -R go-rwx ${config.dataDir}`);
  }
}
