/**
 * commentList under load: requests per second and p50/p99 latency on loopback, 50 connections, one service
 * process, real session tokens, 1,000 rooms of 1,000 comments each. Every poll's cursor is 0 to 5 comments
 * behind the newest of its room, as a console in a running stream sees it. Side by side, in the same run and
 * driven by the same client with the same requests: a bare Fastify route (no hooks, Fastify's own JSON
 * parser) that answers each request with the very bytes the service answered to it in the check pass, so
 * both send the same bodies and only the service's pipeline differs; and the service itself answering a
 * constant envelope (what its pipeline costs without the handler). Latencies are counted per microsecond
 * from building each request to its whole answer (comments-response.cjs), as autocannon's own histogram
 * counts whole milliseconds. Each server process also reports its CPU time per answer over the rounds, a figure
 * that a busy machine sways less than throughput.
 *
 *   npx tsx bench/comments.ts [rooms=1000] [comments=1000] [seconds=10]
 *   BENCH_PG=postgres://user:pass@127.0.0.1:5432/postgres  runs it on a fresh PostgreSQL database instead of SQLite.
 *   BENCH_WORKERS=<n> client threads (default up to 4), BENCH_GCSTATS=1 the service's GC pauses, BENCH_PROFILE, BENCH_NODE_FLAGS below.
 *   On Linux with taskset and 4 or more CPUs, every server process runs on the same two CPUs and the client on the
 *   others, so no contestant gains or loses by where the scheduler happens to put it; BENCH_PIN=0 leaves that to it.
 *   The service runs compiled, as `npm start` runs it (built first when its sources changed); BENCH_SOURCES=1 runs
 *   the sources through tsx, whose transform names every function made per request at run time.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { BroadcastChannel } from 'node:worker_threads';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import Database from 'better-sqlite3';
import { loadConfig } from '../server/src/config.ts';
import { openAndMigrate } from '../server/src/db/index.ts';
import { hashToken, newToken, SESSION_TTL_MS } from '../server/src/http/auth.ts';
import { spread } from './lib.ts';

const ROOMS = Number(process.argv[2] ?? 1000);
const PER_ROOM = Number(process.argv[3] ?? 1000);
const SECONDS = Number(process.argv[4] ?? 10);
const CONNECTIONS = 50;
const BEHIND = 5;
const here = path.dirname(fileURLToPath(import.meta.url));

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-bench-'));
let databaseUrl = '';
let dropPg: (() => Promise<void>) | null = null;
if (process.env.BENCH_PG) {
  const name = `quelvo_bench_${Date.now()}`;
  const admin = new pg.Client({ connectionString: process.env.BENCH_PG });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(process.env.BENCH_PG);
  u.pathname = `/${name}`;
  databaseUrl = u.toString();
  dropPg = async () => {
    const c = new pg.Client({ connectionString: process.env.BENCH_PG });
    await c.connect();
    await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await c.end();
  };
}

interface BenchRoom { id: number; token: string; group: number; tail: number[] }

async function seed(): Promise<BenchRoom[]> {
  const config = loadConfig({ QUELVO_DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) });
  const db = await openAndMigrate(config);
  const now = Date.now();
  const t0 = performance.now();
  const rooms: BenchRoom[] = [];
  const phrases = ['主播好', '这个多少钱', '怎么下单', '包邮吗', '好看', '666', '有优惠券吗', '几点开门', '来了来了', '黑色还有吗'];
  await db.transaction().execute(async (trx) => {
    for (let r = 0; r < ROOMS; r++) {
      const user = await trx.insertInto('users').values({ phone: `139${String(r).padStart(8, '0')}`, password_hash: 'x', nickname: '', headimg: '', region_province: '', region_city: '', region_area: '', address: '', delete_at: null, created_at: now }).returning('id').executeTakeFirstOrThrow();
      const token = newToken();
      await trx.insertInto('sessions').values({ user_id: user.id, token_hash: hashToken(token), expires_at: now + SESSION_TTL_MS, created_at: now }).execute();
      const file = await trx.insertInto('files').values({ user_id: user.id, storage_key: `benchfile${String(r).padStart(12, '0')}x.mp3`, file_name: 'a.mp3', kind: 'audio', mime: 'audio/mpeg', ext: 'mp3', size: 4000, duration_ms: 3000, local_url: `_doc/quelvo/${r}.mp3`, created_at: now }).returning('id').executeTakeFirstOrThrow();
      const group = await trx.insertInto('reply_groups').values({ user_id: user.id, group_name: '常见问题', created_at: now }).returning('id').executeTakeFirstOrThrow();
      const reply = await trx.insertInto('replies').values({ user_id: user.id, group_id: group.id, title: '价格', keyword: '多少钱', keywords_norm: '["多少钱"]', created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
      await trx.insertInto('reply_audios').values({ user_id: user.id, reply_id: reply.id, file_id: file.id, title: '价格说明', created_at: now }).execute();
      const room = await trx.insertInto('rooms').values({ user_id: user.id, connector: 'bridge', external_id: `https://bench.test/${r}`, url: `https://bench.test/${r}`, name: `直播间 ${r}`, active: 1, collecting: 1, reply_interval: 60, last_poll_at: now, created_at: now }).returning('id').executeTakeFirstOrThrow();
      await trx.insertInto('room_reply_groups').values({ room_id: room.id, group_id: group.id, position: 0 }).execute();
      rooms.push({ id: room.id, token, group: group.id, tail: [] });
      (rooms[r] as BenchRoom & { reply: number; file: number }).reply = reply.id;
      (rooms[r] as BenchRoom & { reply: number; file: number }).file = file.id;
    }
  });
  // Comments arrive interleaved across rooms, as they do live, so a room's ids are not contiguous.
  if (!databaseUrl) {
    // SQLite: one prepared statement in one transaction is some 30 times faster than batched inserts.
    await db.destroy();
    const raw = new Database(config.sqliteFile);
    const ins = raw.prepare('INSERT INTO comments (room_id, external_id, nickname, content, reply, reply_id, audio_file_id, created_at) VALUES (?, ?, ?, ?, 0, ?, ?, ?)');
    raw.transaction(() => {
      for (let j = 0; j < PER_ROOM; j++) {
        for (let r = 0; r < ROOMS; r++) {
          const room = rooms[r] as BenchRoom & { reply: number; file: number };
          const content = phrases[(j + r) % phrases.length]!;
          const hit = content === '这个多少钱';
          ins.run(room.id, `b${j}`, '观众', content, hit ? room.reply : null, hit ? room.file : null, now - (PER_ROOM - j) * 1000);
        }
      }
      const tail = raw.prepare('SELECT id FROM comments WHERE room_id = ? ORDER BY id DESC LIMIT ?');
      const upd = raw.prepare('UPDATE rooms SET last_comment_id = ? WHERE id = ?');
      for (const room of rooms) {
        room.tail = (tail.all(room.id, BEHIND + 1) as { id: number }[]).map((t) => t.id);
        upd.run(room.tail[0] ?? 0, room.id);
      }
    })();
    raw.close();
    console.log(`seeded ${ROOMS} rooms x ${PER_ROOM} comments on SQLite in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    return rooms;
  }
  const BATCH = 2000;
  let rows: object[] = [];
  const flush = async () => {
    if (!rows.length) return;
    await db.insertInto('comments').values(rows as never).execute();
    rows = [];
  };
  for (let j = 0; j < PER_ROOM; j++) {
    for (let r = 0; r < ROOMS; r++) {
      const room = rooms[r] as BenchRoom & { reply: number; file: number };
      const content = phrases[(j + r) % phrases.length]!;
      const hit = content === '这个多少钱';
      rows.push({ room_id: room.id, external_id: `b${j}`, nickname: '观众', content, reply: 0, reply_id: hit ? room.reply : null, audio_file_id: hit ? room.file : null, created_at: now - (PER_ROOM - j) * 1000 });
      if (rows.length >= BATCH) await flush();
    }
  }
  await flush();
  for (const room of rooms) {
    const tail = await db.selectFrom('comments').select('id').where('room_id', '=', room.id).orderBy('id', 'desc').limit(BEHIND + 1).execute();
    room.tail = tail.map((t) => t.id);
    await db.updateTable('rooms').set({ last_comment_id: room.tail[0] ?? 0 }).where('id', '=', room.id).execute();
  }
  await db.destroy();
  console.log(`seeded ${ROOMS} rooms x ${PER_ROOM} comments on ${databaseUrl ? 'PostgreSQL' : 'SQLite'} in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  return rooms;
}

/**
 * The CPUs for the servers and for the client, or null where they are left to the scheduler. Which CPU a server
 * lands on, and whether a client thread shares it, moved a whole run's figures by up to 8 %; pinned, both the bare
 * route's and the service's figures hold within a few per cent from run to run.
 */
