/**
 * The service's own figures beside references measured in the same run (3 rounds, min / median / max):
 *
 *   ingest    comments stored per second through the live runtime, batches of 100 and of 1, against the same
 *             statements run from a script (SQLite; PostgreSQL too when BENCH_PG is set)
 *   scaling   first commentList after a start, getRoomAudio and a one-comment ingest in a room with a long
 *             history (1M comments, 10k replies, 10k clips) against a small room (1k comments, 10 replies, 10 clips)
 *   sweep     the longest the once-a-minute sweep holds the event loop, 1,000 active rooms
 *   memory    heap per active room (300-comment window) against that window as JSON
 *   start     start to first answer with an empty data folder (demo off), the compiled service serving the built
 *             app as `npm start` runs it, against a bare Fastify process with one route (each round the median of
 *             5 starts of each, alternating; the builds and one warm-up start of each come first, unmeasured)
 *
 *   node --expose-gc --import tsx bench/service.ts [sections...]     (npm run bench:service)
 *   BENCH_PG=postgres://user@127.0.0.1:5432/postgres adds the PostgreSQL ingest; BENCH_SCALE=<n> divides the big room's size.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { operations } from '@quelvo/protocol';
import { loadConfig, type Config } from '../server/src/config.ts';
import { openAndMigrate } from '../server/src/db/index.ts';
import { hashToken, newToken, SESSION_TTL_MS } from '../server/src/http/auth.ts';
import { createServer, type QuelvoServer } from '../server/src/server.ts';
import { liveRuntimeOf } from '../server/src/modules/live/index.ts';
import { alone, freePort, median, sideBySide, timeEach } from './lib.ts';

const here = path.dirname(new URL(import.meta.url).pathname);
const all = ['ingest', 'scaling', 'sweep', 'memory', 'start'];
/**
 * Names given on the command line select sections; a name that matches none of them runs nothing.
 * The order given doesn't matter, since the end of the script tests them in its own order.
 */
const sections = process.argv.slice(2).length ? process.argv.slice(2) : all;
/**
 * Divides the big room's figures: 10 leaves 100,000 comments, 1,000 replies and 1,000 clips. The
 * small room stays as it is.
 */
const SCALE = Number(process.env.BENCH_SCALE ?? 1);
/**
 * Defined when node runs with --expose-gc; memory() skips itself without it.
 */
const gc = (globalThis as { gc?: () => void }).gc;
const PHRASES = ['主播好', '这个多少钱', '怎么下单', '包邮吗', '好看', '666', '有优惠券吗', '几点开门', '来了来了', '黑色还有吗'];
/**
 * Folders and databases to remove. dataDir and freshPg add to these two lists, and the finally
 * block at the end of the script works through them, even after a section has thrown.
 */
const tmp: string[] = [];
const cleanups: (() => Promise<void>)[] = [];

function dataDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-bench-'));
  tmp.push(d);
  return d;
}

function configOf(dir: string, databaseUrl?: string): Config {
  return loadConfig({
    QUELVO_DATA_DIR: dir, QUELVO_DEMO: '0', QUELVO_DEMO_AUDIENCE: '0', QUELVO_APP_DIST: '', LOG_LEVEL: 'silent',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  });
}

