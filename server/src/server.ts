import fs from 'node:fs';
import http from 'node:http';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import pino from 'pino';
import { operations, operationNames, isAuthPath, signInOperations, uploadPath, type OperationName } from '@quelvo/protocol';
import { requests } from '@quelvo/protocol/requests';
import { openApiDocument } from '@quelvo/protocol/openapi';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { loadConfig, type Config } from './config.ts';
import { openAndMigrate } from './db/index.ts';
import { createLocalStorage } from './storage/index.ts';
import { AppEventBus, type AppContext } from './context.ts';
import { modules } from './modules/index.ts';
import { ensureDemoAccount } from './demo.ts';
import { SessionVerifier, type AuthUser } from './http/auth.ts';
import { SessionNotices } from './http/session-notices.ts';
import { fail, JsonEnvelope, NOT_OPEN_YET, LOGIN_REQUIRED, serverFault } from './http/envelope.ts';
import { Refusal, pauseFor, SERVER_BUSY } from './kit/refusal.ts';
import { compressAnswers, sendJson } from './http/compression.ts';
import { lazySchemaCompilers } from './http/schema-compilers.ts';
import { checkedBody, schemaRefusal, type OperationDef, type ServiceModule } from './http/operation.ts';
import { operationNamer, registerOperatorRoutes } from './http/health.ts';
import { refusalCounter, refusalReason } from './http/refusals.ts';
import { serveApp } from './http/app-files.ts';
import { AppMetrics } from './metrics.ts';
import { limitPer, RATE_LIMITED, registerRateLimits } from './http/rate-limit.ts';
import { registerSecurityHeaders, securityHeaders } from './http/headers.ts';
import { parseJsonText } from './http/wellformed.ts';
import { BASE_MARK, requestBase, trustFunction, withBase } from './http/base.ts';
import { tooLargeMessage } from './kit/files.ts';
import { setServiceTimeZone } from './kit/time.ts';
import { bodyDeadlines, capConnections } from './http/slow-clients.ts';
import { prepareDataFolder, restrictNewFiles } from './data-folder.ts';

export interface CreateServerOptions {
  config?: Config;
  env?: NodeJS.ProcessEnv;
  /** Replace the clock (tests). */
  now?: () => number;
  /** Modules to load instead of the built-in list (tests). */
  modules?: ServiceModule[];
  logger?: pino.Logger;
  /** Where the service's own logger writes (tests that read the log); stdout by default. */
  logDestination?: pino.DestinationStream;
}

export interface QuelvoServer {
  fastify: FastifyInstance;
  app: AppContext;
  sessions: SessionVerifier;
  /** Starts listening; resolves to the base URL (ending in "/"). */
  listen(port?: number, host?: string): Promise<string>;
  /** Stops accepting, finishes requests in flight, stops background work, closes the database. */
  close(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser | null;
  }
}

refusalReason('busy', SERVER_BUSY);
refusalReason('rate_limited', RATE_LIMITED);
refusalReason('not_found', NOT_OPEN_YET);

/** Operations anyone may call that cost a password hash or a text message: limited per client address. */
const SIGN_IN_OPERATIONS = signInOperations;

