import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { LRUCache } from 'lru-cache';
import type { AppContext } from '../../context.ts';
import { STORAGE_KEY } from '../../kit/files.ts';

/** Types of the extensions the upload check stores; anything else is served as bytes. */
const MIME: Record<string, string> = {
  mp3: 'audio/mpeg', m4a: 'audio/mp4', mp4: 'audio/mp4', aac: 'audio/aac', wav: 'audio/wav', ogg: 'audio/ogg', oga: 'audio/ogg',
  opus: 'audio/ogg', webm: 'audio/webm', flac: 'audio/flac', amr: 'audio/amr', mka: 'audio/x-matroska', '3gp': 'audio/3gpp',
  png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp',
};

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * Reads a Range header for a file of `size` bytes (RFC 9110, 14.1-14.2): the one byte range to send,
 * 'unsatisfiable' (416), or null to send the whole file (no header, another unit, a malformed one, or
 * several ranges, which a server may answer whole).
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m) return null;
  const [, first, last] = m;
  if (first === '' && last === '') return null;
  if (first === '') {
    // A suffix: the last N bytes, the whole file when N exceeds it; a zero-length suffix selects nothing.
    const n = Number(last);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Number(last);
  if (last !== '' && end < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(end, size - 1) };
}

/**
 * GET /files/<key>: the stored bytes at an unguessable address, so audio elements and downloads fetch them
 * without headers. Never answered with a JSON envelope: a player or a resuming download gets bytes or a status.
 */
export function registerFileServing(fastify: FastifyInstance, app: AppContext): void {
  // Only a file a record names is served: whatever else lies in the folder (a stray copy, a restored extra)
  // is no upload. A console fetches the same few files in ranges, so a key found is remembered for a minute;
  // a deleted file's bytes go with its row, so a remembered key never serves bytes that lost their record for long.
  const named = new LRUCache<string, true>({ max: 10_000, ttl: 60_000 });
  const isNamed = async (key: string): Promise<boolean> => {
    if (named.has(key)) return true;
    const row = await app.db.selectFrom('files').select('id').where('storage_key', '=', key).executeTakeFirst();
    if (row) named.set(key, true);
    return row !== undefined;
  };
  const missing = (reply: FastifyReply) => reply.code(404).header('X-Content-Type-Options', 'nosniff').type('text/plain; charset=utf-8').send('Not Found');
  // Deeper paths name no file either.
  fastify.get('/files/*', async (_req, reply) => missing(reply));
  fastify.get('/files/:key', async (req, reply) => {
    const { key } = req.params as { key: string };
    reply.header('X-Content-Type-Options', 'nosniff');
    if (!STORAGE_KEY.test(key) || !(await isNamed(key))) return missing(reply);
    let handle: fsp.FileHandle;
    try {
      // Never through a link planted in the folder.
      handle = await fsp.open(app.storage.localPath(key), fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    } catch {
      return missing(reply);
    }
    let size: number;
    let mtime: Date;
    try {
      const st = await handle.stat();
      if (!st.isFile()) {
        await handle.close();
        return missing(reply);
      }
      size = st.size;
      mtime = st.mtime;
    } catch (err) {
      await handle.close();
      throw err;
    }
    const ext = key.includes('.') ? key.slice(key.lastIndexOf('.') + 1) : '';
    reply.header('Accept-Ranges', 'bytes');
    // A key is never reused for other bytes.
    reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    reply.header('Last-Modified', mtime.toUTCString());
    reply.type(MIME[ext] ?? 'application/octet-stream');
    const range = parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      await handle.close();
      return reply.code(416).header('Content-Range', `bytes */${size}`).type('text/plain; charset=utf-8').send('');
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
    reply.header('Content-Length', String(end - start + 1));
    if (req.method === 'HEAD' || size === 0) {
      await handle.close();
      // An empty stream keeps the Content-Length above (a HEAD answer's body is dropped).
      return reply.send(Readable.from([]));
    }
    return reply.send(handle.createReadStream({ start, end, autoClose: true }));
  });
}