async function freshPg(): Promise<string> {
  // Database names can't be bound as parameters, so the name goes into the SQL as text. It is
  // built from lower-case letters, digits and underscores, which need no quoting.
  const name = `quelvo_bench_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
  const admin = new pg.Client({ connectionString: process.env.BENCH_PG });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  // Registered once the database exists, and run with a connection of its own because the one
  // above is closed by then. FORCE ends sessions still connected, which would otherwise make the
  // drop fail.
  cleanups.push(async () => {
    const c = new pg.Client({ connectionString: process.env.BENCH_PG });
    await c.connect();
    await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await c.end();
  });
  // Keeps the host, user and options of BENCH_PG and swaps the database name.
  const u = new URL(process.env.BENCH_PG!);
  u.pathname = `/${name}`;
  return u.toString();
}

/** Raw access for seeding, the same on both engines: run(sql with ? placeholders, params) -> rows. */
interface Raw {
  all(q: string, p?: unknown[]): Promise<Record<string, unknown>[]>;
  /**
   * Runs on the single connection behind this object, so calls must not be nested or overlap: a
   * second BEGIN would land in the open transaction.
   */
  tx<T>(fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

function rawSqlite(file: string): Raw & { db: Database.Database } {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  const stmts = new Map<string, Database.Statement>();
  // Compiles each SQL text once and reuses it, so the reference script pays for parsing a
  // statement on its first use and not per batch.
  const prep = (q: string) => {
    let s = stmts.get(q);
    if (!s) stmts.set(q, (s = db.prepare(q)));
    return s;
  };
  return {
    db,
    async all(q, p = []) {
      const s = prep(q);
      // better-sqlite3 refuses all() on a statement that returns no rows. reader is true for
      // SELECT and for INSERT with RETURNING; the rest go through run() and yield an empty list.
      return s.reader ? (s.all(...p) as Record<string, unknown>[]) : (s.run(...p), []);
    },
    async tx(fn) {
      db.exec('BEGIN');
      try {
        const r = await fn();
        db.exec('COMMIT');
        return r;
      } catch (err) {
        db.exec('ROLLBACK');
        throw err;
      }
    },
    async close() { db.close(); },
  };
}

async function rawPg(url: string): Promise<Raw> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  // Numbers the placeholders from left to right: "a = ? AND b = ?" becomes "a = $1 AND b = $2". A
  // question mark inside a quoted SQL literal would be replaced too, so queries here must not
  // contain one.
  const conv = (q: string) => { let i = 0; return q.replace(/\?/g, () => `$${++i}`); };
  return {
    async all(q, p = []) { return (await c.query(conv(q), p)).rows as Record<string, unknown>[]; },
    async tx(fn) {
      await c.query('BEGIN');
      try {
        const r = await fn();
        await c.query('COMMIT');
        return r;
      } catch (err) {
        await c.query('ROLLBACK');
        throw err;
      }
    },
    async close() { await c.end(); },
  };
}

/**
 * The id of the first row. The pg driver returns bigint columns as strings, so it is converted to
 * a number for both engines.
 */
const id = (rows: Record<string, unknown>[]) => Number(rows[0]!.id);

/**
 * What the benchmarks need to address a seeded room. token is the plain session token for
 * requests, while the database holds its hash. replies keeps the order of creation, so the first
 * entry is the one with the keyword 多少钱.
 */
interface Seeded { userId: number; token: string; roomId: number; replyGroup: number; audioGroup: number; replies: { id: number; audio: number; file: number }[] }

/**
 * A user with a session, `replies` replies of one reply category (keyword "多少钱" on the first, "词<n>" on the
 * others, one reply audio each), a voice library of `clips` clips and one active room.
 */
async function seedUser(raw: Raw, n: number, opts: { replies: number; clips: number; collecting?: boolean }): Promise<Seeded> {
  const now = Date.now();
  // One transaction for the whole user. Each reply takes three inserts and each clip two, so
  // 10,000 of both make 50,000 inserts that would otherwise be committed one by one.
  return raw.tx(async () => {
    // n must be unique within a database, since the phone number, the storage keys and the room's
    // address derive from it. For n = 1 the phone is 13900000001.
    const userId = id(await raw.all("INSERT INTO users (phone, password_hash, nickname, headimg, region_province, region_city, region_area, address, created_at) VALUES (?, 'x', '', '', '', '', '', '', ?) RETURNING id", [`139${String(n).padStart(8, '0')}`, now]));
    const token = newToken();
    await raw.all('INSERT INTO sessions (user_id, token_hash, expires_at, created_at) VALUES (?, ?, ?, ?)', [userId, hashToken(token), now + SESSION_TTL_MS, now]);
    // Adds a file row and returns its id; no file is written to disk. The keys passed in start
    // with r for replies and c for clips, which keeps the two kinds apart under the same user.
    const file = async (k: string) => id(await raw.all("INSERT INTO files (user_id, storage_key, file_name, kind, mime, ext, size, duration_ms, local_url, created_at) VALUES (?, ?, 'a.mp3', 'audio', 'audio/mpeg', 'mp3', 4000, 3000, '', ?) RETURNING id", [userId, `b${n}x${k}`.padEnd(24, 'x') + '.mp3', now]));
    const replyGroup = id(await raw.all("INSERT INTO reply_groups (user_id, group_name, created_at) VALUES (?, '常见问题', ?) RETURNING id", [userId, now]));
    const replies: Seeded['replies'] = [];
    for (let i = 0; i < opts.replies; i++) {
      const kw = i === 0 ? '多少钱' : `词${i}`;
      const reply = id(await raw.all('INSERT INTO replies (user_id, group_id, title, keyword, keywords_norm, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id', [userId, replyGroup, `回复${i}`, kw, JSON.stringify([kw]), now, now]));
      const f = await file(`r${i}`);
      const audio = id(await raw.all("INSERT INTO reply_audios (user_id, reply_id, file_id, title, created_at) VALUES (?, ?, ?, '说明', ?) RETURNING id", [userId, reply, f, now]));
      replies.push({ id: reply, audio, file: f });
    }
    const audioGroup = id(await raw.all("INSERT INTO audio_groups (user_id, group_name, created_at) VALUES (?, '语音库', ?) RETURNING id", [userId, now]));
    for (let i = 0; i < opts.clips; i++) {
      const f = await file(`c${i}`);
      await raw.all("INSERT INTO clips (user_id, group_id, file_id, title, created_at) VALUES (?, ?, ?, '片段', ?)", [userId, audioGroup, f, now]);
    }
    const roomId = id(await raw.all("INSERT INTO rooms (user_id, connector, external_id, url, name, active, collecting, reply_interval, last_poll_at, created_at) VALUES (?, 'bridge', ?, ?, '直播间', 1, ?, 60, ?, ?) RETURNING id",
      [userId, `https://bench.test/${n}`, `https://bench.test/${n}`, opts.collecting ? 1 : 0, now, now]));
    // Links both groups to the room. Without these rows the library and the replies would belong
    // to the user but not to the room.
    await raw.all('INSERT INTO room_audio_groups (room_id, group_id, position) VALUES (?, ?, 0)', [roomId, audioGroup]);
    await raw.all('INSERT INTO room_reply_groups (room_id, group_id, position) VALUES (?, ?, 0)', [roomId, replyGroup]);
    return { userId, token, roomId, replyGroup, audioGroup, replies };
  });
}

