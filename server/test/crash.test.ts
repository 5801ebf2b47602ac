/*
 * Starts the compiled service as a child process, kills it with SIGKILL and checks what is left in
 * the database. One test cuts migrations short at several moments and then migrates again; the
 * other kills the service under a load of writes and compares what it acknowledged with what is
 * stored. State is read from outside the service, through a probe or a direct query, so the
 * service's own view cannot hide a loss. Child processes, folders and databases are registered in
 * shared collections as they are made, and afterAll clears them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { operations, ingestPath } from '@quelvo/protocol';
import { newestCodeFor } from '../src/sms/index.ts';
import { engines, freePort, freshPgDatabase } from './helpers.ts';

const repoRoot = path.resolve(import.meta.dirname, '../..');
/**
 * Loaded into the migrating process with --import, to widen the window in which a kill can land.
 */
const slowDdl = path.join(import.meta.dirname, 'slow-ddl.mjs');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * These three collections belong to the whole file. A test adds to them as soon as it has made
 * something, so that a failure halfway still gets cleaned up.
 */
const children = new Set<ChildProcess>();
const dirs: string[] = [];
const drops: (() => Promise<void>)[] = [];
function dataDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-crash-'));
  dirs.push(d);
  return d;
}

/**
 * Starts from the runner's own environment and overrides what would tie a run to the machine.
 * Callers that need PostgreSQL replace DATABASE_URL in the result. The info level matters: serve
 * waits for a line in the log.
 */
function envFor(dir: string, port = 0): NodeJS.ProcessEnv {
  return {
    ...process.env, PORT: String(port), HOST: '127.0.0.1', QUELVO_DATA_DIR: dir, DATABASE_URL: '', QUELVO_DEMO: '0',
    QUELVO_APP_DIST: '', LOG_LEVEL: 'info', QUELVO_SIGNIN_PER_MINUTE: '1000',
  };
}

/** `quelvo <args>` as an operator runs it (the compiled service), its pid the service's own. */
function quelvo(args: string[], env: NodeJS.ProcessEnv): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  // Node is started directly, without a shell or npm between, so SIGKILL hits the service itself
  // and not a wrapper.
  const child = spawn(process.execPath, ['server/bin/quelvo.js', ...args], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  let text = '';
  // Both streams are read all the time; a child whose pipe fills up would block on its next write.
  // The text also explains a failure in the assertion messages.
  child.stdout!.on('data', (c: Buffer) => { text += c.toString(); });
  child.stderr!.on('data', (c: Buffer) => { text += c.toString(); });
  // The listener is attached at once, so awaiting this later works even if the process has already
  // ended. The code is null when a signal ended it.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => { children.delete(child); resolve(code); }));
  return { child, output: () => text, exited };
}

async function serve(dir: string, databaseUrl = ''): Promise<{ base: string; kill: () => Promise<void>; output: () => string }> {
  // The port is picked beforehand, as the base address must be known without reading it out of the
  // log.
  const port = await freePort();
  const p = quelvo(['start'], { ...envFor(dir, port), DATABASE_URL: databaseUrl });
  const deadline = Date.now() + 60_000;
  while (!p.output().includes('"msg":"Quelvo is serving"')) {
    // An exit code means that the process gave up by itself, so the wait ends early and shows its
    // output instead of running into the deadline.
    if (Date.now() > deadline || p.child.exitCode !== null) throw new Error(`the service did not start:\n${p.output()}`);
    await sleep(25);
  }
  return {
    base: `http://127.0.0.1:${port}/`,
    output: p.output,
    // Waits for the exit as well: the next step opens the same database and must not meet a
    // process that is still dying.
    kill: async () => { p.child.kill('SIGKILL'); await p.exited; },
  };
}

/**
 * The same questions for both engines, so the migration test needs no branches for them. recorded
 * counts the migrations that the database itself lists as done.
 */
interface Probe { tables(): Promise<number>; recorded(): Promise<number>; hasColumn(table: string, column: string): Promise<boolean>; close(): Promise<void> }

/** Reads the schema state of a SQLite data folder without holding the file open between reads. */
function sqliteProbe(dir: string): Probe {
  const file = path.join(dir, 'quelvo.sqlite');
  const read = <T>(fn: (db: Database.Database) => T, fallback: T): T => {
    // Opening a missing file would create it, and the probe must not make the database before the
    // service does.
    if (!fs.existsSync(file)) return fallback;
    const db = new Database(file);
    try {
      return fn(db);
    } finally {
      db.close();
    }
  };
  const count = (db: Database.Database, q: string) => (db.prepare(q).get() as { n: number }).n;
  return {
    tables: async () => read((db) => count(db, "select count(*) as n from sqlite_master where type = 'table' and name not like 'sqlite_%'"), 0),
    // The table is looked up first because selecting from it before the migrator has made it would
    // throw.
    recorded: async () => read((db) => (count(db, "select count(*) as n from sqlite_master where name = 'quelvo_migrations'")
      ? count(db, 'select count(*) as n from quelvo_migrations') : 0), 0),
    hasColumn: async (t, c) => read((db) => count(db, `select count(*) as n from pragma_table_info('${t}') where name = '${c}'`) === 1, false),
    close: async () => {},
  };
}

