/**
 * Password hashing against file serving, on one service instance (`node server/bin/quelvo.js start`, SQLite):
 * audio GETs per second of a stored clip (10 connections) alone, and while 32 connections send sign-ins for
 * new numbers as fast as they are answered. The flood comes from a new client address each time (the service
 * trusts one proxy, as behind a load balancer), so the per-address limit does not stop it: what is measured is
 * the bounded hashing queue. A second figure has the flood from one address, as a client without a proxy.
 * Then the memory the service adds while 8 clients upload a 45 MiB file each at once.
 *
 *   npx tsx bench/flood.ts [seconds=5] [rounds=3]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { operations, uploadPath } from '../protocol/operations.ts';
import { newestCodeFor } from '../server/src/sms/outbox.ts';
import { alone, freePort, sideBySide } from './lib.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const seconds = Number(process.argv[2] ?? 5);
const rounds = Number(process.argv[3] ?? 3);


function wav(seconds: number): Buffer {
  const samples = 8000 * seconds;
  const buf = Buffer.alloc(44 + samples, 128);
  buf.write('RIFF', 0); buf.writeUInt32LE(36 + samples, 4); buf.write('WAVE', 8); buf.write('fmt ', 12);
  buf.writeUInt32LE(16, 16); buf.writeUInt16LE(1, 20); buf.writeUInt16LE(1, 22); buf.writeUInt32LE(8000, 24);
  buf.writeUInt32LE(8000, 28); buf.writeUInt16LE(1, 32); buf.writeUInt16LE(8, 34); buf.write('data', 36); buf.writeUInt32LE(samples, 40);
  return buf;
}

const rss = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;

async function start(): Promise<{ child: ChildProcess; base: string; env: NodeJS.ProcessEnv; dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-flood-'));
  const port = await freePort();
  const env = {
    ...process.env, PORT: String(port), HOST: '127.0.0.1', QUELVO_DATA_DIR: dataDir, QUELVO_DEMO: '0', QUELVO_APP_DIST: '',
    LOG_LEVEL: 'warn', DATABASE_URL: '', QUELVO_TRUST_PROXY: '1',
  };
  const child = spawn(process.execPath, [path.join(root, 'server/bin/quelvo.js'), 'start'], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  const base = `http://127.0.0.1:${port}/`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(base + 'healthz')).ok) break;
    } catch { /* not yet */ }
    if (i > 600 || child.exitCode !== null) throw new Error('the service did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
  return { child, base, env, dataDir };
}

const post = async (base: string, p: string, body: unknown, headers: Record<string, string> = {}) =>
  (await (await fetch(base + p, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })).json()) as { code: number; info: string; data: any };

const svc = await start();
try {
  const phone = '13700000001';
  await post(svc.base, operations.sendmobilecode, { phone });
  const verify = (await newestCodeFor(phone, svc.env))!;
  await post(svc.base, operations.register, { phone, verify, password: 'bench-password' });
  const token = (await post(svc.base, operations.login, { phone, password: 'bench-password' })).data.token.token as string;
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(wav(10))]), 'clip.wav');
  const up = (await (await fetch(svc.base + uploadPath, { method: 'POST', headers: { 'api-token': token }, body: form })).json()) as { data: { url: string } };
  const audio = svc.base + new URL(up.data.url).pathname.slice(1);

  const gets = async () => (await autocannon({ url: audio, connections: 10, duration: seconds, headers: { range: 'bytes=0-' } })).requests.average;
  let n = 0;
  /** Sign-ins for numbers that do not exist, each from a new address unless `oneAddress`. */
  const flood = (oneAddress: boolean) => autocannon({
    url: svc.base + operations.login, connections: 32, duration: seconds + 1, method: 'POST',
    requests: [{
      setupRequest: (req) => {
        n += 1;
        const headers: Record<string, string> = { 'content-type': 'application/json' };
        if (!oneAddress) headers['x-forwarded-for'] = `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
        return { ...req, headers, body: JSON.stringify({ phone: `139${String(n % 1e8).padStart(8, '0')}`, password: 'guess-password' }) };
      },
    }],
  });
  const during = async (oneAddress: boolean) => {
    const f = flood(oneAddress);
    await new Promise((r) => setTimeout(r, 500));
    const figure = await gets();
    const fr = await f;
    return { figure, logins: fr.requests.average };
  };

  const logins: number[] = [];
  await sideBySide({
    name: `audio GETs during a sign-in flood from many addresses (32 connections; per-address limit bypassed)`,
    unit: 'GETs/s', reference: 'the same GETs without the flood', target: { op: '>=', value: 0.8 }, rounds,
    round: async () => {
      const reference = await gets();
      const { figure, logins: l } = await during(false);
      logins.push(l);
      return { quelvo: figure, reference };
    },
  });
  console.log(`  sign-ins answered during the flood: ${logins.map((l) => Math.round(l)).join(' / ')} per s (busy past the queue)`);
  await sideBySide({
    name: 'audio GETs during a sign-in flood from one address (per-address limit)',
    unit: 'GETs/s', reference: 'the same GETs without the flood', target: { op: '>=', value: 0.8 }, rounds,
    round: async () => {
      const reference = await gets();
      return { quelvo: (await during(true)).figure, reference };
    },
  });

  const big = wav(45 * 1024 * 1024 / 8000 | 0);
  await alone({
    name: `memory the service adds while 8 clients upload ${Math.round(big.length / 1024 / 1024)} MiB each at once`,
    unit: 'MiB', target: 100, rounds: 2,
    round: async () => {
      const before = rss(svc.child.pid!);
      let peak = before;
      const watch = setInterval(() => { peak = Math.max(peak, rss(svc.child.pid!)); }, 20);
      await Promise.all(Array.from({ length: 8 }, async () => {
        const f = new FormData();
        f.append('file', new Blob([new Uint8Array(big)]), 'big.wav');
        const res = (await (await fetch(svc.base + uploadPath, { method: 'POST', headers: { 'api-token': token }, body: f })).json()) as { code: number; info: string };
        if (res.code !== 1) throw new Error(res.info);
      }));
      clearInterval(watch);
      return (peak - before) / 1024 / 1024;
    },
  });
} finally {
  svc.child.kill('SIGTERM');
  await new Promise((r) => svc.child.once('exit', r));
  fs.rmSync(svc.dataDir, { recursive: true, force: true });
}
