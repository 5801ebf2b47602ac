import http from 'node:http';
import net from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ingestKeyHeader, ingestPath, operations } from '@quelvo/protocol';
import { polledOp } from '../src/http/operation.ts';
import { modules } from '../src/modules/index.ts';
import { liveModule } from '../src/modules/live/index.ts';
import { startService, type TestService } from './helpers.ts';

interface Answer { status: number; headers: Record<string, string | string[] | undefined>; body: string }

/**
 * A console's poll is answered on its own way past Fastify while the session is in memory; anything else
 * takes Fastify's. Each request below is sent both ways over one kept-alive connection: as the app sends it
 * (the poll's way) and with its type spelled otherwise (which the poll's way leaves to Fastify, whose
 * parser takes it alike). Both must answer alike.
 */
describe('the poll lane', () => {
  let svc: TestService;
  /** Which way each commentList reached the handler: Fastify hands it the request, the lane does not. */
  const ways: string[] = [];
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  let token = '';
  let roomId = 0;
  let newest = 0;
  /** The room whose poll the test's handler fails on. */
  const FAULTY = 424242;

  beforeAll(async () => {
    const commentList = liveModule.operations!.commentList!;
    const counted = { ...liveModule, operations: { ...liveModule.operations, commentList: polledOp(commentList.schema, (ctx) => {
      ways.push('req' in ctx && ctx.req ? 'fastify' : 'lane');
      if ((ctx.body as { room_id?: unknown }).room_id === FAULTY) throw new Error('a fault inside the service');
      return commentList.handler(ctx as never);
    }, commentList.fieldMessages) } };
    // A clock that stands still, so both ways of one request tell the same time.
    const clock = Date.now();
    svc = await startService({ modules: modules.map((m) => (m === liveModule ? counted : m)), now: () => clock });
    const u = await svc.user();
    token = u.token;
    const found = await svc.call('neWGetRoomList', { share_url: 'https://shop.example/live/lane' }, token);
    roomId = found.data.room_id as number;
    expect((await svc.call('roomInfo', { room_info: { roomid: roomId }, audio_group: [], reply_group: [], old_room_id: 0 }, token)).code).toBe(1);
    const key = (await svc.call('ingestKey', { room_id: roomId }, token)).data.key as string;
    // Long enough together that the newest 50 are compressed.
    const comments = Array.from({ length: 40 }, (_, i) => ({ comment_id: `c${i}`, content: `第${i}条评论，请问这件衣服还有黑色的大码吗？谢谢主播` }));
    expect((await svc.post(ingestPath, { comments }, { [ingestKeyHeader]: key })).json.code).toBe(1);
    const list = (await svc.call('commentList', { room_id: roomId }, token)).data.comment_list as { id: number }[];
    newest = list[0]!.id;
  });
  afterAll(async () => {
    agent.destroy();
    await svc?.close();
  });

  function send(body: Buffer, headers: Record<string, string>, way: 'lane' | 'fastify' | 'chunked'): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const req = http.request(`${svc.base}${operations.commentList}`, {
        method: 'POST', agent,
        headers: {
          'content-type': way === 'fastify' ? 'application/json;charset=UTF-8' : 'application/json', ...headers,
          ...(way === 'chunked' ? { 'transfer-encoding': 'chunked' } : { 'content-length': String(body.length) }),
        },
      }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(parts);
          const enc = res.headers['content-encoding'];
          const text = (enc === 'br' ? zlib.brotliDecompressSync(raw) : enc === 'gzip' ? zlib.gunzipSync(raw) : raw).toString('utf8');
          const { date: _date, ...rest } = res.headers;
          resolve({ status: res.statusCode!, headers: rest, body: text });
        });
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  const J = (v: unknown) => Buffer.from(JSON.stringify(v));
  it.each([
    ['a poll with nothing new', () => J({ id: newest, room_id: roomId }), {}, 'lane'],
    ['a poll with new comments', () => J({ id: newest - 3, room_id: roomId, reply_group: [] }), {}, 'lane'],
    ['the newest 50, brotli', () => J({ room_id: roomId }), { 'accept-encoding': 'gzip, br' }, 'lane'],
    ['the newest 50, gzip', () => J({ room_id: roomId }), { 'accept-encoding': 'gzip' }, 'lane'],
    ['the newest 50, no encoding accepted', () => J({ room_id: roomId }), { 'accept-encoding': 'br;q=0' }, 'lane'],
    ['the newest 50 from the packaged app', () => J({ room_id: roomId }), { 'accept-encoding': 'br', origin: 'capacitor://localhost' }, 'lane'],
    ['a poll from the packaged app', () => J({ id: newest, room_id: roomId }), { origin: 'capacitor://localhost' }, 'lane'],
    ['a poll from a foreign page', () => J({ id: newest, room_id: roomId }), { origin: 'https://evil.example' }, 'lane'],
    ['a room of nobody', () => J({ room_id: 987654 }), {}, 'lane'],
    ['ids as text', () => J({ id: String(newest - 1), room_id: String(roomId) }), {}, 'lane'],
    ['a room id that is no number', () => J({ room_id: 'abc' }), {}, null],
    ['a body that is no JSON', () => Buffer.from('{"room_id":'), {}, null],
    ['bytes that are not UTF-8', () => Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), {}, null],
    ['a NUL character', () => Buffer.from(`{"room_id":${roomId},"x":"\\u0000"}`), {}, null],
    ['an empty body', () => Buffer.alloc(0), {}, null],
  ] as const)('answers %s as Fastify does', async (_label, body, headers, handled) => {
    ways.length = 0;
    const lane = await send(body(), { 'api-token': token, ...headers }, 'lane');
    const fastify = await send(body(), { 'api-token': token, ...headers }, 'fastify');
    expect(ways).toEqual(handled ? [handled, 'fastify'] : []);
    expect(lane).toEqual(fastify);
    expect(lane.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers a fault inside the service as Fastify does: 500 with the id its log line carries', async () => {
    ways.length = 0;
    const answers = [await send(J({ room_id: FAULTY }), { 'api-token': token }, 'lane'), await send(J({ room_id: FAULTY }), { 'api-token': token }, 'fastify')];
    expect(ways).toEqual(['lane', 'fastify']);
    const [lane, fastify] = answers.map((a) => ({ ...a, body: JSON.parse(a.body) as { data: { request_id: string } } }));
    expect(lane!.body.data.request_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(fastify!.body.data.request_id).toBeTruthy();
    const same = (a: typeof lane) => ({ ...a, headers: { ...a!.headers, 'content-length': undefined }, body: { ...a!.body, data: { request_id: '' } } });
    expect(same(lane)).toEqual(same(fastify));
    expect(lane!.status).toBe(500);
  });

  it('leaves to Fastify a poll without a session in memory, or without a length', async () => {
    ways.length = 0;
    const unknown = await send(J({ room_id: roomId }), { 'api-token': 'not-a-session' }, 'lane');
    expect([unknown.status, JSON.parse(unknown.body).code]).toEqual([401, 401]);
    // A session not yet in memory is read by Fastify's way first, then polls take the lane.
    const other = await svc.user();
    const first = await send(J({ room_id: roomId }), { 'api-token': other.token }, 'lane');
    const second = await send(J({ room_id: roomId }), { 'api-token': other.token }, 'lane');
    const chunked = await send(J({ room_id: roomId }), { 'api-token': other.token }, 'chunked');
    expect([first, second, chunked].map((a) => JSON.parse(a.body).info)).toEqual(['直播间不存在', '直播间不存在', '直播间不存在']);
    expect(ways).toEqual(['fastify', 'lane', 'fastify']);
  });

  it('outlives a client that leaves halfway through its body', async () => {
    const socket = net.connect(Number(new URL(svc.base).port), '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    socket.write(`POST /${operations.commentList} HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\napi-token: ${token}\r\ncontent-length: 100\r\n\r\n{"room_id":`);
    await new Promise((r) => setTimeout(r, 50));
    socket.destroy();
    await new Promise((r) => setTimeout(r, 50));
    const after = await send(J({ id: newest, room_id: roomId }), { 'api-token': token }, 'lane');
    expect(JSON.parse(after.body)).toMatchObject({ code: 1, data: { comment_list: [] } });
  });
});
