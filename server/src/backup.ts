import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Config } from './config.ts';
import { STORAGE_KEY } from './kit/files.ts';

/**
 * `quelvo backup <dir>` and `quelvo restore <dir>`. A backup folder holds `manifest.json`, the database
 * (`quelvo.sqlite`, SQLite only: PostgreSQL is backed up with pg_dump) and `files/`, the uploaded files.
 *
 * The database is copied with SQLite's online backup, which reads one consistent state of it while the
 * service goes on writing (WAL included); copying the file alone would miss what is still in the log. The
 * files are copied before and again after it, so a file uploaded meanwhile is there for the rows that name it.
 *
 * A backup folder may come from anywhere, so a restore trusts nothing in it: every name it reads is a plain
 * name inside the folder, every file is opened without following links and must be a regular file, and the
 * uploaded files must bear storage keys. What fails is refused by name before anything is copied.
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
  /** The file holding the secret the rooms' ingest keys are derived under, when the data folder kept it. */
  ingest_secret?: string;
}

export class BackupError extends Error {}

async function sha256(file: string): Promise<string> {
  const h = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) h.update(chunk as Buffer);
  return h.digest('hex');
}

class NotRegular extends Error {}

/** O_NOFOLLOW: a symbolic link is refused by the open itself (ELOOP), so no check can be raced. */
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/**
 * Copies one regular file to a new file readable by this user alone, never through a link: the source is
 * opened without following one and checked on the open handle. Answers the bytes copied.
 */
async function copyRegular(src: string, dst: string, hash?: ReturnType<typeof createHash>): Promise<number> {
  let from: fsp.FileHandle;
  try {
    from = await fsp.open(src, fs.constants.O_RDONLY | NO_FOLLOW);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ELOOP') throw new NotRegular(src);
    throw err;
  }
  try {
    const st = await from.stat();
    if (!st.isFile()) throw new NotRegular(src);
    const to = await fsp.open(dst, 'wx', 0o600);
    try {
      const buf = Buffer.allocUnsafe(1024 * 1024);
      let total = 0;
      for (;;) {
        const { bytesRead } = await from.read(buf, 0, buf.length, null);
        if (bytesRead === 0) break;
        hash?.update(buf.subarray(0, bytesRead));
        await to.write(buf, 0, bytesRead);
        total += bytesRead;
      }
      return total;
    } finally {
      await to.close();
    }
  } finally {
    await from.close();
  }
}

/** Copies the files of `from` that `to` lacks; answers how many files and bytes `to` then holds. */
async function copyFiles(from: string, to: string): Promise<{ count: number; bytes: number }> {
  await fsp.mkdir(to, { recursive: true, mode: 0o700 });
  let count = 0;
  let bytes = 0;
  const names = fs.existsSync(from) ? await fsp.readdir(from) : [];
  for (const name of names) {
    // A ".part" file is an upload still being written; it is renamed when complete.
    if (name.endsWith('.part')) continue;
    const src = path.join(from, name);
    const dst = path.join(to, name);
    // Only what the service stored: a link or a stray name in the files folder is no upload.
    if (!STORAGE_KEY.test(name)) continue;
    let size: number;
    try {
      size = fs.existsSync(dst) ? (await fsp.lstat(dst)).size : await copyRegular(src, dst);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' || err instanceof NotRegular) continue; // removed meanwhile, or no file
      throw err;
    }
    count += 1;
    bytes += size;
  }
  return { count, bytes };
}

function isEmptyOrMissing(dir: string): boolean {
  return !fs.existsSync(dir) || fs.readdirSync(dir).length === 0;
}

/** How long a backup may take copying the database (retries while the service keeps it busy) before it is given up. */
export const BACKUP_LIMIT_MS = 60_000;
const SECRET_FILE = 'ingest-secret';

/**
 * Copies the database with SQLite's online backup, all pages in one step (one read of one state, which a
 * writer meanwhile cannot restart). A step the service's locks refuse is retried until `limitMs` has passed;
 * then the backup is given up and reported, never left running.
 */
