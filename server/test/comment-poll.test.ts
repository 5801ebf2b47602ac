/*
 * Starts a service whose live module has a commentList that throws for one chosen room and
 * otherwise passes the call to the real handler. Raw bodies are then posted to its address, which
 * shows how refusals (HTTP 200 with code 0) differ from faults (HTTP 500 with a request id).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operations } from '@quelvo/protocol';
import { polledOp } from '../src/http/operation.ts';
import { modules } from '../src/modules/index.ts';
import { liveModule } from '../src/modules/live/index.ts';
import { startService, type TestService } from './helpers.ts';

/** A console's poll goes through the same route pipeline as every operation: odd bodies are refused, faults are 500s. */
describe('commentList through its route', () => {
  let svc: TestService;
  let token = '';
  let roomId = 0;
  /** The room whose poll the test's handler fails on. */
  const FAULTY = 424242;

  beforeAll(async () => {
    const commentList = liveModule.operations!.commentList!;
    // A copy with the original schema and field messages, so a body is checked as usual before
    // this handler sees it. Only the handler differs, and liveModule itself is left untouched.
    const faulty = { ...liveModule, operations: { ...liveModule.operations, commentList: polledOp(commentList.schema, (ctx) => {
      if ((ctx.body as { room_id?: unknown }).room_id === FAULTY) throw new Error('a fault inside the service');
      return commentList.handler(ctx as never);
    }, commentList.fieldMessages) } };
    // The live module is exchanged by identity in its own place in the list, and the others are
    // passed on as they are.
    svc = await startService({ modules: modules.map((m) => (m === liveModule ? faulty : m)) });
    token = (await svc.user()).token;
    const found = await svc.call('neWGetRoomList', { share_url: 'https://shop.example/live/poll' }, token);
    roomId = found.data.room_id as number;
    expect((await svc.call('roomInfo', { room_info: { roomid: roomId }, audio_group: [], reply_group: [], old_room_id: 0 }, token)).code).toBe(1);
  });
  afterAll(async () => { await svc?.close(); });

  // Sends the body exactly as given, so that broken JSON and invalid bytes reach the route.
  const post = (body: string | Uint8Array) => fetch(`${svc.base}${operations.commentList}`, {
    method: 'POST', headers: { 'content-type': 'application/json', 'api-token': token }, body,
  });

  // The bodies are functions because this table is built before beforeAll runs: read directly,
  // roomId would still be 0 in the NUL row.
  it.each<[string, () => string | Uint8Array]>([
    ['a room id that is no number', () => JSON.stringify({ room_id: 'abc' })],
    ['a body that is no JSON', () => '{"room_id":'],
    ['bytes that are not UTF-8', () => new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])],
    ['a NUL character', () => `{"room_id":${roomId},"x":"\\u0000"}`],
    ['an empty body', () => ''],
  ])('refuses %s with code 0', async (_label, body) => {
    const res = await post(body());
    expect(res.status).toBe(200);
    expect(((await res.json()) as { code: number }).code).toBe(0);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('answers a fault inside the service with 500 and the id its log line carries', async () => {
    const res = await post(JSON.stringify({ room_id: FAULTY }));
    expect(res.status).toBe(500);
    const body = (await res.json()) as { code: number; info: string; data: { request_id: string } };
    expect([body.code, body.info]).toEqual([500, '服务器繁忙，请稍后重试']);
    // 36 characters is the length of a UUID with its hyphens.
    expect(body.data.request_id).toMatch(/^[0-9a-f-]{36}$/);
    // The room's poll goes on as before.
    expect(((await (await post(JSON.stringify({ room_id: roomId }))).json()) as { code: number }).code).toBe(1);
  });
});
