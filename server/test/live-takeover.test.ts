/*
 * Runs two real service processes on one PostgreSQL database and kills the one that collects a
 * demo room, to check that the other carries on. Each process is started through its command line,
 * and its log output tells when it serves and under which pid. The test then watches the shared
 * database directly, while the API calls register the room and keep it polled. It needs a
 * PostgreSQL test database and is skipped without one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { operations } from '@quelvo/protocol';
import { hashToken, newToken, SESSION_TTL_MS } from '../src/http/auth.ts';
import { freePort, freshPgDatabase, TEST_PG } from './helpers.ts';
import { checked } from './answers.ts';

const repoRoot = path.resolve(import.meta.dirname, '../..');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Used both as the setting of the services and for the time limits below: with 4 s, collection has
 * to resume within 6 s of the kill, and the test watches for 12 s.
 */
const LEASE_S = 4;

interface Instance { child: ChildProcess; base: string; pid: number; log: () => string }

/** A service process as an operator runs it; resolves once it serves. */
async function startInstance(id: string, databaseUrl: string, dataDir: string): Promise<Instance> {
  const port = await freePort();
  const env = {
    ...process.env, PORT: String(port), HOST: '127.0.0.1', QUELVO_DATA_DIR: dataDir, DATABASE_URL: databaseUrl, QUELVO_INSTANCE_ID: id,
    QUELVO_DEMO: '0', QUELVO_DEMO_AUDIENCE: '600', QUELVO_APP_DIST: '', LOG_LEVEL: 'info',
    // A short lease: the take-over is the same, sooner.
    QUELVO_LEASE_SECONDS: String(LEASE_S),
  };
  const child = spawn(process.execPath, ['server/bin/quelvo.js', 'start'], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout!.on('data', (c: Buffer) => { text += c.toString(); });
  child.stderr!.on('data', (c: Buffer) => { text += c.toString(); });
  const deadline = Date.now() + 60_000;
  while (!text.includes('"msg":"Quelvo is serving"')) {
    // An early exit or a minute without the serving message fails here, with the output so far in
    // the error.
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`instance ${id} did not start:\n${text}`);
    await sleep(50);
  }
  // The pid is read from the log line, so the later kill hits the process that reported serving,
  // whether or not it is the one spawned directly.
  const pid = JSON.parse(text.split('\n').find((l) => l.includes('"msg":"Quelvo is serving"'))!).pid as number;
  return { child, base: `http://127.0.0.1:${port}/`, pid, log: () => text };
}

// Two service processes on one PostgreSQL database; the one collecting the demo room is killed.
describe.skipIf(!TEST_PG)('collection take-over between instances', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-takeover-'));
  const instances: Instance[] = [];
  let drop: (() => Promise<void>) | null = null;
  let client: pg.Client | null = null;

  afterAll(async () => {
    // Signalling a process that has already gone throws, which is expected for the instance killed
    // in the test.
    for (const i of instances) { try { process.kill(i.pid, 'SIGKILL'); } catch { /* gone */ } }
    await client?.end();
    await sleep(200);
    await drop?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('goes on collecting on the other instance within a lease and a half, from where the dead one stopped', async () => {
    const fresh = await freshPgDatabase();
    drop = fresh.drop;
    const a = await startInstance('instance-a', fresh.url, dataDir);
    instances.push(a);
    const b = await startInstance('instance-b', fresh.url, dataDir);
    instances.push(b);
    client = new pg.Client({ connectionString: fresh.url });
    await client.connect();
    const db = client;

    const now = Date.now();
    const token = newToken();
    const user = (await db.query(`INSERT INTO users (phone, password_hash, nickname, headimg, region_province, region_city, region_area, address, created_at)
      VALUES ('13700000009', 'x', '', '', '', '', '', '', $1) RETURNING id`, [now])).rows[0].id as number;
    await db.query('INSERT INTO sessions (user_id, token_hash, expires_at, created_at) VALUES ($1, $2, $3, $4)', [user, hashToken(token), now + SESSION_TTL_MS, now]);
    const call = async (inst: Instance, name: keyof typeof operations, body: unknown) =>
      checked(name, (await (await fetch(inst.base + operations[name], { method: 'POST', headers: { 'content-type': 'application/json', 'api-token': token }, body: JSON.stringify(body) })).json()) as { code: number; info: string; data: any });

    const roomId = (await call(a, 'neWGetRoomList', { share_url: 'https://live.example/r/4242' })).data.room_id as number;
    expect((await call(a, 'roomInfo', { room_info: { roomid: roomId }, audio_group: [], reply_group: [], old_room_id: 0 })).code).toBe(1);
    const count = async () => Number((await db.query('SELECT count(*) AS n FROM comments WHERE room_id = $1', [roomId])).rows[0].n);
    const holder = async () => (await db.query('SELECT collector FROM rooms WHERE id = $1', [roomId])).rows[0].collector as string;

    while ((await count()) < 15) await sleep(100);
    expect(await holder()).toBe('instance-a');
    process.kill(a.pid, 'SIGKILL');
    const killedAt = Date.now();
    // No await stands between the kill and this listener, so the exit event cannot slip by unseen.
    await new Promise((r) => (a.child.exitCode !== null ? r(null) : a.child.once('exit', r)));
    // Counted after the exit, so that a comment stored in the dying moments is not mistaken for
    // resumed collection.
    const before = await count();

    // A console keeps polling through the other instance meanwhile.
    let resumedAt = 0;
    // Watching for three leases while allowing one and a half lets a late take-over fail with its
    // real duration instead of looking like none at all.
    while (Date.now() - killedAt < 3 * LEASE_S * 1000) {
      await call(b, 'commentList', { room_id: roomId });
      if ((await count()) > before) { resumedAt = Date.now(); break; }
      await sleep(250);
    }
    // Zero means that no new comment was seen; the log of the second instance is then shown as the
    // failure message.
    expect(resumedAt, b.log()).toBeGreaterThan(0);
    expect(resumedAt - killedAt).toBeLessThan(1.5 * LEASE_S * 1000);
    expect(await holder()).toBe('instance-b');
    while ((await count()) < before + 10) await sleep(100);

    // Numbered on from the dead instance's last stored comment: no comment twice, none skipped.
    const ids = (await db.query('SELECT external_id FROM comments WHERE room_id = $1', [roomId])).rows.map((r) => Number(String(r.external_id).split('-').at(-1)));
    ids.sort((x, y) => x - y);
    // Comparing with 1 to n finds both faults: 1, 2, 2, 3 holds a repeat and 1, 2, 4 a gap, and
    // neither equals the expected run.
    expect(ids).toEqual(Array.from({ length: ids.length }, (_, i) => i + 1));
    console.log(`take-over: ${before} comments before the kill, collection resumed after ${((resumedAt - killedAt) / 1000).toFixed(1)} s, ${ids.length} in all`);
  }, 120_000);
});
