/**
 * A server process for the commentList benchmark: `serve.ts quelvo <dataDir> [databaseUrl]` runs the service
 * on a prepared database; `serve.ts pipeline <dataDir> [databaseUrl]` the same service whose commentList answers a
 * constant envelope (what the request pipeline costs without the handler); `serve.ts bare` a bare Fastify route
 * answering each request with the bytes the service answered to it.
 * Prints "READY <port>" once listening.
 */
import fs from 'node:fs';
import type { Server } from 'node:http';
import { monitorEventLoopDelay, PerformanceObserver, type PerformanceEntry } from 'node:perf_hooks';
import Fastify from 'fastify';

// The service as `npm start` runs it, compiled (comments.ts builds it first); BENCH_SOURCES=1 runs the sources.
const from = async <T>(file: string): Promise<T> => (await import(process.env.BENCH_SOURCES ? `../server/src/${file}.ts` : `../server/dist/${file}.js`)) as T;
const { loadConfig } = await from<typeof import('../server/src/config.ts')>('config');
const { createServer } = await from<typeof import('../server/src/server.ts')>('server');
const { ok } = await from<typeof import('../server/src/http/envelope.ts')>('http/envelope');
const { polledOp } = await from<typeof import('../server/src/http/operation.ts')>('http/operation');
const { modules } = await from<typeof import('../server/src/modules/index.ts')>('modules/index');
const { liveModule } = await from<typeof import('../server/src/modules/live/index.ts')>('modules/live/index');

const [mode, dataDir, databaseUrl] = process.argv.slice(2);

/**
 * The process's CPU time per request answered, from SIGUSR2 (sent once the warm-up is over) to the returned
 * function's call, printed as "CPU <µs> <requests>": a figure a busy machine sways less than throughput.
 */
function cpuPerAnswer(server: Server): () => void {
  let served = 0;
  let from = process.cpuUsage();
  server.on('request', () => { served++; });
  process.on('SIGUSR2', () => {
    served = 0;
    from = process.cpuUsage();
  });
  return () => {
    const used = process.cpuUsage(from);
    console.log(`CPU ${((used.user + used.system) / Math.max(1, served)).toFixed(2)} ${served}`);
  };
}

if (mode === 'bare') {
  // The bytes the service answered to each room and cursor in the check pass (BENCH_ANSWERS_FILE).
  const rooms = JSON.parse(fs.readFileSync(process.env.BENCH_ROOMS_FILE!, 'utf8')) as { id: number; tail: number[] }[];
  const texts = JSON.parse(fs.readFileSync(process.env.BENCH_ANSWERS_FILE!, 'utf8')) as Record<string, string[]>;
  const answers = new Map(rooms.map((r) => [r.id, { tail: r.tail, texts: texts[r.id]! }]));
  const f = Fastify();
  f.post('/data/api.auth.comment/commentList', async (req, reply) => {
    const { id, room_id } = req.body as { id: number; room_id: number };
    const a = answers.get(room_id)!;
    return reply.type('application/json; charset=utf-8').send(a.texts[a.tail.indexOf(id)]);
  });
  await f.listen({ port: 0, host: '127.0.0.1' });
  const addr = f.server.address();
  console.log(`READY ${typeof addr === 'object' && addr ? addr.port : 0}`);
  const cpu = cpuPerAnswer(f.server);
  // Exits by itself, so a CPU profile (BENCH_PROFILE) is written.
  process.on('SIGTERM', () => {
    cpu();
    process.exit(0);
  });
} else {
  const config = loadConfig({
    QUELVO_DATA_DIR: dataDir!, QUELVO_DEMO: '0', QUELVO_DEMO_AUDIENCE: '0', QUELVO_APP_DIST: '', LOG_LEVEL: 'silent',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  });
  // The pipeline variant keeps every module but answers commentList without looking at any room.
  const constant = { ...liveModule, operations: { ...liveModule.operations, commentList: polledOp(liveModule.operations!.commentList!.schema, () => ok({ comment_list: [] })) } };
  const server = await createServer({ config, modules: mode === 'pipeline' ? modules.map((m) => (m === liveModule ? constant : m)) : modules });
  const url = await server.listen(0, '127.0.0.1');
  console.log(`READY ${new URL(url).port}`);
  const cpu = cpuPerAnswer(server.fastify.server);
  process.on('SIGTERM', () => {
    cpu();
    void server.close().then(() => process.exit(0));
  });
}

// BENCH_GCSTATS=1: the service reports its garbage-collection pauses and event-loop delay when it stops.
if (process.env.BENCH_GCSTATS && mode === 'quelvo') {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const kinds: Record<string, { n: number; ms: number; max: number }> = {};
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { detail?: { kind?: number } })[]) {
      const k = ({ 1: 'scavenge', 2: 'minor mark-compact', 4: 'mark-compact', 8: 'incremental', 16: 'weak callbacks' } as Record<number, string>)[e.detail?.kind ?? 0] ?? 'other';
      const g = (kinds[k] ??= { n: 0, ms: 0, max: 0 });
      g.n++;
      g.ms += e.duration;
      g.max = Math.max(g.max, e.duration);
    }
  }).observe({ entryTypes: ['gc'] });
  process.on('SIGTERM', () => {
    const gc = Object.entries(kinds).map(([k, g]) => `${k} ${g.n}x avg ${(g.ms / g.n).toFixed(1)} max ${g.max.toFixed(1)} ms`).join(', ');
    console.error(`service: gc ${gc}; heap ${Math.round(process.memoryUsage().heapUsed / 1e6)} MB; event-loop delay p99 ${(delay.percentile(99) / 1e6).toFixed(1)} max ${(delay.max / 1e6).toFixed(1)} ms`);
  });
}
