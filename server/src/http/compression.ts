import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';

/** JSON answers from this size on are compressed; below it the bytes saved are worth less than the work. */
export const COMPRESS_MIN_BYTES = 2048;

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

/**
 * Compresses the service's larger JSON answers (lists of libraries, replies, comments) for browsers that
 * accept it, off the event loop. Files and the built app are left alone: the app is sent from its
 * pre-compressed copies and audio is sent by range. A callback hook, so the many small answers (polls)
 * pass without a promise each.
 */
export function compressAnswers(fastify: FastifyInstance): void {
  fastify.addHook('onSend', (req, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    // A text of n UTF-16 units has n to 3n bytes, so most answers are sized without counting their bytes.
    if (typeof payload === 'string' && payload.length * 3 < COMPRESS_MIN_BYTES) return done(null, payload);
    if (reply.getHeader('content-encoding') || !String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return done(null, payload);
    const size = Buffer.byteLength(payload);
    if (size < COMPRESS_MIN_BYTES) return done(null, payload);
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    const encoding = chooseEncoding(req.headers['accept-encoding']);
    if (!encoding) return done(null, payload);
    const sent = (err: Error | null, body: Buffer) => {
      // Should compression ever fail, the answer goes out as it is.
      if (err) return done(null, payload);
      reply.header('content-encoding', encoding);
      reply.removeHeader('content-length');
      done(null, body);
    };
    if (encoding === 'br') zlib.brotliCompress(payload, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size } }, sent);
    else zlib.gzip(payload, { level: 6 }, sent);
  });
}