/** A request as its log line shows it. A file's address is all it takes to fetch the file, so only the start of its key is shown. */
function logRequest(req: FastifyRequest) {
  return {
    method: req.method,
    url: String(req.url).replace(/^\/files\/([A-Za-z0-9_-]{4})[^?#]*/, '/files/$1…'),
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  };
}

export async function createServer(opts: CreateServerOptions = {}): Promise<QuelvoServer> {
  const config = opts.config ?? loadConfig(opts.env);
  setServiceTimeZone(() => config.timeZone);
  const log = opts.logger ?? pino({
    level: config.logLevel,
    // Tokens, passwords, codes and file contents never reach the log.
    // The multipart parser logs its options, the request's headers among them, at trace level.
    redact: {
      paths: [
        'req.headers["api-token"]', 'req.headers.authorization', 'req.headers.cookie',
        'busboyOptions.headers["api-token"]', 'busboyOptions.headers.authorization', 'busboyOptions.headers.cookie',
        'password', 'verify', 'token',
      ],
      censor: '[redacted]',
    },
    serializers: { req: logRequest },
  }, opts.logDestination);
  restrictNewFiles();
  prepareDataFolder(config, log);
  const db = await openAndMigrate(config);
  const trust = trustFunction(config.trustProxy);
  const fallbackBase = `http://localhost:${config.port}/`;
  const app: AppContext = {
    config,
    db,
    storage: createLocalStorage(config.dataDir),
    log,
    events: new AppEventBus(),
    metrics: new AppMetrics(config.metricsToken !== ''),
    now: opts.now ?? Date.now,
    baseOf: (req) => requestBase(req, trust, fallbackBase),
  };
  const sessions = new SessionVerifier(app);
  // Several instances share a PostgreSQL database: a session ended on one is forgotten by all at once.
  const notices = config.dialect === 'pg' ? new SessionNotices(config.databaseUrl, db, sessions, log) : null;
  await notices?.start();
  // There, the session row decides every operation but the polls, which memory answers until a notice.
  const sharedSessions = notices !== null;
  const mods = opts.modules ?? modules;

  const requestLogging = ['debug', 'trace'].includes(config.logLevel);
  const uploadUrl = `/${uploadPath}`;
  let bodies: ReturnType<typeof bodyDeadlines> | null = null;
  const fastify = Fastify({
    serverFactory: (handler, options) => {
      // Headers must arrive within headersTimeoutMs (checked every second); bodies are bounded by `bodies`,
      // which tells an upload's slow progress from a stall, so Node's whole-request timeout stays off.
      const server = http.createServer({ connectionsCheckingInterval: 1000, headersTimeout: config.headersTimeoutMs, requestTimeout: 0 }, (req, res) => {
        bodies!.track(req, res);
        handler(req, res);
      });
      // As Fastify sets up a server of its own.
      server.keepAliveTimeout = options.keepAliveTimeout as number;
      server.setTimeout(options.connectionTimeout as number);
      bodies = bodyDeadlines(server, config.bodyTimeoutMs, (url) => url.startsWith(uploadUrl));
      if (config.trustProxy === false) capConnections(server, config.connectionsPerClient);
      if ((options.maxRequestsPerSocket as number) > 0) server.maxRequestsPerSocket = options.maxRequestsPerSocket as number;
      return server;
    },
    loggerInstance: log as unknown as FastifyBaseLogger,
    bodyLimit: 2 * 1024 * 1024,
    return503OnClosing: true,
    // The client address (rate limits, sign-in lockout) from X-Forwarded-For only behind the proxies configured.
    trustProxy: typeof config.trustProxy === 'number'
      ? ((hops: number) => (_addr: string, i: number) => i < hops)(config.trustProxy)
      : config.trustProxy,
    // Random, so the ids a 500 answer shows tell nothing about how many requests the service handles. Without
    // request logging only a failure shows its id, so the id is made then, not per poll.
    genReqId: requestLogging ? () => randomUUID() : () => '',
    forceCloseConnections: 'idle',
    // Every console polls every 5 s: a log line per request would be most of the log and of the work, so
    // requests are logged only at debug level. Failures are always logged, with their request id.
    logController: new LogController({ disableRequestLogging: !requestLogging }),
    // Without request logging a per-request child logger is work spent on every poll for lines that name
    // their request id themselves.
    ...(requestLogging ? {} : { childLoggerFactory: (logger: FastifyBaseLogger) => logger }),
    schemaController: { compilersFactory: lazySchemaCompilers() },
  });
  fastify.decorateRequest('user', null);
  // The operations send their answers through sendJson, so a poll runs no onSend hook.
  const operationPaths = new Set(operationNames.map((name) => `/${operations[name]}`));
  /** File addresses in an answer made whole for the address its request came to (without a public URL). */
  const based = (req: FastifyRequest, json: string) => (json.includes(BASE_MARK) ? withBase(json, app.baseOf(req.raw)) : json);
  compressAnswers(fastify, (route) => operationPaths.has(route.url), based);

  const security = securityHeaders(config);
  registerSecurityHeaders(fastify, security, config.corsOrigins);
  fastify.decorate('quelvo', { app, sessions });

  fastify.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const parsed = parseJsonText(typeof body === 'string' ? body : body.toString('utf8'));
    if (parsed.problem !== null) return done(new Refusal(parsed.problem), undefined);
    done(null, parsed.value);
  });

  fastify.setErrorHandler(async (err, req, reply) => {
    if (err instanceof Refusal) {
      await pauseFor(err);
      return reply.code(200).send(fail(err.info));
    }
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(200).send(fail(tooLargeMessage(config.uploadMaxBytes)));
    }
    if (status === 413) return reply.code(200).send(fail('请求内容过大'));
    if (status >= 400 && status < 500) return reply.code(200).send(fail('请求格式错误'));
    const reqId = req.id || randomUUID();
    req.log.error({ err, reqId }, 'request failed');
    return reply.code(500).send(serverFault(reqId));
  });

  /** Resolves the signed-in user or answers 401; used by auth operations and the upload/ingest routes. */
  const requireUser = async (req: import('fastify').FastifyRequest, reply: import('fastify').FastifyReply) => {
    const raw = req.headers['api-token'];
    const token = Array.isArray(raw) ? raw[0] : raw;
    const user = await (sharedSessions ? sessions.verifyStored(token) : sessions.verify(token));
    if (!user) {
      await reply.code(401).send({ code: 401, info: LOGIN_REQUIRED, data: null });
      return null;
    }
    req.user = user;
    return user;
  };
  fastify.decorate('requireUser', requireUser);
  await registerOperatorRoutes(fastify, app);
  // Refusals are counted where their envelope is made: an answer an operation's handler made (below), and every
  // code-0 envelope Fastify serialises (a body that failed its schema, a thrown refusal, a limit, the upload and
  // ingest routes' answers).
  const countRefusal = refusalCounter(app.metrics);
  if (app.metrics.enabled) {
    const nameOf = operationNamer();
    fastify.addHook('preSerialization', (req, _reply, payload, done) => {
      const p = payload as { code?: unknown; info?: unknown } | null;
      if (p !== null && typeof p === 'object' && p.code === 0) {
        const name = nameOf(req.routeOptions.url);
        if (name !== 'app' && name !== 'unmatched') countRefusal(name, String(p.info));
      }
      done(null, payload);
    });
  }

  await registerRateLimits(fastify);

  const defs = new Map<OperationName, OperationDef>();
  for (const m of mods) {
    for (const [name, def] of Object.entries(m.operations ?? {}) as [OperationName, OperationDef][]) {
      if (defs.has(name)) throw new Error(`operation ${name} defined twice`);
      defs.set(name, def);
    }
  }
  /** Sends a handler's answer as JSON (made already, or serialised here as Fastify would), compressed where large. */
  const sendAnswer = (name: OperationName, req: FastifyRequest, reply: FastifyReply, answer: Awaited<ReturnType<OperationDef['handler']>>) => {
    if (answer instanceof JsonEnvelope) return sendJson(req, reply, based(req, answer.json));
    if (answer.code === 0) countRefusal(name, answer.info);
    return sendJson(req, reply, based(req, JSON.stringify(answer)));
  };
  const refused = async (err: unknown) => {
    if (!(err instanceof Refusal)) throw err;
    await pauseFor(err);
    return fail(err.info);
  };
  const typed = fastify.withTypeProvider<TypeBoxTypeProvider>();
  for (const name of operationNames) {
    const p = operations[name];
    const def = defs.get(name);
    const schema = requests[name];
    // One schema per operation: the handler checks the body the route declares (and the OpenAPI document shows).
    if (def && def.schema !== schema) throw new Error(`operation ${name} must take requests.${name} from @quelvo/protocol`);
    const routeConfig = SIGN_IN_OPERATIONS.has(name) ? limitPer(config.signInPerMinute, 60_000) : {};
    const answer = (req: FastifyRequest, reply: FastifyReply) => {
      if (!def) return fail(NOT_OPEN_YET);
      if (req.validationError) return fail(schemaRefusal(req.validationError, def.fieldMessages));
      // A handler that answers from memory (a poll) answers without a promise.
      let result: ReturnType<OperationDef['handler']>;
      try {
        result = def.handler({ app, body: req.body as never, user: req.user as AuthUser, req });
      } catch (err) {
        return refused(err);
      }
      // A reply returned from a promise is awaited by Fastify; returned at once, it must not be, as
      // Fastify would send it again.
      if (result instanceof Promise) return result.then((a) => sendAnswer(name, req, reply, a), refused);
      sendAnswer(name, req, reply, result);
      return undefined;
    };
    const auth = isAuthPath(p);
    // The sign-in check comes first: a caller without a session is told so, whatever its body. It runs in the
    // handler, not in a hook, as a hook costs every poll a round of Fastify's hook runner; a body that fails
    // its schema is only noted before it (attachValidation), so the answers come in the same order. A session
    // memory vouches for passes at once (every poll); the others wait for the database.
    const fromMemory = !sharedSessions || def?.polled === true;
    typed.post(`/${p}`, { config: routeConfig, ...checkedBody(schema) }, (req, reply) => {
      if (!auth) return answer(req, reply);
      const token = req.headers['api-token'];
      const user = fromMemory ? sessions.fromMemory(Array.isArray(token) ? token[0] : token) : undefined;
      if (user) {
        req.user = user;
        return answer(req, reply);
      }
      // Without a session requireUser has answered 401. An answer sent by the handler itself (undefined) is
      // waited for as the reply, or Fastify would send an empty one while a large answer is compressed.
      return requireUser(req, reply).then((u) => (u ? answer(req, reply) ?? reply : reply));
    });
  }
  for (const m of mods) await m.routes?.(fastify, app);
  // The request schemas as an OpenAPI 3.1 document, for whoever writes a client or a bridge.
  const openApi = JSON.stringify(openApiDocument());
  fastify.get('/openapi.json', (_req, reply) => reply.type('application/json; charset=utf-8').send(openApi));

  // The built app at "/" (deep links get its index); elsewhere unknown paths answer 404.
  const dist = config.appDist;
  if (dist && fs.existsSync(path.join(dist, 'index.html'))) await serveApp(fastify, dist, security);
  else fastify.setNotFoundHandler((_req, reply) => reply.code(404).send(fail('接口不存在')));

  await fastify.ready();
  if (config.demo) await ensureDemoAccount(app, mods);
  for (const m of mods) await m.start?.(app);

  let closed = false;
  return {
    fastify,
    app,
    sessions,
    async listen(port = config.port, host = config.host) {
      await fastify.listen({ port, host });
      const addr = fastify.server.address();
      const actual = typeof addr === 'object' && addr ? addr.port : port;
      return `http://${host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host}:${actual}/`;
    },
    async close() {
      if (closed) return;
      closed = true;
      // A keep-alive connection whose request was still running when closing began would hold the
      // port open until its timeout (72 s); close each one as soon as it falls idle.
      const idle = setInterval(() => fastify.server.closeIdleConnections(), 50);
      try {
        await fastify.close();
      } finally {
        clearInterval(idle);
      }
      bodies?.stop();
      await notices?.stop();
      for (const m of [...mods].reverse()) await m.stop?.(app);
      await db.destroy();
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    quelvo: { app: AppContext; sessions: SessionVerifier };
    requireUser: (req: FastifyRequest, reply: FastifyReply) => Promise<AuthUser | null>;
  }
}