function pgProbe(url: string): Probe {
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  // pg returns count(*), a bigint, as a string, hence the Number.
  const count = async (q: string, params: unknown[] = []) => Number((await pool.query(q, params)).rows[0].n);
  return {
    tables: () => count("select count(*) as n from information_schema.tables where table_schema = 'public'"),
    recorded: async () => ((await count("select count(*) as n from information_schema.tables where table_schema = 'public' and table_name = 'quelvo_migrations'"))
      ? count('select count(*) as n from quelvo_migrations') : 0),
    hasColumn: async (t, c) => (await count('select count(*) as n from information_schema.columns where table_name = $1 and column_name = $2', [t, c])) === 1,
    close: () => pool.end(),
  };
}

/** Rows of a query ($1-style parameters) on the engine's database, read from outside the service. */
async function rows<T>(engine: 'sqlite' | 'pg', dir: string, databaseUrl: string, q: string, params: unknown[]): Promise<T[]> {
  if (engine === 'pg') {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      return (await client.query(q, params)).rows as T[];
    } finally {
      await client.end();
    }
  }
  const db = new Database(path.join(dir, 'quelvo.sqlite'), { readonly: true });
  try {
    // SQLite gets plain question marks, filled from left to right: "room_id = $1" becomes "room_id
    // = ?". This holds as long as a query uses each parameter once and in order.
    return db.prepare(q.replace(/\$\d+/g, '?')).all(...params) as T[];
  } finally {
    db.close();
  }
}

function integrity(dir: string): string {
  const db = new Database(path.join(dir, 'quelvo.sqlite'));
  try {
    // SQLite answers the single word "ok" when it finds no damage; otherwise the text describes
    // the first problem.
    return String(db.pragma('integrity_check', { simple: true }));
  } finally {
    db.close();
  }
}

afterAll(async () => {
  // Processes go first, since they may still hold the folders and databases that are removed next.
  for (const c of children) c.kill('SIGKILL');
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  for (const drop of drops) await drop();
});