/** `count` stored comments of a room, a third of them matched (answered, pending or merged), one a second. */
function seedComments(db: Database.Database, s: Seeded, count: number): void {
  const ins = db.prepare('INSERT INTO comments (room_id, external_id, nickname, content, reply, reply_id, audio_file_id, reply_audio_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
  const now = Date.now();
  // better-sqlite3 transactions are synchronous, so this uses the database handle directly and not
  // the async Raw.tx. A million inserts share one commit.
  db.transaction(() => {
    for (let j = 0; j < count; j++) {
      // Multiplying by 7919 scatters neighbouring comments over the replies: with 10 replies,
      // comment 3 gets index 23757 % 10 = 7.
      const r = j % 3 === 0 ? s.replies[(j * 7919) % s.replies.length]! : null;
      // Matched comments cycle through three states: j = 0 gives 2, j = 3 gives 1, j = 6 gives 0.
      // State 2 keeps its reply id, but its file and audio stay null in the insert below.
      // Unmatched comments get 0.
      const state = r ? (j % 9 === 0 ? 2 : j % 9 === 3 ? 1 : 0) : 0;
      ins.run(s.roomId, `h${j}`, `观众${j % 97}`, r ? `请问${j % 5 === 0 ? '多少钱' : '词1'}呀` : PHRASES[j % PHRASES.length]!, state, r?.id ?? null, r && state !== 2 ? r.file : null, r && state !== 2 ? r.audio : null, now - (count - j) * 1000);
    }
    const last = db.prepare('SELECT max(id) AS m FROM comments WHERE room_id = ?').get(s.roomId) as { m: number };
    // The room row carries its newest comment id. These comments were inserted without the
    // service, so it is brought up to date by hand.
    db.prepare('UPDATE rooms SET last_comment_id = ? WHERE id = ?').run(last.m, s.roomId);
  })();
}

async function service(config: Config): Promise<QuelvoServer> {
  return createServer({ config });
}

/**
 * Sends a request through Fastify's inject, so routing and handlers run but no socket is involved.
 * An envelope code other than 1 throws, so a failed request can't pass as a fast one.
 */
async function call(server: QuelvoServer, token: string, name: keyof typeof operations, body: object): Promise<{ code: number; data: unknown }> {
  const res = await server.fastify.inject({ method: 'POST', url: `/${operations[name]}`, headers: { 'content-type': 'application/json', 'api-token': token }, payload: JSON.stringify(body) });
  const json = res.json() as { code: number; data: unknown };
  if (json.code !== 1) throw new Error(`${name} answered ${res.body}`);
  return json;
}

/**
 * Counts on through the whole process, so no two generated comments share an id and none can be
 * taken for a repeat of an earlier one.
 */
let serial = 0;
const batchOf = (size: number, tag: string) => Array.from({ length: size }, (_, i) => ({ comment_id: `${tag}-${serial++}`, nickname: `观众${i % 50}`, content: PHRASES[(serial + i) % PHRASES.length]! }));

// ---- ingest

async function ingest(engine: 'sqlite' | 'pg'): Promise<void> {
  const url = engine === 'pg' ? await freshPg() : undefined;
  const config = configOf(dataDir(), url);
  // Creates the schema and closes again, so the tables exist before the seeding below writes to
  // them directly.
  await (await openAndMigrate(config)).destroy();
  let raw: Raw = engine === 'pg' ? await rawPg(url!) : rawSqlite(config.sqliteFile);
  const mine = await seedUser(raw, 1, { replies: 10, clips: 1 });
  // The reference has a user and room of its own in the same database, so the two sides don't
  // write to each other's room.
  const ref = await seedUser(raw, 2, { replies: 10, clips: 1 });
  // Seeding is finished and its connection closed before the service opens the database. The
  // reference gets a new connection once the service is up.
  await raw.close();
  const server = await service(config);
  const rt = liveRuntimeOf(server.app);
  raw = engine === 'pg' ? await rawPg(url!) : rawSqlite(config.sqliteFile);
  const cols = 'room_id, external_id, nickname, content, created_at, reply, reply_id, audio_file_id, reply_audio_id, written_at';
  /**
   * One batch the way the service stores it, as plain statements: the room, what it stored under these ids for the
   * last day, the rows, its newest id with when and how it arrived.
   */
  const refBatch = async (batch: ReturnType<typeof batchOf>) => raw.tx(async () => {
    // Locks the room row on PostgreSQL for the length of the transaction. SQLite has no FOR UPDATE
    // clause.
    const room = await raw.all(`SELECT * FROM rooms WHERE id = ?${engine === 'pg' ? ' FOR UPDATE' : ''}`, [ref.roomId]);
    const now = Date.now();
    await raw.all(`SELECT external_id, created_at, content, nickname FROM comments WHERE room_id = ? AND created_at >= ? AND external_id IN (${batch.map(() => '?').join(', ')})`,
      [ref.roomId, now - 86_400_000, ...batch.map((c) => c.comment_id)]);
    const params: unknown[] = [];
    for (const c of batch) params.push(ref.roomId, c.comment_id, c.nickname, c.content, now, 0, null, null, null, 0);
    // One statement for the whole batch, ten values per row: 100 comments bind 1,000 parameters.
    // The order in params must match cols.
    const rows = await raw.all(`INSERT INTO comments (${cols}) VALUES ${batch.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')} RETURNING *`, params);
    // Takes the larger of the new ids and the room's stored one, so the newest id can't move
    // backwards.
    await raw.all('UPDATE rooms SET last_comment_id = ?, last_comment_at = ?, last_comment_via = ? WHERE id = ?',
      [Math.max(...rows.map((r) => Number(r.id)), Number(room[0]!.last_comment_id)), now, 'key', ref.roomId]);
  });
  try {
    for (const size of engine === 'pg' ? [100, 1] : [100, 1]) {
      const total = size === 100 ? 20000 : 3000;
      const rate = async (fn: (b: ReturnType<typeof batchOf>) => Promise<unknown>) => {
        // Batches are made before the clock starts, so generating them is not part of the rate.
        // They run one after another: 20,000 comments in 2,000 ms give 10,000 per second.
        const batches = Array.from({ length: total / size }, () => batchOf(size, 'i'));
        const t = performance.now();
        for (const b of batches) await fn(b);
        return total / ((performance.now() - t) / 1000);
      };
      // Warm both paths up.
      await rate((b) => rt.store(mine.roomId, b, { userId: null, requireCollecting: false }));
      await rate(refBatch);
      await sideBySide({
        name: `ingest, batch ${size}, ${engine === 'pg' ? 'PostgreSQL' : 'SQLite'}`,
        unit: 'comments/s',
        reference: 'the same statements from a script',
        target: { op: '>=', value: size === 100 ? 0.8 : 0.6 },
        // The two measurements run in sequence, not together: the second starts once the first has
        // been awaited.
        round: async () => ({
          quelvo: await rate((b) => rt.store(mine.roomId, b, { userId: null, requireCollecting: false })),
          reference: await rate(refBatch),
        }),
      });
    }
  } finally {
    await raw.close();
    await server.close();
  }
}

// ---- scaling

async function scaling(): Promise<void> {
  const config = configOf(dataDir());
  await (await openAndMigrate(config)).destroy();
  const raw = rawSqlite(config.sqliteFile);
  const t0 = performance.now();
  const big = await seedUser(raw, 1, { replies: 10000 / SCALE, clips: 10000 / SCALE });
  const small = await seedUser(raw, 2, { replies: 10, clips: 10 });
  seedComments(raw.db, big, 1_000_000 / SCALE);
  seedComments(raw.db, small, 1000);
  // Moves everything from the write-ahead log into the main file and empties the log. The starts
  // measured below then don't inherit the seeding's log, and the copy made under BENCH_KEEP is
  // complete as a single file.
  raw.db.pragma('wal_checkpoint(TRUNCATE)');
  await raw.close();
  if (process.env.BENCH_KEEP) fs.copyFileSync(config.sqliteFile, process.env.BENCH_KEEP);
  console.log(`(seeded a room of ${1_000_000 / SCALE} comments, ${10000 / SCALE} replies and ${10000 / SCALE} clips beside one of 1,000, 10 and 10 in ${((performance.now() - t0) / 1000).toFixed(1)} s)`);

  /** The first poll of a room after a start, and how long a request sent meanwhile waits. */
  const firstPoll = async (s: Seeded) => {
    // A new service for each call, so nothing held in memory by an earlier one helps. The clock
    // starts after it has been created, which leaves the request itself in the figure.
    const server = await service(config);
    try {
      const t = performance.now();
      await call(server, s.token, 'commentList', { id: 0, room_id: s.roomId, reply_group: [s.replyGroup] });
      return performance.now() - t;
    } finally {
      await server.close();
    }
  };
  // An unmeasured run, so the first round doesn't pay for code that runs for the first time in
  // this process.
  await firstPoll(small);
  await sideBySide({
    name: 'first commentList after start, 1M comments and 10k replies',
    unit: 'ms', reference: 'a room with 1k comments and 10 replies', target: { op: '<=', value: 2 },
    // Each round: the median of 5 starts of each, alternating.
    round: async () => {
      const b: number[] = [], s: number[] = [];
      for (let i = 0; i < 5; i++) {
        b.push(await firstPoll(big));
        s.push(await firstPoll(small));
      }
      // Index 2 is the middle of exactly five values; it has to change along with the loop above.
      const med = (xs: number[]) => xs.sort((x, y) => x - y)[2]!;
      return { quelvo: med(b), reference: med(s) };
    },
  });

  // One service handles both rooms for the remaining two measures, so they are compared within the
  // same process and the same database.
  const server = await service(config);
  try {
    const rt = liveRuntimeOf(server.app);
    await sideBySide({
      name: 'getRoomAudio (next 5 clips), 10k clips',
      unit: 'ms', reference: 'a room of 10 clips', target: { op: '<=', value: 2 },
      round: async () => ({
        quelvo: await timeEach(200, () => call(server, big.token, 'getRoomAudio', { room_id: big.roomId })),
        reference: await timeEach(200, () => call(server, small.token, 'getRoomAudio', { room_id: small.roomId })),
      }),
    });
    // Each room sees the same stream of texts (one in ten matches a reply).
    const seq = new Map<number, number>();
    // Each room has its own counter, so the k-th comment has the same text in both. Of the ten
    // phrases one contains a seeded keyword (这个多少钱, at k = 1, 11, 21 and so on). The counter runs
    // on across warm-up and rounds, which keeps the ids new.
    const one = (s: Seeded) => () => {
      const k = (seq.get(s.roomId) ?? 0) + 1;
      seq.set(s.roomId, k);
      return rt.store(s.roomId, [{ comment_id: `s${k}`, nickname: '观众', content: PHRASES[k % PHRASES.length]! }], { userId: null, requireCollecting: false });
    };
    await timeEach(50, one(big));
    await timeEach(50, one(small));
    await sideBySide({
      name: 'ingest of 1 comment, 10k replies',
      unit: 'ms', reference: 'a room with 10 replies', target: { op: '<=', value: 1.2 },
      // Calls alternate between the two rooms, so both see the same state of the process.
      round: async () => {
        const b: number[] = [], s: number[] = [];
        for (let i = 0; i < 1000; i++) {
          // A run of one makes timeEach return the time of that single call. The medians are then
          // taken over the 1,000 calls of each room.
          b.push(await timeEach(1, one(big)));
          s.push(await timeEach(1, one(small)));
        }
        const med = (xs: number[]) => xs.sort((x, y) => x - y)[xs.length >> 1]!;
        return { quelvo: med(b), reference: med(s) };
      },
    });
  } finally {
    await server.close();
  }
}

// ---- many rooms: the sweep and memory

async function manyRooms(rooms: number, comments: number): Promise<{ config: Config; seeded: Seeded[] }> {
  const config = configOf(dataDir());
  await (await openAndMigrate(config)).destroy();
  const raw = rawSqlite(config.sqliteFile);
  const seeded: Seeded[] = [];
  // The loop index is passed as the user number, so each room belongs to a different user with a
  // token of its own.
  for (let r = 0; r < rooms; r++) seeded.push(await seedUser(raw, r, { replies: 3, clips: 1, collecting: true }));
  for (const s of seeded) seedComments(raw.db, s, comments);
  await raw.close();
  return { config, seeded };
}

async function sweep(): Promise<void> {
  const { config, seeded } = await manyRooms(1000, 10);
  const server = await service(config);
  try {
    const rt = liveRuntimeOf(server.app);
    await alone({
      name: 'longest stall of the once-a-minute sweep, 1,000 active rooms (every room polled since the last)',
      unit: 'ms', target: 5,
      round: async () => {
        // Polls every room before each sweep, outside the measured stretch, so that every round's
        // sweep starts from the same situation.
        for (const s of seeded) await call(server, s.token, 'commentList', { id: 0, room_id: s.roomId });
        let worst = 0;
        let last = performance.now();
        let done = false;
        // Reschedules itself on each turn of the event loop and records the longest gap between
        // two turns. Ticks at 0, 1, 2 and 9 ms would give 7: for that long nothing else could run.
        const tick = () => {
          const t = performance.now();
          worst = Math.max(worst, t - last);
          last = t;
          if (!done) setImmediate(tick);
        };
        setImmediate(tick);
        await new Promise((r) => setTimeout(r, 5));
        // The 5 ms pause lets the ticking settle; what it recorded until now is thrown away so
        // that the sweep alone is judged.
        worst = 0;
        last = performance.now();
        await rt.sweep();
        done = true;
        // The sweep can finish before another tick has run, so the stretch since the last tick is
        // added here. Without it a stall at the very end would be missed.
        worst = Math.max(worst, performance.now() - last);
        return worst;
      },
    });
  } finally {
    await server.close();
  }
}

async function memory(): Promise<void> {
  if (!gc) {
    console.log('memory: skipped (run with node --expose-gc)');
    return;
  }
  const ROOMS = 300;
  // 600 comments per room, twice the window, so that the window is full and older comments lie
  // outside it.
  const { config, seeded } = await manyRooms(ROOMS, 600);
  const raw = new Database(config.sqliteFile, { readonly: true });
  await sideBySide({
    name: 'memory per active room (300-comment window)',
    unit: 'KiB', reference: 'the window as JSON', target: { op: '<=', value: 1.5 },
    round: async () => {
      // A new service each round, so that no room's state is already in memory when the first heap
      // reading is taken.
      const server = await service(config);
      try {
        const polls = async () => {
          for (const s of seeded) {
            // A console's first poll, then one with its cursor.
            const first = await call(server, s.token, 'commentList', { room_id: s.roomId });
            const list = (first.data as { comment_list: { id: number }[] }).comment_list;
            // The second poll uses an id from the first answer as its cursor, so the first answer
            // must not be empty; the 600 seeded comments see to that.
            await call(server, s.token, 'commentList', { id: list[0]!.id, room_id: s.roomId });
          }
        };
        // Collects before both readings, so garbage from starting up and from the requests is not
        // counted. The difference is what the service still holds after the polls.
        gc!(); gc!();
        const before = process.memoryUsage().heapUsed;
        await polls();
        gc!(); gc!();
        const after = process.memoryUsage().heapUsed;
        // The reference: the same 300 comments as the service answers them, as JSON.
        let jsonBytes = 0;
        for (const s of seeded) {
          // Skips the newest 300 comments and takes the id just below them, so that asking for
          // what follows it covers exactly those 300. With 300 or fewer there is no such row and
          // the cursor starts at 0.
          const below = raw.prepare('SELECT id FROM comments WHERE room_id = ? ORDER BY id DESC LIMIT 1 OFFSET 300').get(s.roomId) as { id: number } | undefined;
          let cursor = below?.id ?? 0;
          for (;;) {
            const page = (await call(server, s.token, 'commentList', { id: cursor, room_id: s.roomId })).data as { comment_list: { id: number }[] };
            if (!page.comment_list.length) break;
            // Subtracts the two brackets of each page's array, so that the number of pages the
            // answer was split into does not add to the size.
            jsonBytes += Buffer.byteLength(JSON.stringify(page.comment_list)) - 2;
            // Moves the cursor to the highest id of the page, whatever its order. The loop ends on
            // an empty page, so each page has to advance it.
            cursor = Math.max(...page.comment_list.map((c) => c.id));
          }
        }
        // Both figures are KiB per room: a growth of 30,720,000 bytes over 300 rooms is 100.
        return { quelvo: (after - before) / ROOMS / 1024, reference: jsonBytes / ROOMS / 1024 };
      } finally {
        await server.close();
      }
    },
  });
  raw.close();
}

// ---- start


/** Spawns a process and times it to its first HTTP answer on the port. */
async function toFirstAnswer(args: string[], env: NodeJS.ProcessEnv, port: number, url: string): Promise<number> {
  // The clock starts before the process is spawned, so launching node and loading modules are part
  // of the figure.
  const t = performance.now();
  const child = spawn(process.execPath, args, { cwd: path.join(here, '..'), env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] });
  try {
    for (;;) {
      try {
        // Any HTTP response ends the wait, whatever its status. Until the port is open the
        // connection is refused, fetch rejects, and the catch below tries again after 2 ms.
        await fetch(`http://127.0.0.1:${port}${url}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
        return performance.now() - t;
      } catch {
        // A process that has exited with a code will not answer, so this throws instead of
        // retrying for ever.
        if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited with ${child.exitCode}`);
        await new Promise((r) => setTimeout(r, 2));
      }
    }
  } finally {
    // Once an answer has been timed, waits for the process to be gone, so that its shutdown
    // doesn't take CPU time from the next start.
    await new Promise((r) => { child.once('exit', r); child.kill('SIGTERM'); });
  }
}

