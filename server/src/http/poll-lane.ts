import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AppContext } from '../context.ts';
import type { SessionVerifier, AuthUser } from './auth.ts';
import { fail, JsonEnvelope, pauseFor, Refusal, serverFault } from './envelope.ts';
import { compressPayload, COMPRESS_MIN_BYTES, JSON_TYPE } from './compression.ts';
import { parseJsonText } from './wellformed.ts';
import { bodyChecker, schemaRefusal, type OperationDef } from './operation.ts';

/** Larger bodies (no poll sends one) take Fastify's way, with its limit and its answers. */
const LANE_BODY_MAX = 16 * 1024;

export interface PollLaneOptions {
  app: AppContext;
  sessions: SessionVerifier;
  /** The operations the lane answers, by path ("/data/api.auth.comment/commentList"). */
  operations: ReadonlyMap<string, { name: string; def: OperationDef }>;
  /** The headers every answer carries. */
  every: Readonly<Record<string, string>>;
  corsOrigins: readonly string[];
  /** Whether the service still takes requests (closing, Fastify answers 503). */
  open: () => boolean;
  /** Counts an answer in the request figures (when the service keeps them). */
  record?: (operation: string, status: number, ms: number) => void;
  /** Counts a refusal (code 0) of an operation by its message. */
  refused?: (operation: string, info: string) => void;
}

export type PollLane = (req: IncomingMessage, res: ServerResponse) => boolean;

interface Shared {
  app: AppContext;
  every: string[];
  allowed: ReadonlySet<string>;
  record: PollLaneOptions['record'];
  refused: NonNullable<PollLaneOptions['refused']>;
}

/** One poll on the lane, from its body to its answer. */
class Poll {
  /** The body as it comes in: one piece, for a poll's few bytes. */
  body: Buffer | null = null;

  constructor(
    private readonly shared: Shared,
    private readonly req: IncomingMessage,
    private readonly res: ServerResponse,
    private readonly name: string,
    private readonly started: number,
  ) {}

  take(chunk: Buffer): void {
    this.body = this.body === null ? chunk : Buffer.concat([this.body, chunk]);
  }

  answer(def: OperationDef, check: (body: unknown) => ReturnType<ReturnType<typeof bodyChecker>>, user: AuthUser): void {
    // Decoded whole, as Fastify does, so a character split across pieces stays whole.
    const parsed = parseJsonText(this.body === null ? '' : this.body.toString('utf8'));
    if (parsed.problem !== null) return this.failed(new Refusal(parsed.problem), true);
    const checked = check(parsed.value);
    if (!checked.ok) return this.refuse(schemaRefusal(checked.error, def.fieldMessages), false);
    let result: ReturnType<OperationDef['handler']>;
    try {
      // A polled operation's handler takes no request (OperationDef.polled).
      result = def.handler({ app: this.shared.app, body: checked.value as never, user } as never);
    } catch (err) {
      return this.failed(err, false);
    }
    if (result instanceof Promise) result.then((a) => this.sent(a), (err: unknown) => this.failed(err, false));
    else this.sent(result);
  }

  private sent(a: Awaited<ReturnType<OperationDef['handler']>>): void {
    if (a instanceof JsonEnvelope) return this.send(200, a.json, false);
    if (a.code === 0) this.shared.refused(this.name, a.info);
    this.send(200, JSON.stringify(a), false);
  }

  private refuse(info: string, unreadable: boolean): void {
    this.shared.refused(this.name, info);
    this.send(200, JSON.stringify(fail(info)), unreadable);
  }

  /** As the service's error handler answers: a refusal as code 0 (after its pause), anything else as a 500 with an id. */
  private failed(err: unknown, unreadable: boolean): void {
    if (err instanceof Refusal) {
      void pauseFor(err).then(() => this.refuse(err.info, unreadable));
      return;
    }
    const reqId = randomUUID();
    this.shared.app.log.error({ err, reqId }, 'request failed');
    this.send(500, JSON.stringify(serverFault(reqId)), false);
  }

  private send(status: number, json: string, unreadable: boolean): void {
    const size = Buffer.byteLength(json);
    if (size < COMPRESS_MIN_BYTES) return this.write(status, json, size, false, null, unreadable);
    // A compressed body is bytes; an uncompressed one is the text whose bytes were just counted.
    compressPayload(json, this.req.headers['accept-encoding'], (body, encoding) => this.write(status, body, typeof body === 'string' ? size : body.length, true, encoding, unreadable), size);
  }

  private write(status: number, body: string | Buffer, size: number, large: boolean, encoding: string | null, unreadable: boolean): void {
    const { res, shared } = this;
    if (res.destroyed) return;
    const headers = shared.every.slice();
    // A body that could not be read ends its connection, as in Fastify.
    if (unreadable) headers.push('connection', 'close');
    const origin = shared.allowed.size > 0 ? this.req.headers.origin : undefined;
    let vary = '';
    if (origin !== undefined && shared.allowed.has(origin)) {
      headers.push('access-control-allow-origin', origin);
      vary = 'Origin';
    }
    if (large) vary = vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding';
    if (vary) headers.push('vary', vary);
    if (encoding) headers.push('content-encoding', encoding);
    headers.push('content-type', JSON_TYPE, 'content-length', String(size));
    res.writeHead(status, headers);
    res.end(body);
    shared.record?.(this.name, status, performance.now() - this.started);
  }
}

/**
 * The way a console's poll takes. Every console asks for its room's comments every few seconds, and a poll
 * whose session memory vouches for is answered here, on Node's own request, without Fastify's request and
 * reply objects, hooks and logger. It answers as the operation's Fastify route does: the same headers (CORS
 * too), refusals, errors, compression and request figures. Whatever it does not plainly take (another method
 * or path, no session in memory, a body of another type or size or sent without a length, a closing service)
 * it leaves to Fastify by answering false, before it reads anything.
 */
export function createPollLane(opts: PollLaneOptions): PollLane {
  const { sessions, operations } = opts;
  const shared: Shared = { app: opts.app, every: Object.entries(opts.every).flat(), allowed: new Set(opts.corsOrigins), record: opts.record, refused: opts.refused ?? (() => {}) };
  const routes = new Map([...operations].map(([p, { name, def }]) => [p, { name, def, check: bodyChecker(def.schema) }]));

  return (req, res) => {
    if (req.method !== 'POST') return false;
    const route = routes.get(req.url!);
    if (route === undefined || !opts.open()) return false;
    const h = req.headers;
    const type = h['content-type'];
    if (type !== 'application/json' && type !== 'application/json; charset=utf-8') return false;
    const length = h['content-length'];
    if (length === undefined || h['transfer-encoding'] !== undefined) return false;
    if (!(Number(length) <= LANE_BODY_MAX)) return false;
    const token = h['api-token'];
    const user = typeof token === 'string' ? sessions.fromMemory(token) : undefined;
    if (user === undefined) return false;
    const poll = new Poll(shared, req, res, route.name, shared.record ? performance.now() : 0);
    req.on('data', (chunk: Buffer) => poll.take(chunk));
    // A client gone before its body came in is not answered; its socket is Node's to close.
    req.on('end', () => poll.answer(route.def, route.check, user));
    return true;
  };
}
