/**
 * Live rooms one deployment holds: every room has a console polling `commentList` every 5 s and a bridge posting
 * 1 comment a second (one request per comment), started at random phases. The number of rooms is ramped until the
 * p99 of polls or of ingests passes 100 ms, a request fails, or comments fall behind (a room's next comment due
 * while its last one is still unanswered). Printed: the rooms held by the compiled service on SQLite with one
 * instance, and on PostgreSQL with 1, 2 and 3 instances, a room's polls and ingests each sent to an instance at
 * random (as a load balancer does); each instance's CPU at the last step it held; and for N instances the ratio of
 * their rooms to N times one instance's, in the same run. Each instance runs on two CPUs of its own (taskset), the
 * client on the others. Loopback only; every step is bounded in time.
 *
 *   npx tsx bench/capacity.ts [configs=sqlite,pg1,pg2,pg3] [seconds=8] [from=1000] [step=1000] [max=9000]
 *   npx tsx bench/capacity.ts restart3000      a start with 3,000 live rooms arriving at once (SQLite)
 *   BENCH_PG=postgres://user@127.0.0.1:5432/postgres   (the PostgreSQL configurations; a database is made and dropped)
 *   BENCH_SERVICE_ROOT=<another checkout>             runs that checkout's service under the same load
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import pg from 'pg';
import { sql } from 'kysely';
import { ingestPath, operations } from '../protocol/operations.ts';
import { loadConfig } from '../server/src/config.ts';
import { hashToken, newToken, SESSION_TTL_MS } from '../server/src/http/auth.ts';
import { freePort } from './lib.ts';

interface Room { id: number; token: string }
interface Step { polls: number[]; ingests: number[]; failed: number; behind: number; sent: number; earlyMax: number }

const LIMIT_MS = 100;

await main();

// ---- the runner

async function main(): Promise<void> {
  // BENCH_SERVICE_ROOT=<checkout> measures another checkout's service (a before/after comparison) with this client.
  const root = process.env.BENCH_SERVICE_ROOT || path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const configs = (process.argv[2] ?? 'sqlite,pg1,pg2,pg3').split(',');
  const seconds = Number(process.argv[3] ?? 8);
  const from = Number(process.argv[4] ?? 1000);
  const step = Number(process.argv[5] ?? 1000);
  const max = Number(process.argv[6] ?? 9000);
  const cpus = allowedCpus();
  const clientCpus = cpus.slice(6);
  if (clientCpus.length >= 2) execFileSync('taskset', ['-a', '-p', '-c', clientCpus.join(','), String(process.pid)], { stdio: 'ignore' });
  const { ensureServerBuilt } = (await import(new URL('../server/build.mjs', import.meta.url).href)) as { ensureServerBuilt: () => Promise<boolean> };
  await ensureServerBuilt();
  console.log(`capacity: consoles polling every 5 s, 1 comment/s per room, limit p99 ${LIMIT_MS} ms; ${seconds} s a step; each instance on 2 CPUs`);

  const held = new Map<string, number>();
  for (const c of configs) {
    if (c.startsWith('restart')) { await restart(root, cpus, Number(c.slice(7) || 3000)); continue; }
    if (c !== 'sqlite' && !process.env.BENCH_PG) { console.log(`${c}: skipped (BENCH_PG not set)`); continue; }
    const n = c === 'sqlite' ? 1 : Number(c.slice(2));
    const db = c === 'sqlite' ? null : await freshPg(process.env.BENCH_PG!);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-capacity-'));
    const rooms = await seed(root, dataDir, db?.url ?? '', max);
    let best = 0;
    let bestCpu = '';
    try {
      for (let r = from; r <= max; r += step) {
        const instances: { child: ChildProcess; base: string }[] = [];
        for (let i = 0; i < n; i++) instances.push(await startInstance(root, dataDir, db?.url ?? '', i, cpus.slice(i * 2, i * 2 + 2)));
        try {
          // Warm-up: every room's first poll and first comments, unmeasured.
          await drive(rooms.slice(0, r), instances.map((x) => x.base), 5500);
          const before = instances.map((x) => cpuMs(x.child.pid!));
          const t = performance.now();
          const s = await drive(rooms.slice(0, r), instances.map((x) => x.base), seconds * 1000);
          const wall = performance.now() - t;
          const cores = instances.map((x, i) => ((cpuMs(x.child.pid!) - before[i]!) / wall).toFixed(2));
          const p99p = p99(s.polls);
          const p99i = p99(s.ingests);
          const ok = p99p <= LIMIT_MS && p99i <= LIMIT_MS && s.failed === 0 && s.behind <= s.sent * 0.001;
          console.log(`  ${c} ${r} rooms: polls p99 ${p99p.toFixed(1)} ms, ingests p99 ${p99i.toFixed(1)} ms (${s.ingests.length} stored), failed ${s.failed}, behind ${s.behind}, CPU ${cores.join(' + ')} cores${ok ? '' : '  <- over the limit'}`);
          if (!ok) break;
          best = r;
          bestCpu = cores.join(' + ');
        } finally {
          for (const x of instances) { x.child.kill('SIGTERM'); }
          await Promise.all(instances.map((x) => new Promise((res) => (x.child.exitCode !== null ? res(null) : x.child.once('exit', res)))));
        }
      }
    } finally {
      await db?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    held.set(c, best);
    console.log(`${c}: ${best >= max ? `≥ ${best}` : best} rooms held (CPU ${bestCpu} cores)`);
  }
  const one = held.get('pg1');
  for (const c of ['pg2', 'pg3']) {
    const n = Number(c.slice(2));
    if (one && held.has(c)) console.log(`${c}: ${held.get(c)} rooms / (${n} × ${one}) = ${(held.get(c)! / (n * one)).toFixed(2)} (target ≥ 0.9)`);
  }
}

/**
 * A start with `rooms` live rooms whose consoles and bridges go on at once (each room with 300 comments of
 * history): the p50 / p99 / max of the requests started 5 s after the start or later, over 15 s, the longest of
 * the first 5 s, and every failed request.
 */