async function start(): Promise<void> {
  const root = path.join(here, '..');
  // As `npm start` runs it: the compiled service serving the built app. Building either is not measured, and one
  // start of each warms the disk cache, so no round pays for what the first start of a machine does once.
  execFileSync(process.execPath, [path.join(root, 'scripts/ensure-app-built.mjs')], { cwd: root, stdio: 'inherit' });
  const { ensureServerBuilt } = (await import(pathToFileURL(path.join(root, 'server/build.mjs')).href)) as { ensureServerBuilt: () => Promise<boolean> };
  await ensureServerBuilt();
  const appDist = path.join(root, 'app/dist');
  // Passed to node as text, so --input-type=module is needed for its import and top-level await.
  // It finds fastify because the process is spawned in the repository's root.
  const bare = "import Fastify from 'fastify'; const f = Fastify(); f.post('/x', async () => ({ code: 1 })); await f.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });";
  const quelvo = async () => {
    const port = await freePort();
    // Each start gets a new port and a new data folder, so none finds the database of an earlier
    // one. These variables replace any of the same name inherited from the shell.
    return toFirstAnswer(['server/bin/quelvo.js', 'start'], {
      PORT: String(port), HOST: '127.0.0.1', QUELVO_DATA_DIR: dataDir(), QUELVO_DEMO: '0', QUELVO_APP_DIST: appDist, LOG_LEVEL: 'warn', DATABASE_URL: '',
    }, port, `/${operations.appUpdate}`);
  };
  const reference = async () => {
    const port = await freePort();
    return toFirstAnswer(['--input-type=module', '-e', bare], { PORT: String(port) }, port, '/x');
  };
  await quelvo();
  await reference();
  // The recursive listing includes directories, so they are filtered out before counting.
  const files = fs.readdirSync(appDist, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;
  await sideBySide({
    name: `start to first answer, empty data folder (demo off, the built app: ${files} files)`,
    unit: 'ms', reference: 'a bare Fastify process with one route', target: { op: '<=', value: 2.5 },
    // Each round: the median of 5 starts of each, alternating which goes first.
    round: async () => {
      const q: number[] = [];
      const r: number[] = [];
      for (let i = 0; i < 5; i++) {
        // On odd turns the reference goes first and on even turns the service, so neither side
        // profits from a fixed place in the order.
        if (i % 2) r.push(await reference());
        q.push(await quelvo());
        if (!(i % 2)) r.push(await reference());
      }
      return { quelvo: median(q), reference: median(r) };
    },
  });
}

try {
  console.log(`service benchmarks: node ${process.version}, ${os.cpus().length} CPUs, sections ${sections.join(', ')}`);
  if (sections.includes('ingest')) {
    await ingest('sqlite');
    // The PostgreSQL run needs a server to connect to, so it depends on BENCH_PG and not on the
    // sections chosen.
    if (process.env.BENCH_PG) await ingest('pg');
  }
  if (sections.includes('scaling')) await scaling();
  if (sections.includes('sweep')) await sweep();
  if (sections.includes('memory')) await memory();
  if (sections.includes('start')) await start();
} finally {
  // Errors are swallowed one by one, so a database that can't be dropped stops neither the other
  // cleanups nor the removal of the folders.
  for (const c of cleanups) await c().catch(() => undefined);
  for (const d of tmp) fs.rmSync(d, { recursive: true, force: true });
}
