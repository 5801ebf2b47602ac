import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';

/** JSON answers from this size on are compressed; below it the bytes saved are worth less than the work. */
export const COMPRESS_MIN_BYTES = 2048;

export const JSON_TYPE = 'application/json; charset=utf-8';

/** The encoding to answer with: brotli, else gzip, else none (an encoding given q=0 is refused). */
export function chooseEncoding(accept: string | string[] | undefined): 'br' | 'gzip' | null {
  const text = Array.isArray(accept) ? accept.join(',') : accept ?? '';
  const ok = new Set<string>();
  for (const part of text.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) ok.add(name.trim());
  }
  return ok.has('br') ? 'br' : ok.has('gzip') ? 'gzip' : null;
}

/** A text of n UTF-16 units has n to 3n bytes, so most answers are known to be short without counting their bytes. */
function surelyShort(payload: string | Buffer): boolean {
  return typeof payload === 'string' && payload.length * 3 < COMPRESS_MIN_BYTES;
}

/**
 * Hands `done` the JSON answer to send: compressed, with its encoding, when it is large enough (`large`: the
 * answer varies by Accept-Encoding) and the client accepts an encoding, else as it is. Compression runs off
 * the event loop; should it ever fail, the answer goes out as it is. `size` is the payload's byte length, where the
 * caller has it already.
 */
export function compressPayload(
  payload: string | Buffer,
  accept: string | string[] | undefined,
  done: (body: string | Buffer, encoding: 'br' | 'gzip' | null, large: boolean) => void,
  size = Buffer.byteLength(payload),
): void {
  if (size < COMPRESS_MIN_BYTES) return done(payload, null, false);
  const encoding = chooseEncoding(accept);
  if (!encoding) return done(payload, null, true);
  const sent = (err: Error | null, body: Buffer) => (err ? done(payload, null, true) : done(body, encoding, true));
  if (encoding === 'br') zlib.brotliCompress(payload, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size } }, sent);
  else zlib.gzip(payload, { level: 6 }, sent);
}

/** compressPayload for a Fastify reply: its Vary and Content-Encoding headers set. */
function compressJson(req: FastifyRequest, reply: FastifyReply, payload: string | Buffer, done: (body: string | Buffer) => void): void {
  compressPayload(payload, req.headers['accept-encoding'], (body, encoding, large) => {
    if (large) {
      const vary = reply.getHeader('vary');
      reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    }
    if (encoding) {
      reply.header('content-encoding', encoding);
      reply.removeHeader('content-length');
    }
    done(body);
  });
}

/**
 * Sends a JSON text, compressed as the hook below would: for routes that send their answers themselves and
 * so need no onSend hook run on every answer (the operations, polled every few seconds by every console).
 */
export function sendJson(req: FastifyRequest, reply: FastifyReply, json: string): FastifyReply {
  reply.type(JSON_TYPE);
  if (surelyShort(json)) return reply.send(json);
  compressJson(req, reply, json, (body) => { void reply.send(body); });
  return reply;
}

/**
 * Compresses the service's larger JSON answers (lists of libraries, replies, comments) for browsers that
 * accept it. Files and the built app are left alone: the app is sent from its pre-compressed copies and
 * audio is sent by range. A callback hook, so the many small answers pass without a promise each. Set on
 * each route (and the routes plugins add) except those `ownAnswers` names, which answer through sendJson;
 * their other answers (refusals, errors) are short.
 */
export function compressAnswers(
  fastify: FastifyInstance,
  ownAnswers: (route: RouteOptions) => boolean = () => false,
  /** Applied to every JSON text answer first (the file addresses made whole, http/base.ts). */
  rewrite: (req: FastifyRequest, json: string) => string = (_req, json) => json,
): void {
  const hook = (req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: Error | null, value?: unknown) => void) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    if (typeof payload === 'string') payload = rewrite(req, payload);
    if (surelyShort(payload as string | Buffer)) return done(null, payload);
    if (reply.getHeader('content-encoding') || !String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return done(null, payload);
    compressJson(req, reply, payload as string | Buffer, (body) => done(null, body));
  };
  fastify.addHook('onRoute', (route) => {
    if (ownAnswers(route)) return;
    route.onSend = route.onSend === undefined ? [hook] : [hook, ...(Array.isArray(route.onSend) ? route.onSend : [route.onSend])];
  });
}