async function restart(root: string, cpus: number[], rooms: number): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-capacity-'));
  try {
    // The service makes its own schema (so another checkout's runs too); the rooms go in by plain statements.
    const first = await startInstance(root, dataDir, '', 0, cpus.slice(0, 2));
    first.child.kill('SIGTERM');
    await new Promise((res) => (first.child.exitCode !== null ? res(null) : first.child.once('exit', res)));
    const raw = new Database(path.join(dataDir, 'quelvo.sqlite'));
    const now = Date.now();
    const list: Room[] = [];
    raw.transaction(() => {
      const user = raw.prepare("INSERT INTO users (phone, password_hash, nickname, headimg, region_province, region_city, region_area, address, created_at) VALUES (?, 'x', '', '', '', '', '', '', ?)");
      const session = raw.prepare('INSERT INTO sessions (user_id, token_hash, expires_at, created_at) VALUES (?, ?, ?, ?)');
      const room = raw.prepare("INSERT INTO rooms (user_id, connector, external_id, url, name, active, collecting, reply_interval, last_poll_at, created_at) VALUES (?, 'bridge', ?, ?, ?, 1, 1, 60, ?, ?)");
      for (let r = 0; r < rooms; r++) {
        const u = Number(user.run(`137${String(r).padStart(8, '0')}`, now).lastInsertRowid);
        const token = newToken();
        session.run(u, hashToken(token), now + SESSION_TTL_MS, now);
        const id = Number(room.run(u, `https://bench.test/${r}`, `https://bench.test/${r}`, `直播间 ${r}`, now, now).lastInsertRowid);
        list.push({ id, token });
      }
      const ins = raw.prepare("INSERT INTO comments (room_id, external_id, nickname, content, reply, created_at) VALUES (?, ?, '观众', '主播好', 0, ?)");
      for (let j = 0; j < 300; j++) for (const r of list) ins.run(r.id, `h${j}`, now - (300 - j) * 1000);
      raw.prepare('UPDATE rooms SET last_comment_id = (SELECT max(id) FROM comments WHERE room_id = rooms.id)').run();
    })();
    raw.close();
    const inst = await startInstance(root, dataDir, '', 0, cpus.slice(0, 2));
    try {
      const s = await drive(list, [inst.base], 20_000, 5000);
      const all = [...s.polls, ...s.ingests];
      const sorted = Float64Array.from(all).sort();
      const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? 0;
      console.log(`restart with ${rooms} live rooms (SQLite): from 5 s on p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, max ${at(1).toFixed(1)} ms over ${all.length} requests; longest in the first 5 s ${s.earlyMax.toFixed(0)} ms; failed ${s.failed}, behind ${s.behind} (target: p99 <= 200 ms from 5 s, none failed)`);
    } finally {
      inst.child.kill('SIGTERM');
      await new Promise((res) => (inst.child.exitCode !== null ? res(null) : inst.child.once('exit', res)));
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function drive(rooms: Room[], bases: string[], ms: number, from = 0): Promise<Step> {
  // A worker drives some 500 rooms: more to one and the client, not the service, sets the limit (with 750 a
  // worker, 6,000 rooms measured the client: p99 seconds while the service idled).
  const workers = Math.max(1, Math.min(16, Math.ceil(rooms.length / 500)));
  const parts = await Promise.all(Array.from({ length: workers }, (_, w) => new Promise<Step>((resolve, reject) => {
    const worker = new Worker(new URL('./capacity-client.mjs', import.meta.url), { workerData: { rooms: rooms.filter((_, i) => i % workers === w), bases, ms, from, paths: { ingest: ingestPath, poll: operations.commentList } } });
    worker.once('message', resolve);
    worker.once('error', reject);
  })));
  return parts.reduce((a, b) => ({
    polls: a.polls.concat(b.polls), ingests: a.ingests.concat(b.ingests), failed: a.failed + b.failed, behind: a.behind + b.behind, sent: a.sent + b.sent,
    earlyMax: Math.max(a.earlyMax, b.earlyMax),
  }));
}

function p99(xs: number[]): number {
  if (!xs.length) return 0;
  const s = Float64Array.from(xs).sort();
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.99))]!;
}