function placement(): { servers: string; client: string } | null {
  if (process.platform !== 'linux' || process.env.BENCH_PIN === '0') return null;
  const allowed = /Cpus_allowed_list:\s*(\S+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '';
  const cpus = allowed.split(',').flatMap((part) => {
    const [from, to = from] = part.split('-').map(Number);
    return Array.from({ length: to! - from! + 1 }, (_, i) => from! + i);
  });
  if (cpus.length < 4 || cpus.some(Number.isNaN)) return null;
  // "0-1", "2-14" or "2,4,6": a list taskset takes, as short as it goes.
  const list = (ids: number[]) => ids.reduce<string[]>((out, id, i) => {
    if (i > 0 && ids[i - 1] === id - 1) out[out.length - 1] = `${out[out.length - 1]!.split('-')[0]}-${id}`;
    else out.push(String(id));
    return out;
  }, []).join(',');
  const place = { servers: list(cpus.slice(0, 2)), client: list(cpus.slice(2)) };
  try {
    // Every thread of this process, the client's worker threads made later included (they inherit it).
    execFileSync('taskset', ['-a', '-p', '-c', place.client, String(process.pid)], { stdio: 'ignore' });
  } catch {
    return null;
  }
  return place;
}
const pinned = placement();

function startProcess(args: string[]): Promise<{ child: ChildProcess; port: number; out: () => string }> {
  // BENCH_PROFILE=<dir> writes CPU profiles of the service and the bare route there; BENCH_NODE_FLAGS="..." starts
  // both service processes with those Node flags (GC settings, say).
  const prof = process.env.BENCH_PROFILE && (args[0] === 'quelvo' || args[0] === 'bare') ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  return new Promise((resolve, reject) => {
    const command = pinned ? ['taskset', '-c', pinned.servers, process.execPath] : [process.execPath];
    const child = spawn(command[0]!, [...command.slice(1), ...prof, ...(process.env.BENCH_NODE_FLAGS && args[0] !== 'bare' ? process.env.BENCH_NODE_FLAGS.split(' ') : []), '--import', 'tsx', path.join(here, 'serve.ts'), ...args], { cwd: here, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /READY (\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]), out: () => out });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

if (!process.env.BENCH_SOURCES) {
  const { ensureServerBuilt } = (await import(new URL('../server/build.mjs', import.meta.url).href)) as { ensureServerBuilt: () => Promise<boolean> };
  await ensureServerBuilt();
}
const rooms = await seed();
// The load comes from autocannon's worker threads, so the client cannot become the limit of what is measured.
const WORKERS = Number(process.env.BENCH_WORKERS ?? Math.max(1, Math.min(4, os.availableParallelism() - 2)));
const roomsFile = path.join(dataDir, 'rooms.json');
fs.writeFileSync(roomsFile, JSON.stringify(rooms.map(({ id, token, group, tail }) => ({ id, token, group, tail }))));
process.env.BENCH_ROOMS_FILE = roomsFile;
process.env.BENCH_BEHIND = String(BEHIND);
const requestHook = path.join(here, 'comments-request.cjs');
const responseHook = path.join(here, 'comments-response.cjs');
const requireHook = createRequire(import.meta.url);
const setupRequest = requireHook(requestHook) as (req: object, context?: object) => { headers: Record<string, string>; body: string };

// The latency counts every client thread adds to (comments-response.cjs asks for them when it loads).
const LAST_US = 100_000;
const counts = new Int32Array(new SharedArrayBuffer(4 * (LAST_US + 1)));
const latencyChannel = new BroadcastChannel('quelvo-bench-latency');
latencyChannel.onmessage = () => latencyChannel.postMessage({ counts });

interface Run { rps: number; p50: number; p99: number; errors: number; non2xx: number }

/** The latency in µs below which the given share of the counted answers came. */
function percentile(share: number): number {
  let total = 0;
  for (let i = 0; i < counts.length; i++) total += counts[i]!;
  let seen = 0;
  for (let i = 0; i < counts.length; i++) {
    seen += counts[i]!;
    if (seen >= total * share) return i;
  }
  return LAST_US;
}

async function load(port: number, seconds: number): Promise<Run> {
  counts.fill(0);
  const r = await autocannon({
    url: `http://127.0.0.1:${port}/data/api.auth.comment/commentList`,
    connections: CONNECTIONS,
    duration: seconds,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    ...(WORKERS > 1
      ? { workers: WORKERS, requests: [{ setupRequest: requestHook as never, onResponse: responseHook as never }] }
      : { requests: [{ setupRequest: setupRequest as never, onResponse: requireHook(responseHook) as never }] }),
  });
  return { rps: r.requests.average, p50: percentile(0.5), p99: percentile(0.99), errors: r.errors, non2xx: r.non2xx };
}

const quelvo = await startProcess(['quelvo', dataDir, databaseUrl]);
const answersFile = path.join(dataDir, 'answers.json');
let bare: Awaited<ReturnType<typeof startProcess>> | null = null;
let pipeline: Awaited<ReturnType<typeof startProcess>> | null = null;
try {
  // Every room at every cursor a poll sends (its window comes into memory): a check that each answer holds
  // the rows behind its cursor, and the answers the bare route sends back.
  const answers: Record<number, string[]> = {};
  for (const room of rooms) {
    answers[room.id] = [];
    for (let behind = 0; behind < room.tail.length; behind++) {
      const res = await fetch(`http://127.0.0.1:${quelvo.port}/data/api.auth.comment/commentList`, {
        method: 'POST', headers: { 'content-type': 'application/json', 'api-token': room.token }, body: JSON.stringify({ id: room.tail[behind], room_id: room.id, reply_group: [room.group] }),
      });
      const text = await res.text();
      const json = JSON.parse(text) as { code: number; data: { comment_list: unknown[] } };
      if (json.code !== 1) throw new Error(`commentList answered ${text}`);
      if (json.data.comment_list.length !== behind) throw new Error(`an answer held ${json.data.comment_list.length} rows, not the ${behind} behind its cursor`);
      answers[room.id]!.push(text);
    }
  }
  fs.writeFileSync(answersFile, JSON.stringify(answers));
  const bodyBytes = Object.values(answers).flat().map((t) => Buffer.byteLength(t));
  process.env.BENCH_ANSWERS_FILE = answersFile;
  bare = await startProcess(['bare']);
  pipeline = await startProcess(['pipeline', dataDir, databaseUrl]);
  await load(quelvo.port, 3);
  await load(bare.port, 3);
  await load(pipeline.port, 3);

  // CPU time per answer is counted from here, past every warm-up.
  for (const p of [quelvo, bare, pipeline]) p.child.kill('SIGUSR2');
  const results: [string, Run][] = [];
  const order = [['bare Fastify route', bare.port], ['commentList', quelvo.port], ['pipeline, constant', pipeline.port]] as const;
  // Rounds alternate the contestants, so a busy moment of the machine hits each alike.
  for (const [name, port] of [...order, ...order, ...order]) {
    results.push([name, await load(port, SECONDS)]);
  }
  const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
  console.log(`commentList benchmark: ${ROOMS} rooms x ${PER_ROOM} comments, ${CONNECTIONS} connections from ${WORKERS} client thread(s), ${SECONDS} s per run, node ${process.version}, ${databaseUrl ? 'PostgreSQL' : 'SQLite'}`);
  console.log(pinned ? `servers on CPUs ${pinned.servers}, the client on ${pinned.client} (BENCH_PIN=0 leaves placement to the scheduler)` : 'placement left to the scheduler');
  console.log(`answer bodies: 0 to ${BEHIND} rows, ${Math.min(...bodyBytes)} to ${Math.max(...bodyBytes)} bytes, ${Math.round(bodyBytes.reduce((a, n) => a + n, 0) / bodyBytes.length)} on average, the same from the bare route`);
  for (const [name, r] of results) {
    console.log(`  ${name.padEnd(20)} ${fmt(r.rps).padStart(8)} req/s   p50 ${fmt(r.p50).padStart(5)} µs   p99 ${fmt(r.p99).padStart(5)} µs   errors ${r.errors} non-2xx ${r.non2xx}`);
  }
  // Each round ran all three one after another; ratios are taken within a round.
  const round = (i: number, name: string) => results.filter(([n]) => n === name)[i]![1];
  const rounds = [0, 1, 2];
  const q = rounds.map((i) => round(i, 'commentList')), b = rounds.map((i) => round(i, 'bare Fastify route')), c = rounds.map((i) => round(i, 'pipeline, constant'));
  const rps = rounds.map((i) => q[i]!.rps / b[i]!.rps);
  const p99 = rounds.map((i) => q[i]!.p99 / b[i]!.p99);
  const med = (xs: number[]) => [...xs].sort((x, y) => x - y)[1]!;
  console.log(`commentList poll: ${spread(q.map((r) => r.rps))} req/s, p99 ${spread(q.map((r) => r.p99))} µs   (min / median / max of 3)`);
  console.log(`bare Fastify:     ${spread(b.map((r) => r.rps))} req/s, p99 ${spread(b.map((r) => r.p99))} µs`);
  console.log(`ratio:            req/s ${spread(rps)} (target >= 0.8: ${med(rps) >= 0.8 ? 'met' : 'NOT met'}), p99 ${spread(p99)} (target <= 1.3: ${med(p99) <= 1.3 ? 'met' : 'NOT met'})`);
  console.log(`the service's pipeline with a constant answer / bare route: ${spread(rounds.map((i) => c[i]!.rps / b[i]!.rps))}`);
} finally {
  latencyChannel.close();
  await Promise.all([quelvo, bare, pipeline].filter((p) => p !== null).map(({ child }) => new Promise((r) => { child.once('exit', r); child.kill('SIGTERM'); })));
  // Each process's CPU time per answer over the three rounds, printed as it stopped.
  const cpu = (p: typeof quelvo | null) => Number(/CPU ([\d.]+)/.exec(p?.out() ?? '')?.[1] ?? NaN);
  const [q, b, c] = [cpu(quelvo), cpu(bare), cpu(pipeline)];
  if (Number.isFinite(q) && Number.isFinite(b)) {
    console.log(`CPU per answer:   commentList ${q.toFixed(2)} µs, bare Fastify ${b.toFixed(2)} µs, pipeline with a constant answer ${c.toFixed(2)} µs; bare / commentList ${(b / q).toFixed(3)} (what the req/s ratio is where the service's one thread is the limit)`);
  }
  if (dropPg) await dropPg().catch(() => undefined);
  fs.rmSync(dataDir, { recursive: true, force: true });
}