async function copyDatabase(src: Database.Database, out: string, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  const givenUp = () => new BackupError(`the database could not be copied within ${Math.round(limitMs / 1000)} s (the service kept it locked); the backup failed, run it again`);
  for (;;) {
    const done = await src.backup(out, {
      progress: ({ totalPages }) => {
        if (Date.now() > deadline) throw givenUp();
        return Math.max(totalPages, 100);
      },
    });
    // A first step refused by a lock copies nothing and still reports the backup done, with no pages.
    if (done.totalPages > 0) return;
    if (Date.now() > deadline) throw givenUp();
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Folds the write-ahead log back into the database and truncates it: a long backup holds one state of the
 * database open, during which the service's log can only grow.
 */
async function truncateLog(src: Database.Database, say: (line: string) => void): Promise<void> {
  try {
    // Waits for a moment between the service's writes, not longer.
    src.pragma('busy_timeout = 2000');
    let [r] = src.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    // The service's checkpoint thread may be copying just now (one checkpoint at a time): it is done in milliseconds.
    for (let i = 0; r?.busy && i < 20; i++) {
      await new Promise((res) => setTimeout(res, 25));
      [r] = src.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    }
    if (r?.busy) say('note: the service was writing, so its log was not truncated now; it is once the service is idle');
  } catch (err) {
    say(`note: the database's log was not truncated: ${(err as Error).message}`);
  }
}

export async function backup(config: Config, dir: string, say: (line: string) => void = console.log, opts: { limitMs?: number } = {}): Promise<Manifest> {
  const target = path.resolve(dir);
  if (!isEmptyOrMissing(target)) throw new BackupError(`${target} is not empty: back up into a new or empty folder`);
  // A backup holds what the data folder does (password and session hashes, the text messages): for this user alone.
  await fsp.mkdir(target, { recursive: true, mode: 0o700 });
  await fsp.chmod(target, 0o700);
  const filesFrom = path.join(config.dataDir, 'files');
  const filesTo = path.join(target, 'files');
  await copyFiles(filesFrom, filesTo);

  let database: Manifest['database'] = null;
  const referenced: string[] = [];
  if (config.dialect === 'sqlite') {
    if (!fs.existsSync(config.sqliteFile)) throw new BackupError(`no database at ${config.sqliteFile}`);
    const out = path.join(target, DB_FILE);
    // Made before SQLite writes it, so the copy is never readable by others.
    fs.writeFileSync(out, '', { mode: 0o600, flag: 'wx' });
    const src = new Database(config.sqliteFile, { fileMustExist: true });
    try {
      src.pragma('busy_timeout = 1000');
      await copyDatabase(src, out, opts.limitMs ?? BACKUP_LIMIT_MS);
    } catch (err) {
      await fsp.rm(out, { force: true });
      throw err;
    } finally {
      await truncateLog(src, say);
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
  // The rooms' ingest keys are derived under this secret: without it a restored service could not show them.
  let secret: string | undefined;
  if (!config.ingestSecret && fs.existsSync(path.join(config.dataDir, SECRET_FILE))) {
    await copyRegular(path.join(config.dataDir, SECRET_FILE), path.join(target, SECRET_FILE));
    secret = SECRET_FILE;
  }
  const manifest: Manifest = {
    format: FORMAT, version: VERSION, created_at: new Date().toISOString(), engine: config.dialect, database, files: { ...files, missing },
    ...(secret ? { ingest_secret: secret } : {}),
  };
  // Written last: a folder without a manifest is an unfinished backup.
  await fsp.writeFile(path.join(target, MANIFEST), JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 });
  say(`backup written to ${target}: ${database ? `database ${(database.bytes / 1024 / 1024).toFixed(1)} MB, ` : ''}${files.count} files (${(files.bytes / 1024 / 1024).toFixed(1)} MB)`);
  if (missing.length) say(`warning: ${missing.length} files named by the database were removed while the backup ran: ${missing.join(', ')}`);
  if (!database) say('the database is PostgreSQL: back it up with pg_dump (see the README); this backup holds the files folder');
  if (config.ingestSecret) say('the ingest secret is set by QUELVO_INGEST_SECRET: keep that setting with the backup');
  return manifest;
}

/** A name the manifest gives for a file of the backup: a plain name in the folder, never a path out of it. */
function plainName(name: unknown, what: string): string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || name !== path.basename(name) || name.includes('\\') || name.includes('\0')) {
    throw new BackupError(`the manifest's ${what} ${JSON.stringify(name)} is not a file name inside the backup folder: refused`);
  }
  return name;
}

/** lstat of a path in the backup, which must be a regular file (or a real folder): a link is never followed. */
async function mustBe(file: string, kind: 'file' | 'folder'): Promise<fs.Stats | null> {
  let st: fs.Stats;
  try {
    st = await fsp.lstat(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  if (kind === 'file' ? !st.isFile() : !st.isDirectory()) {
    throw new BackupError(`${file} is ${st.isSymbolicLink() ? 'a symbolic link' : `not a regular ${kind}`}: refused (a backup holds only regular files)`);
  }
  return st;
}

export async function readManifest(dir: string): Promise<Manifest> {
  const file = path.join(path.resolve(dir), MANIFEST);
  let m: Manifest;
  try {
    if (!(await mustBe(file, 'file'))) throw new Error('missing');
    m = JSON.parse(await fsp.readFile(file, { encoding: 'utf8', flag: fs.constants.O_RDONLY | NO_FOLLOW })) as Manifest;
  } catch (err) {
    if (err instanceof BackupError) throw err;
    throw new BackupError(`${dir} holds no backup (no readable ${MANIFEST}; an unfinished backup has none)`);
  }
  if (!m || m.format !== FORMAT || typeof m.version !== 'number') throw new BackupError(`${file} is not a Quelvo backup manifest`);
  if (m.version > VERSION) throw new BackupError(`the backup's format version ${m.version} is newer than this Quelvo reads (${VERSION})`);
  if (typeof m.files?.count !== 'number') throw new BackupError(`${file} is not a Quelvo backup manifest (no file count)`);
  if (m.database !== null && (typeof m.database !== 'object' || typeof m.database.sha256 !== 'string')) throw new BackupError(`${file} is not a Quelvo backup manifest (its database entry)`);
  return m;
}

/**
 * The uploaded files of a backup, checked before any is copied: the folder itself and every entry must be
 * regular (no links, devices or folders) and bear a storage key, or the restore is refused naming it.
 */
async function backupFiles(folder: string): Promise<string[]> {
  if (!(await mustBe(folder, 'folder'))) return [];
  const names = await fsp.readdir(folder);
  for (const name of names) {
    if (!STORAGE_KEY.test(name)) throw new BackupError(`${path.join(folder, name)} is not a stored file's name: refused (a backup holds only uploaded files)`);
    await mustBe(path.join(folder, name), 'file');
  }
  return names;
}

/** Puts a backup into the configured data folder, which must hold no database and no files yet. */
export async function restore(config: Config, dir: string, say: (line: string) => void = console.log): Promise<Manifest> {
  const source = path.resolve(dir);
  const m = await readManifest(source);
  const dbName = m.database ? plainName(m.database.file, 'database file') : null;
  const secretName = m.ingest_secret !== undefined ? plainName(m.ingest_secret, 'ingest secret') : null;
  const names = await backupFiles(path.join(source, 'files'));
  if (names.length < m.files.count) throw new BackupError(`the backup's files folder holds ${names.length} files, its manifest ${m.files.count}`);
  const filesTo = path.join(config.dataDir, 'files');
  if (!isEmptyOrMissing(filesTo)) throw new BackupError(`${filesTo} is not empty: restore into an empty data folder`);
  if (config.dialect === 'sqlite') {
    if (!dbName) throw new BackupError('this backup holds no database (it was taken on PostgreSQL): restore that with pg_restore or psql, or set DATABASE_URL to it');
    for (const f of [config.sqliteFile, `${config.sqliteFile}-wal`, `${config.sqliteFile}-shm`]) {
      if (fs.existsSync(f)) throw new BackupError(`${f} exists: restore into an empty data folder`);
    }
  } else if (dbName) {
    say('the service uses PostgreSQL: the backup\'s SQLite database is left out; only the files are restored');
  }
  const secretFrom = secretName ? path.join(source, secretName) : null;
  const secretTo = path.join(config.dataDir, SECRET_FILE);
  if (secretFrom && !(await mustBe(secretFrom, 'file'))) throw new BackupError(`${secretFrom} is missing`);
  if (secretFrom && fs.existsSync(secretTo) && fs.readFileSync(secretTo, 'utf8').trim() !== fs.readFileSync(secretFrom, 'utf8').trim()) {
    throw new BackupError(`${secretTo} exists and differs from the backup's: restore into an empty data folder`);
  }
  await fsp.mkdir(config.dataDir, { recursive: true, mode: 0o700 });
  // The database is copied (without following a link) and checked as copied, so what is checked is what is put in place.
  let dbTmp: string | null = null;
  if (config.dialect === 'sqlite' && dbName) {
    const dbFrom = path.join(source, dbName);
    if (!(await mustBe(dbFrom, 'file'))) throw new BackupError(`${dbFrom} is missing`);
    await fsp.mkdir(path.dirname(config.sqliteFile), { recursive: true, mode: 0o700 });
    dbTmp = `${config.sqliteFile}.restoring`;
    await fsp.rm(dbTmp, { force: true });
    const h = createHash('sha256');
    await copyRegular(dbFrom, dbTmp, h).catch(async (err) => {
      await fsp.rm(dbTmp!, { force: true });
      throw err instanceof NotRegular ? new BackupError(`${dbFrom} is not a regular file: refused`) : err;
    });
    if (h.digest('hex') !== m.database!.sha256) {
      await fsp.rm(dbTmp, { force: true });
      throw new BackupError(`${dbFrom} differs from the manifest`);
    }
  }
  // Files next, into a folder of their own, then the database: a restore cut short leaves no half of one in place.
  const staging = `${filesTo}.restoring-${process.pid}`;
  await fsp.rm(staging, { recursive: true, force: true });
  await fsp.mkdir(staging, { recursive: true, mode: 0o700 });
  try {
    for (const name of names) await copyRegular(path.join(source, 'files', name), path.join(staging, name));
  } catch (err) {
    await fsp.rm(staging, { recursive: true, force: true });
    if (dbTmp) await fsp.rm(dbTmp, { force: true });
    throw err instanceof NotRegular ? new BackupError(`${err.message} is not a regular file: refused`) : err;
  }
  await fsp.rm(filesTo, { recursive: true, force: true });
  await fsp.rename(staging, filesTo);
  if (secretFrom && !fs.existsSync(secretTo)) {
    await copyRegular(secretFrom, `${secretTo}.restoring`);
    await fsp.rename(`${secretTo}.restoring`, secretTo);
  }
  if (dbTmp) await fsp.rename(dbTmp, config.sqliteFile);
  say(`restored into ${config.dataDir}: ${dbTmp ? 'database and ' : ''}${names.length} files${secretFrom ? ' and the ingest secret' : ''}; \`quelvo start\` serves them`);
  return m;
}
