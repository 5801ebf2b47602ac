import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Config } from './config.ts';

/**
 * `quelvo backup <dir>` and `quelvo restore <dir>`. A backup folder holds `manifest.json`, the database
 * (`quelvo.sqlite`, SQLite only: PostgreSQL is backed up with pg_dump) and `files/`, the uploaded files.
 *
 * The database is copied with SQLite's online backup, which reads one consistent state of it while the
 * service goes on writing (WAL included); copying the file alone would miss what is still in the log. The
 * files are copied before and again after it, so a file uploaded meanwhile is there for the rows that name it.
 */
export const MANIFEST = 'manifest.json';
const FORMAT = 'quelvo-backup';
const VERSION = 1;
const DB_FILE = 'quelvo.sqlite';

export interface Manifest {
  format: typeof FORMAT;
  version: number;
  created_at: string;
  engine: 'sqlite' | 'pg';
  /** The SQLite copy, or null when the database is PostgreSQL's (see pg_dump). */
  database: { file: string; bytes: number; sha256: string; migrations: string[] } | null;
  files: { count: number; bytes: number; missing: string[] };
}

export class BackupError extends Error {}

async function sha256(file: string): Promise<string> {
  const h = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) h.update(chunk as Buffer);
  return h.digest('hex');
}

/** Copies the files of `from` that `to` lacks; answers how many files and bytes `to` then holds. */
async function copyFiles(from: string, to: string): Promise<{ count: number; bytes: number }> {
  await fsp.mkdir(to, { recursive: true });
  let count = 0;
  let bytes = 0;
  const names = fs.existsSync(from) ? await fsp.readdir(from) : [];
  for (const name of names) {
    // A ".part" file is an upload still being written; it is renamed when complete.
    if (name.endsWith('.part')) continue;
    const src = path.join(from, name);
    const dst = path.join(to, name);
    let st: fs.Stats;
    try {
      st = await fsp.stat(src);
    } catch {
      continue; // removed meanwhile
    }
    if (!st.isFile()) continue;
    if (!fs.existsSync(dst)) {
      try {
        await fsp.copyFile(src, dst, fs.constants.COPYFILE_FICLONE);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw err;
      }
    }
    count += 1;
    bytes += st.size;
  }
  return { count, bytes };
}

function isEmptyOrMissing(dir: string): boolean {
  return !fs.existsSync(dir) || fs.readdirSync(dir).length === 0;
}

export async function backup(config: Config, dir: string, say: (line: string) => void = console.log): Promise<Manifest> {
  const target = path.resolve(dir);
  if (!isEmptyOrMissing(target)) throw new BackupError(`${target} is not empty: back up into a new or empty folder`);
  await fsp.mkdir(target, { recursive: true });
  const filesFrom = path.join(config.dataDir, 'files');
  const filesTo = path.join(target, 'files');
  await copyFiles(filesFrom, filesTo);

  let database: Manifest['database'] = null;
  const referenced: string[] = [];
  if (config.dialect === 'sqlite') {
    if (!fs.existsSync(config.sqliteFile)) throw new BackupError(`no database at ${config.sqliteFile}`);
    const out = path.join(target, DB_FILE);
    const src = new Database(config.sqliteFile, { fileMustExist: true });
    try {
      src.pragma('busy_timeout = 5000');
      // All remaining pages in one step: one read of one state, which a writer meanwhile cannot restart.
      await src.backup(out, { progress: ({ totalPages }) => Math.max(totalPages, 100) });
    } finally {
      src.close();
    }
    const copy = new Database(out, { readonly: true });
    try {
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new BackupError(`the copied database failed its check: ${String(check)}`);
      const migrations = (copy.prepare('select name from quelvo_migrations order by name').all() as { name: string }[]).map((r) => r.name);
      for (const r of copy.prepare('select storage_key from files').all() as { storage_key: string }[]) referenced.push(r.storage_key);
      database = { file: DB_FILE, bytes: fs.statSync(out).size, sha256: '', migrations };
    } finally {
      copy.close();
    }
    database.sha256 = await sha256(out);
  }

  const files = await copyFiles(filesFrom, filesTo);
  const missing = referenced.filter((k) => !fs.existsSync(path.join(filesTo, k)));
  const manifest: Manifest = { format: FORMAT, version: VERSION, created_at: new Date().toISOString(), engine: config.dialect, database, files: { ...files, missing } };
  // Written last: a folder without a manifest is an unfinished backup.
  await fsp.writeFile(path.join(target, MANIFEST), JSON.stringify(manifest, null, 2) + '\n');
  say(`backup written to ${target}: ${database ? `database ${(database.bytes / 1024 / 1024).toFixed(1)} MB, ` : ''}${files.count} files (${(files.bytes / 1024 / 1024).toFixed(1)} MB)`);
  if (missing.length) say(`warning: ${missing.length} files named by the database were removed while the backup ran: ${missing.join(', ')}`);
  if (!database) say('the database is PostgreSQL: back it up with pg_dump (see the README); this backup holds the files folder');
  return manifest;
}

