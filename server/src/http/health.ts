import { createHash, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { ingestPath, operations, uploadPath } from '@quelvo/protocol';
import type { AppContext } from '../context.ts';
import { knownMigrations, MIGRATION_TABLE } from '../db/migrate.ts';

/** Paths of the service itself: a GET there that matches nothing is a 404, never the app's index page. */
export const SERVICE_PATH = /^\/(?:data|files|live|healthz|readyz|metrics)(?:[/?#]|$)/;

/** A database that has not answered by then counts as down, so a probe never hangs on it. */
const READY_TIMEOUT_MS = 2000;

async function readiness(app: AppContext, expected: string[]): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('database did not answer in time')), READY_TIMEOUT_MS);
  });
  try {
    const { rows } = await Promise.race([sql<{ name: string }>`select name from ${sql.table(MIGRATION_TABLE)}`.execute(app.db), late]);
    const applied = new Set(rows.map((r) => r.name));
    const pending = expected.filter((m) => !applied.has(m));
    return pending.length ? `migrations pending: ${pending.join(', ')}` : null;
  } catch (err) {
    app.log.debug({ err }, 'readiness check failed');
    return 'database unavailable';
  } finally {
    clearTimeout(timer);
  }
}

function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/**
 * Names a request's operation for the request figures: the operation's name for its path, a fixed name for
 * the other routes of the service, "app" for the app's files and "unmatched" for the rest, so the label set
 * stays small whatever paths clients send.
 */
export function operationNamer(): (route: string | undefined) => string {
  const names = new Map<string, string>();
  for (const [name, p] of Object.entries(operations)) names.set(`/${p}`, name);
  names.set(`/${uploadPath}`, 'upload');
  names.set(`/${ingestPath}`, 'ingest');
  names.set('/files/:key', 'files');
  names.set('/files/*', 'files');
  for (const p of ['healthz', 'readyz', 'metrics']) names.set(`/${p}`, p);
  return (route) => (route === undefined ? 'unmatched' : names.get(route) ?? 'app');
}

/** /healthz, /readyz and (with QUELVO_METRICS_TOKEN set) /metrics, plus the request figures behind the latter. */
export async function registerOperatorRoutes(fastify: FastifyInstance, app: AppContext): Promise<void> {
  const expected = await knownMigrations();
  const { metrics } = app;

  const nameOf = operationNamer();
  const counters = new Map<string, ReturnType<typeof metrics.requests.labels>>();
  const timers = new Map<string, ReturnType<typeof metrics.latency.labels>>();
  const record = (op: string, status: number, ms: number) => {
    const key = `${op} ${status}`;
    let c = counters.get(key);
    if (!c) counters.set(key, (c = metrics.requests.labels(op, String(status))));
    c.inc();
    let t = timers.get(op);
    if (!t) timers.set(op, (t = metrics.latency.labels(op)));
    t.observe(ms / 1000);
  };
  // Only a service that answers /metrics keeps request figures: elsewhere nobody could read them.
  if (metrics.enabled) fastify.addHook('onResponse', (req, reply, done) => {
    record(nameOf(req.routeOptions.url), reply.statusCode, reply.elapsedTime);
    done();
  });

  // The process is up and serving; says nothing of the database (that is /readyz).
  fastify.get('/healthz', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  let wasReady: boolean | null = null;
  fastify.get('/readyz', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    const problem = await readiness(app, expected);
    if ((problem === null) !== wasReady) {
      wasReady = problem === null;
      if (problem) app.log.warn({ problem }, 'not ready');
      else app.log.info('ready');
    }
    if (problem) return reply.code(503).send({ status: 'unavailable', reason: problem });
    return { status: 'ready' };
  });

  const token = app.config.metricsToken;
  if (!token) return;
  fastify.get('/metrics', async (req, reply) => {
    const auth = req.headers.authorization ?? '';
    const given = auth.startsWith('Bearer ') ? auth.slice(7).trim() : '';
    if (!given || !sameSecret(given, token)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({ status: 'unauthorized' });
    }
    reply.header('cache-control', 'no-store').type(metrics.registry.contentType);
    return metrics.registry.metrics();
  });
}
