/*
 * Tests compression in three settings: built files served from a temporary dist directory with .br
 * and .gz copies beside them, a bare Fastify instance with only compressAnswers applied, and a
 * full service whose live operations return fixed data. In each, the same address is asked for
 * with different accept-encoding headers, and the answer is decompressed and compared with its
 * source. Most of the checks go through inject, because fetch decodes the body before a test can
 * see its bytes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { operations } from '@quelvo/protocol';
import { chooseEncoding, compressAnswers, COMPRESS_MIN_BYTES } from '../src/http/compression.ts';
import { JsonEnvelope, ok } from '../src/http/envelope.ts';
import { op, type ServiceModule } from '../src/http/operation.ts';
import { modules } from '../src/modules/index.ts';
import { liveModule } from '../src/modules/live/index.ts';
import { startService, type TestService } from './helpers.ts';

describe('compression', () => {
  let svc: TestService;
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-dist-'));
  // 4,000 Chinese characters, about 12,000 bytes in UTF-8, and very repetitive.
  const script = `console.log(${JSON.stringify('轮播'.repeat(2000))});`;
  beforeAll(async () => {
    // The script and both compressed copies are in place before the service starts, and all three
    // hold the same content, so only the headers and raw bytes tell which one was sent.
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Quelvo</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'a.js'), script);
    fs.writeFileSync(path.join(dist, 'assets', 'a.js.br'), zlib.brotliCompressSync(script));
    fs.writeFileSync(path.join(dist, 'assets', 'a.js.gz'), zlib.gzipSync(script));
    svc = await startService({ env: { QUELVO_APP_DIST: dist } });
  });
  afterAll(async () => {
    await svc?.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('picks brotli, then gzip, never an encoding the client refuses', () => {
    // The cases in order: br wins over gzip when both are offered, gzip stands alone, q=0 rules br
    // out, and identity or no header gives null. The last one passes the header as an array and in
    // capitals.
    expect([
      chooseEncoding('gzip, deflate, br, zstd'), chooseEncoding('gzip'), chooseEncoding('br;q=0, gzip;q=0.5'),
      chooseEncoding('identity'), chooseEncoding(undefined), chooseEncoding(['deflate', 'BR']),
    ]).toEqual(['br', 'gzip', 'gzip', null, null, 'br']);
  });

  it('sends the pre-compressed copy of a built file the browser accepts, the file itself otherwise', async () => {
    // With a query too, as a cache-busting address has one.
    for (const url of [`${svc.base}assets/a.js`, `${svc.base}assets/a.js?retry=1`]) {
      for (const [accept, encoding] of [['br', 'br'], ['gzip', 'gzip'], ['identity', null]] as const) {
        const res = await fetch(url, { headers: { 'accept-encoding': accept } });
        expect(res.headers.get('content-encoding'), url).toBe(encoding);
        expect(res.headers.get('content-type'), url).toMatch(/javascript/);
        // fetch decodes what it asked for; the raw bytes are checked through inject below.
        expect(await res.text()).toBe(script);
      }
    }
    // rawPayload is the body as sent. Decompressing it once yields the script, so the ready-made
    // copy wasn't compressed a second time.
    const raw = await svc.server.fastify.inject({ method: 'GET', url: '/assets/a.js', headers: { 'accept-encoding': 'br' } });
    expect(raw.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(raw.rawPayload).toString()).toBe(script);
    expect(raw.headers['cache-control']).toContain('immutable');
  });

  it('compresses a large JSON answer for a client that accepts it, with the same content; small ones and files stay as they are', async () => {
    const f = Fastify();
    compressAnswers(f);
    const big = { code: 1, info: '操作成功', data: Array.from({ length: 200 }, (_, i) => ({ id: i, content: `评论${i}` })) };
    // Sets a vary header of its own so that the check below can show Accept-Encoding being added
    // to it, not put in its place.
    f.post('/big', async (_req, reply) => { reply.header('vary', 'Origin'); return big; });
    f.post('/small', async () => ({ code: 1, info: '操作成功', data: null }));
    // Twice the minimum size, so only its being an audio file, not its length, can keep it
    // uncompressed.
    f.get('/file', async (_req, reply) => reply.type('audio/mpeg').send(Buffer.alloc(COMPRESS_MIN_BYTES * 2)));
    const ask = (url: string, encoding: string, method: 'GET' | 'POST' = 'POST') => f.inject({ method, url, headers: { 'accept-encoding': encoding } });
    const plain = await ask('/big', 'identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Confirms that the answer is over the threshold. Otherwise the missing encoding above could
    // be due to its size and not to the client's header.
    expect(plain.rawPayload.length).toBeGreaterThanOrEqual(COMPRESS_MIN_BYTES);
    expect(plain.json()).toEqual(big);
    const br = await ask('/big', 'gzip, br');
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers.vary).toBe('Origin, Accept-Encoding');
    expect(JSON.parse(zlib.brotliDecompressSync(br.rawPayload).toString())).toEqual(big);
    const gz = await ask('/big', 'gzip');
    expect(JSON.parse(zlib.gunzipSync(gz.rawPayload).toString())).toEqual(big);
    expect((await ask('/small', 'br')).headers['content-encoding']).toBeUndefined();
    expect((await ask('/file', 'br', 'GET')).headers['content-encoding']).toBeUndefined();
    await f.close();
  });

  it('compresses an operation\'s large answer, made as JSON or serialised, as any other route\'s', async () => {
    const rows = Array.from({ length: 100 }, (_, i) => ({ id: i, content: `评论${i}` }));
    // commentList hands over data that is already JSON text, and replyComment an object still to
    // be serialised. For commentList only room 1 gets the 100 rows, and other rooms get an empty
    // list.
    const live = { ...liveModule, operations: {
      ...liveModule.operations,
      commentList: op(liveModule.operations!.commentList!.schema, ({ body }) => new JsonEnvelope(JSON.stringify((body as { room_id: number }).room_id === 1 ? rows : []))),
      replyComment: op(liveModule.operations!.replyComment!.schema, async () => ok(rows)),
    // Answers of no operation's shape: only their size matters here.
    } as ServiceModule['operations'] };
    const own = await startService({ modules: modules.map((m) => (m === liveModule ? live : m)) });
    // This service is unknown to afterAll, which closes only svc, so finally has to close it even
    // when a check fails.
    try {
      const { token } = await own.user();
      const ask = (name: 'commentList' | 'replyComment', body: object, encoding: string) => own.server.fastify.inject({
        method: 'POST', url: `/${operations[name]}`, payload: body, headers: { 'api-token': token, 'accept-encoding': encoding },
      });
      for (const [name, body] of [['commentList', { room_id: 1, id: 0 }], ['replyComment', { comment_id: 1 }]] as const) {
        const br = await ask(name, body, 'gzip, br');
        expect(br.headers['content-encoding'], name).toBe('br');
        expect(br.headers['content-type'], name).toBe('application/json; charset=utf-8');
        expect(br.headers.vary, name).toBe('Accept-Encoding');
        expect(JSON.parse(zlib.brotliDecompressSync(br.rawPayload).toString()), name).toEqual({ code: 1, info: '操作成功', data: rows });
        const plain = await ask(name, body, 'identity');
        // The large answer carries Vary even when sent uncompressed, because another client would
        // get other bytes from the same address and a cache has to keep them apart.
        expect([plain.headers['content-encoding'], plain.headers.vary, plain.json().data], name).toEqual([undefined, 'Accept-Encoding', rows]);
      }
      const small = await ask('commentList', { room_id: 2, id: 0 }, 'br');
      // Room 2 gives an empty list, too small to compress for anyone, so Vary is absent as well.
      // The exact body also shows the envelope built around the ready-made JSON text.
      expect([small.headers['content-encoding'], small.headers.vary, small.body]).toEqual([undefined, undefined, '{"code":1,"info":"操作成功","data":[]}']);
      // The other routes keep the hook: the OpenAPI document is large.
      const doc = await own.server.fastify.inject({ method: 'GET', url: '/openapi.json', headers: { 'accept-encoding': 'gzip' } });
      expect(doc.headers['content-encoding']).toBe('gzip');
    } finally {
      await own.close();
    }
  });
});