export async function readManifest(dir: string): Promise<Manifest> {
  const file = path.join(path.resolve(dir), MANIFEST);
  let m: Manifest;
  try {
    m = JSON.parse(await fsp.readFile(file, 'utf8')) as Manifest;
  } catch {
    throw new BackupError(`${dir} holds no backup (no readable ${MANIFEST}; an unfinished backup has none)`);
  }
  if (m.format !== FORMAT || typeof m.version !== 'number') throw new BackupError(`${file} is not a Quelvo backup manifest`);
  if (m.version > VERSION) throw new BackupError(`the backup's format version ${m.version} is newer than this Quelvo reads (${VERSION})`);
  return m;
}

/** Puts a backup into the configured data folder, which must hold no database and no files yet. */
export async function restore(config: Config, dir: string, say: (line: string) => void = console.log): Promise<Manifest> {
  const source = path.resolve(dir);
  const m = await readManifest(source);
  const filesTo = path.join(config.dataDir, 'files');
  if (!isEmptyOrMissing(filesTo)) throw new BackupError(`${filesTo} is not empty: restore into an empty data folder`);
  if (config.dialect === 'sqlite') {
    if (!m.database) throw new BackupError('this backup holds no database (it was taken on PostgreSQL): restore that with pg_restore or psql, or set DATABASE_URL to it');
    for (const f of [config.sqliteFile, `${config.sqliteFile}-wal`, `${config.sqliteFile}-shm`]) {
      if (fs.existsSync(f)) throw new BackupError(`${f} exists: restore into an empty data folder`);
    }
  } else if (m.database) {
    say('the service uses PostgreSQL: the backup\'s SQLite database is left out; only the files are restored');
  }
  const dbFrom = config.dialect === 'sqlite' && m.database ? path.join(source, m.database.file) : null;
  if (dbFrom && (!fs.existsSync(dbFrom) || (await sha256(dbFrom)) !== m.database!.sha256)) throw new BackupError(`${dbFrom} is missing or differs from the manifest`);
  // Files first, into a folder of their own, then the database: a restore cut short leaves no half of one in place.
  const staging = `${filesTo}.restoring-${process.pid}`;
  await fsp.rm(staging, { recursive: true, force: true });
  const files = await copyFiles(path.join(source, 'files'), staging);
  if (files.count < m.files.count) {
    await fsp.rm(staging, { recursive: true, force: true });
    throw new BackupError(`the backup's files folder holds ${files.count} files, its manifest ${m.files.count}`);
  }
  await fsp.rm(filesTo, { recursive: true, force: true });
  await fsp.rename(staging, filesTo);
  if (dbFrom) {
    await fsp.mkdir(path.dirname(config.sqliteFile), { recursive: true });
    const tmp = `${config.sqliteFile}.restoring`;
    await fsp.copyFile(dbFrom, tmp);
    await fsp.rename(tmp, config.sqliteFile);
  }
  say(`restored into ${config.dataDir}: ${config.dialect === 'sqlite' ? 'database and ' : ''}${files.count} files; \`quelvo start\` serves them`);
  return m;
}