// A process kill is what a power cut or an out-of-memory kill does to a shop's install.
describe('kill -9 of a real service', () => {
  it.each(engines)('during migrations on %s: every later start succeeds and ends on the newest schema', async (engine) => {
    // Counted from the folder, so a new migration raises the expected number without an edit here.
    // Names need four digits and an underscore.
    const migrations = fs.readdirSync(path.join(repoRoot, 'server/src/db/migrations')).filter((f) => /^\d{4}_.*\.ts$/.test(f)).length;
    let cutInside = 0;
    // Kills spread over the whole run of the slowed migrations (about 40 ms per schema statement).
    for (const delay of [150, 400, 700, 1000, 1300, 1700]) {
      const dir = dataDir();
      const fresh = engine === 'pg' ? await freshPgDatabase() : null;
      if (fresh) drops.push(fresh.drop);
      const env = { ...envFor(dir), DATABASE_URL: fresh?.url ?? '' };
      const probe = engine === 'pg' ? pgProbe(fresh!.url) : sqliteProbe(dir);
      // Only this first run is slowed. Existing NODE_OPTIONS are kept in front, and the second run
      // below uses env without the addition.
      const slow = quelvo(['migrate'], { ...env, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${slowDdl}`.trim() });
      // The delay counts from the first table the migrator makes.
      const deadline = Date.now() + 30_000;
      // Polls for the first table, and also stops when the process has ended or 30 seconds are
      // over, so a broken migrator cannot hang the test.
      while ((await probe.tables()) === 0 && slow.child.exitCode === null && Date.now() < deadline) await sleep(5);
      await sleep(delay);
      slow.child.kill('SIGKILL');
      await slow.exited;
      const done = await probe.recorded();
      // A kill that comes after the last migration proves nothing about interruption, so only the
      // earlier ones are counted.
      if (done < migrations) cutInside += 1;
      // Whatever was cut, nothing of an unrecorded migration is left behind: only the migrator's own tables.
      if (done === 0) expect(await probe.tables(), `delay ${delay}`).toBeLessThanOrEqual(2);

      const again = quelvo(['migrate'], env);
      // The run after the kill must end by itself with code 0, starting from whatever the kill
      // left behind.
      expect(await again.exited, again.output()).toBe(0);
      expect(await probe.recorded()).toBe(migrations);
      // Looks at the real schema as well, because a migration could be recorded without its change
      // being there.
      expect(await probe.hasColumn('login_failures', 'address')).toBe(true);
      if (engine === 'sqlite') expect(integrity(dir)).toBe('ok');
      await probe.close();
    }
    // At least half of the six kills must have hit a run in progress; on a machine where they all
    // came too late, the test would otherwise pass without testing anything.
    expect(cutInside, 'kills that landed inside the migrations').toBeGreaterThanOrEqual(3);
  }, 180_000);

  it.each(engines)('during ingest and edits on %s: every acknowledged write is there once, and the database is sound', async (engine) => {
    const dir = dataDir();
    const fresh = engine === 'pg' ? await freshPgDatabase() : null;
    if (fresh) drops.push(fresh.drop);
    const databaseUrl = fresh?.url ?? '';
    let svc = await serve(dir, databaseUrl);
    // The base is a parameter because each restart listens on a new port.
    const post = async (base: string, p: string, body: unknown, token = '') => {
      const res = await fetch(base + p, { method: 'POST', headers: { 'content-type': 'application/json', 'api-token': token }, body: JSON.stringify(body) });
      return (await res.json()) as { code: number; info: string; data: any };
    };
    const phone = '13912340001';
    expect((await post(svc.base, operations.sendmobilecode, { phone })).code).toBe(1);
    // Reads the code with the same folder and database settings as the service, so both look at
    // the same data.
    const verify = (await newestCodeFor(phone, { ...envFor(dir), DATABASE_URL: databaseUrl }))!;
    expect((await post(svc.base, operations.register, { phone, verify, password: 'crash-test-pw' })).code).toBe(1);
    const token = (await post(svc.base, operations.login, { phone, password: 'crash-test-pw' })).data.token.token as string;
    const library = (await post(svc.base, operations.addVoiceLib, { group_name: '库' }, token)).data.id as number;
    const category = (await post(svc.base, operations.addReplyGroup, { group_name: '分类' }, token)).data.id as number;
    const room = (await post(svc.base, operations.neWGetRoomList, { share_url: 'https://example.com/live/crash' }, token)).data.room_id as number;
    const group = (await post(svc.base, operations.addTrickGroup, { group_name: '组', type: 1 }, token)).data.id as number;

    // Holds only what the service answered with code 1. A write whose answer was lost in the kill
    // may or may not be stored, and the test asserts nothing about it.
    const comments = new Set<string>();
    const scripts = new Set<number>();
    // Never reset, so no id repeats within or across rounds. The writers can share it because an
    // increment has no await in the middle.
    let seq = 0;
    for (let round = 0; round < 3; round += 1) {
      // Sent again in every round, so each newly started process receives the room's settings
      // before the comments arrive.
      expect((await post(svc.base, operations.roomInfo, { room_info: { roomid: room }, audio_group: [library], reply_group: [category], old_room_id: 0, interval: 60 }, token)).code).toBe(1);
      let running = true;
      const writer = async (kind: 'ingest' | 'edit') => {
        while (running) {
          try {
            if (kind === 'ingest') {
              const ids = Array.from({ length: 20 }, () => `r${round}-${seq++}`);
              const res = await post(svc.base, ingestPath, { room_id: room, comments: ids.map((id) => ({ comment_id: id, content: `多少钱 ${id}` })) }, token);
              if (res.code === 1) for (const id of ids) comments.add(id);
            } else {
              const res = await post(svc.base, operations.addTrick, { group_id: group, title: `t${seq++}`, content: '欢迎' }, token);
              if (res.code === 1) scripts.add(res.data.id as number);
            }
          } catch {
            return; // the service is gone
          }
        }
      };
      const writers = [writer('ingest'), writer('ingest'), writer('ingest'), writer('edit'), writer('edit')];
      // The load runs for 400, 700 and 1000 ms before the kill.
      await sleep(400 + round * 300);
      await svc.kill();
      // Set after the kill, so the writers are still busy when it strikes. Those with a request
      // open leave through the catch, the others through this flag.
      running = false;
      await Promise.all(writers);

      // Checked before the restart, while no service has the file open, so this is the state the
      // kill left.
      if (engine === 'sqlite') expect(integrity(dir)).toBe('ok');
      svc = await serve(dir, databaseUrl);
      const stored = await rows<{ external_id: string; n: number }>(engine, dir, databaseUrl,
        'select external_id, count(*) as n from comments where room_id = $1 group by external_id', [room]);
      const byId = new Map(stored.map((r) => [r.external_id, Number(r.n)]));
      // Anything but exactly one row is a fault: undefined means the comment was lost, 2 means it
      // was stored twice.
      const missing = [...comments].filter((id) => byId.get(id) !== 1);
      expect(missing, `round ${round}: acknowledged comments missing or doubled`).toEqual([]);
      // Scripts are compared by presence alone, through the ids the service handed out in its
      // answers.
      const tricks = new Set((await rows<{ id: number }>(engine, dir, databaseUrl, 'select id from tricks where group_id = $1', [group])).map((r) => Number(r.id)));
      expect([...scripts].filter((id) => !tricks.has(id)), `round ${round}: acknowledged scripts missing`).toEqual([]);
    }
    // Shows that the load was real. With 20 comments to a batch, passing takes at least six
    // acknowledged batches.
    expect(comments.size).toBeGreaterThan(100);
    // A bridge retrying the acknowledged batches after the restarts adds nothing.
    const retry = await post(svc.base, ingestPath, { room_id: room, comments: [...comments].slice(0, 500).map((id) => ({ comment_id: id, content: `多少钱 ${id}` })) }, token);
    // The ids sent again are already there, so a stored count of 0 shows that duplicates are
    // recognised from the database, after the process that first took them is gone.
    expect(retry).toMatchObject({ code: 1, data: { stored: 0 } });
    await svc.kill();
  }, 120_000);
});