function cpuMs(pid: number): number {
  const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return ((Number(f[11]) + Number(f[12])) * 1000) / 100;
}

function allowedCpus(): number[] {
  const allowed = /Cpus_allowed_list:\s*(\S+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '';
  return allowed.split(',').flatMap((part) => {
    const [a, b = a] = part.split('-').map(Number);
    return Array.from({ length: b! - a! + 1 }, (_, i) => a! + i);
  });
}

async function startInstance(root: string, dataDir: string, databaseUrl: string, i: number, cpus: number[]): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  const env = {
    ...process.env, PORT: String(port), HOST: '127.0.0.1', QUELVO_DATA_DIR: dataDir, DATABASE_URL: databaseUrl, QUELVO_DEMO: '0',
    QUELVO_APP_DIST: '', LOG_LEVEL: 'warn', QUELVO_INSTANCE_ID: `bench-${i}`,
    // Every console of the bench comes from loopback: one address stands for thousands of shops.
    QUELVO_CONNECTIONS_PER_CLIENT: '0',
  };
  const cmd = cpus.length === 2 ? ['taskset', '-c', cpus.join(','), process.execPath] : [process.execPath];
  // BENCH_PROFILE=<dir>: a CPU profile of each instance, written when it stops.
  const prof = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const child = spawn(cmd[0]!, [...cmd.slice(1), ...prof, path.join(root, 'server/bin/quelvo.js'), 'start'], { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] });
  const base = `http://127.0.0.1:${port}/`;
  for (let k = 0; ; k++) {
    try {
      if ((await fetch(base + 'readyz')).ok) return { child, base };
    } catch { /* not yet */ }
    if (k > 1200 || child.exitCode !== null) throw new Error('the service did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function seed(root: string, dataDir: string, databaseUrl: string, count: number): Promise<Room[]> {
  const config = loadConfig({ QUELVO_DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) });
  // The schema of the checkout measured (another one's migrations may differ).
  const { openAndMigrate } = (await import(pathToFileURL(path.join(root, 'server/src/db/index.ts')).href)) as typeof import('../server/src/db/index.ts');
  const db = await openAndMigrate(config);
  const now = Date.now();
  const rooms: Room[] = [];
  await db.transaction().execute(async (trx) => {
    for (let r = 0; r < count; r++) {
      const user = await trx.insertInto('users').values({ phone: `138${String(r).padStart(8, '0')}`, password_hash: 'x', nickname: '', headimg: '', region_province: '', region_city: '', region_area: '', address: '', delete_at: null, created_at: now }).returning('id').executeTakeFirstOrThrow();
      const token = newToken();
      await trx.insertInto('sessions').values({ user_id: user.id, token_hash: hashToken(token), expires_at: now + SESSION_TTL_MS, created_at: now }).execute();
      const file = await trx.insertInto('files').values({ user_id: user.id, storage_key: `capfile${String(r).padStart(12, '0')}x.mp3`, file_name: 'a.mp3', kind: 'audio', mime: 'audio/mpeg', ext: 'mp3', size: 4000, duration_ms: 3000, local_url: '', created_at: now }).returning('id').executeTakeFirstOrThrow();
      const group = await trx.insertInto('reply_groups').values({ user_id: user.id, group_name: '常见问题', created_at: now }).returning('id').executeTakeFirstOrThrow();
      const reply = await trx.insertInto('replies').values({ user_id: user.id, group_id: group.id, title: '价格', keyword: '多少钱', keywords_norm: '["多少钱"]', created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
      await trx.insertInto('reply_audios').values({ user_id: user.id, reply_id: reply.id, file_id: file.id, title: '价格说明', created_at: now }).execute();
      const room = await trx.insertInto('rooms').values({ user_id: user.id, connector: 'bridge', external_id: `https://bench.test/${r}`, url: `https://bench.test/${r}`, name: `直播间 ${r}`, active: 1, collecting: 1, reply_interval: 60, last_poll_at: now, created_at: now }).returning('id').executeTakeFirstOrThrow();
      await trx.insertInto('room_reply_groups').values({ room_id: room.id, group_id: group.id, position: 0 }).execute();
      rooms.push({ id: room.id, token });
    }
  });
  // As on a database in use, the planner knows the tables' sizes (autovacuum would tell it within a minute).
  if (databaseUrl) await sql`ANALYZE`.execute(db);
  await db.destroy();
  return rooms;
}

async function freshPg(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `quelvo_capacity_${Date.now()}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}
