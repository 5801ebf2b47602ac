/**
 * Start time and idle memory of the service as operators run it (`node server/bin/quelvo.js start`, the
 * compiled build) against the same sources run through tsx (`node --import tsx server/src/cli.ts start`).
 * Start time: from spawning the process to its "Quelvo is serving" log line, on a data folder that is already
 * migrated. Idle memory: resident set size two seconds after that, with no request served. 3 rounds, each the
 * median of `runs` starts of each, alternating which goes first.
 *
 *   npx tsx bench/startup.ts [runs=5]      (npm run bench:startup -w bench)
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, sideBySide } from './lib.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.argv[2] ?? 5);

interface Variant { name: string; args: string[] }
const compiled: Variant = { name: 'compiled (quelvo start)', args: [path.join(root, 'server/bin/quelvo.js'), 'start'] };
const tsx: Variant = { name: 'tsx (sources)', args: ['--import', 'tsx', path.join(root, 'server/src/cli.ts'), 'start'] };

function rssBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

async function once(v: Variant, dataDir: string, port: number): Promise<{ startMs: number; rss: number }> {
  const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', QUELVO_DATA_DIR: dataDir, QUELVO_DEMO: '0', QUELVO_APP_DIST: '', LOG_LEVEL: 'info', DATABASE_URL: '' };
  const t0 = performance.now();
  const child = spawn(process.execPath, v.args, { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  const startMs = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('"msg":"Quelvo is serving"')) resolve(performance.now() - t0);
    });
    child.on('exit', (code) => reject(new Error(`${v.name} exited with ${code} before serving:\n${out}`)));
  });
  await new Promise((r) => setTimeout(r, 2000));
  const rss = rssBytes(child.pid!);
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
  return { startMs, rss };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-bench-start-'));
try {
  // The first start builds the service if needed and migrates the data folder; neither is measured.
  await once(compiled, dataDir, 18700);
  await once(tsx, dataDir, 18701);
  const rounds: { q: { startMs: number; rss: number }[]; ref: { startMs: number; rss: number }[] }[] = [];
  for (let round = 0; round < 3; round++) {
    const q: { startMs: number; rss: number }[] = [];
    const ref: { startMs: number; rss: number }[] = [];
    for (let i = 0; i < runs; i++) {
      for (const v of i % 2 ? [tsx, compiled] : [compiled, tsx]) {
        const r = await once(v, dataDir, 18702 + (v === tsx ? 1 : 0));
        (v === tsx ? ref : q).push(r);
      }
    }
    rounds.push({ q, ref });
  }
  console.log(`service start, already migrated data folder (node ${process.version}, ${os.cpus().length} cpus)`);
  const of = (xs: { startMs: number; rss: number }[], k: 'startMs' | 'rss') => median(xs.map((x) => x[k]));
  let i = 0;
  await sideBySide({
    name: `start to "Quelvo is serving", ${compiled.name}`, unit: 'ms', reference: tsx.name, target: { op: '<=', value: 1 },
    round: async () => { const r = rounds[i++]!; return { quelvo: of(r.q, 'startMs'), reference: of(r.ref, 'startMs') }; },
  });
  i = 0;
  await sideBySide({
    name: `idle memory (RSS, 2 s after), ${compiled.name}`, unit: 'MB', reference: tsx.name, target: { op: '<=', value: 1 },
    round: async () => { const r = rounds[i++]!; return { quelvo: of(r.q, 'rss') / 1024 / 1024, reference: of(r.ref, 'rss') / 1024 / 1024 }; },
  });
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
