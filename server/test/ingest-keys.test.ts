/*
 * Checks the life of a room's ingest key over HTTP: issuing, use, reset, loss with the room, and
 * the request limits. A signed-in owner obtains the key through the ingestKey operation; comments
 * are then sent to the ingest path with the key header alone, and read back through the owner's
 * session. The cases share one service per engine and one hand-driven clock, which moves only when
 * a case advances it. The limits therefore give exact counts, and what one case uses up stays used
 * until the clock moves on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ingestKeyHeader, ingestPath } from '@quelvo/protocol';
import { engines, startService, type TestService } from './helpers.ts';

const T0 = Date.UTC(2026, 0, 5, 2, 0, 0);

describe.each(engines)('room ingest keys on %s', (engine) => {
  let svc: TestService;
  let clock = T0;
  let seq = 0;

  beforeAll(async () => {
    svc = await startService({ engine, now: () => clock });
  });
  afterAll(async () => svc?.close());

  /** A user with a registered (collecting) bridge room. */
  async function room() {
    const u = await svc.user();
    seq += 1;
    // The counter gives each room a share URL of its own across all cases. This call yields the
    // room id, and roomInfo below registers the room under it.
    const found = await svc.call('neWGetRoomList', { share_url: `https://shop.example/live/${seq}` }, u.token);
    const roomId = found.data.room_id as number;
    const res = await svc.call('roomInfo', { room_info: { roomid: roomId }, audio_group: [], reply_group: [], old_room_id: 0 }, u.token);
    expect(res.code, res.info).toBe(1);
    return { ...u, roomId };
  }
  // Sends no session token, so whatever is accepted here is accepted on the strength of the key.
  const withKey = (key: string, body: unknown) => svc.post(ingestPath, body, { [ingestKeyHeader]: key });
  const comment = (id: string) => ({ comment_id: id, content: `评论${id}` });
  // Sorted, so that expectations do not depend on the order in which the service lists comments.
  const stored = async (token: string, roomId: number) =>
    ((await svc.call('commentList', { room_id: roomId }, token)).data.comment_list as { content: string }[]).map((c) => c.content).sort();

  it('answers one key per room, stored only as a hash, the same until it is reset', async () => {
    const u = await room();
    const a = await svc.call('ingestKey', { room_id: u.roomId }, u.token);
    expect(a.code, a.info).toBe(1);
    expect(a.data.url).toBe(`${svc.base}${ingestPath}`);
    // At least 128 bits of base64url after the prefix.
    expect(a.data.key).toMatch(/^qk_[A-Za-z0-9_-]{22,}$/);
    // The id is sent as a string this time and must find the same room and key.
    expect((await svc.call('ingestKey', { room_id: String(u.roomId) }, u.token)).data.key).toBe(a.data.key);
    const row = await svc.server.app.db.selectFrom('ingest_keys').selectAll().where('room_id', '=', u.roomId).executeTakeFirstOrThrow();
    // slice(3) drops the qk_ prefix, so the check also catches a key stored in clear without it.
    expect(JSON.stringify(row)).not.toContain(a.data.key.slice(3));

    // Another user's room and a missing room are refused alike.
    const other = await svc.user();
    // Someone else's room, a room that does not exist and no room at all get the same answer,
    // which keeps a caller from learning which ids are taken.
    for (const body of [{ room_id: u.roomId }, { room_id: 999999 }, {}]) {
      const r = await svc.call('ingestKey', body, other.token);
      expect([r.code, r.info]).toEqual([0, '直播间不存在']);
    }
    expect((await svc.call('ingestKey', { room_id: u.roomId }, '')).status).toBe(401);
  });

  it('lets a key add comments to its own room and nothing else', async () => {
    const u = await room();
    const v = await room();
    const key = (await svc.call('ingestKey', { room_id: u.roomId }, u.token)).data.key as string;
    const vKey = (await svc.call('ingestKey', { room_id: v.roomId }, v.token)).data.key as string;
    expect(vKey).not.toBe(key);

    expect((await withKey(key, { comments: [comment('a1')] })).json).toMatchObject({ code: 1, data: { stored: 1 } });
    // a1 is already stored from the call before and is not counted again; only a2 is new, hence 1.
    // Naming the key's own room is allowed but not needed.
    expect((await withKey(key, { room_id: u.roomId, comments: [comment('a1'), comment('a2')] })).json.data.stored).toBe(1);
    // Any other room, the key's owner's included, is refused and nothing is stored.
    const r = await withKey(key, { room_id: v.roomId, comments: [comment('b1')] });
    // A known key aimed at the wrong room is a refusal, 200 with code 0; the 401 below is for keys
    // that are not recognised.
    expect([r.status, r.json.code, r.json.info]).toEqual([200, 0, '接入密钥不属于该直播间']);
    expect(await stored(v.token, v.roomId)).toEqual([]);
    expect(await stored(u.token, u.roomId)).toEqual(['评论a1', '评论a2']);

    // Unknown keys, and the key used where a session is needed.
    for (const bad of ['', 'qk_nope', vKey.slice(0, -1), 'x'.repeat(5000)]) {
      expect((await withKey(bad, { comments: [comment('c1')] })).status).toBe(401);
    }
    for (const p of ['data/api.auth.comment/commentList', 'data/api.auth.room/ingestKey', 'data/api.auth.room/clearRooms']) {
      const res = await svc.post(p, { room_id: u.roomId }, { [ingestKeyHeader]: key });
      expect(res.status).toBe(401);
    }
    // The list is unchanged, so the clearRooms call made with only the key removed nothing.
    expect(await stored(u.token, u.roomId)).toEqual(['评论a1', '评论a2']);
  });

  it('stops the old key at once when it is reset, and every key when the room goes', async () => {
    const u = await room();
    const old = (await svc.call('ingestKey', { room_id: u.roomId }, u.token)).data.key as string;
    const res = await svc.call('ingestKey', { room_id: u.roomId, rotate: 1 }, u.token);
    expect([res.code, res.info]).toEqual([1, '密钥已重置']);
    expect(res.data.key).not.toBe(old);
    expect((await withKey(old, { comments: [comment('o1')] })).status).toBe(401);
    expect((await withKey(res.data.key, { comments: [comment('n1')] })).json.data.stored).toBe(1);
    // Asking again without rotate returns the new key and does not make a third.
    expect((await svc.call('ingestKey', { room_id: u.roomId }, u.token)).data.key).toBe(res.data.key);

    expect((await svc.call('clearRooms', {}, u.token)).code).toBe(1);
    expect((await withKey(res.data.key, { comments: [comment('n2')] })).status).toBe(401);
  });

  it('limits the requests of one key, not of the others', async () => {
    const u = await room();
    const v = await room();
    const key = (await svc.call('ingestKey', { room_id: u.roomId }, u.token)).data.key as string;
    const vKey = (await svc.call('ingestKey', { room_id: v.roomId }, v.token)).data.key as string;
    const statuses: number[] = [];
    // The clock stands still during the loop, so nothing refills: the first 40 requests must pass,
    // and the other five make sure the allowance is spent before the next check.
    for (let i = 0; i < 45; i++) statuses.push((await withKey(key, { comments: [comment(`r${i}`)] })).status);
    expect(statuses.slice(0, 40).every((s) => s === 200)).toBe(true);
    const limited = await withKey(key, { comments: [comment('late')] });
    expect([limited.status, limited.json.code, limited.json.info]).toEqual([429, 0, '请求过于频繁，请稍后再试']);
    expect((await withKey(vKey, { comments: [comment('v1')] })).status).toBe(200);
    // A second later the bucket has refilled by ten requests.
    clock += 1000;
    expect((await withKey(key, { comments: [comment('after')] })).json.data.stored).toBe(1);
    // 40 from the loop plus the one after the refill: the requests over the limit stored nothing.
    expect((await stored(u.token, u.roomId))).toHaveLength(41);
  });

  it('limits unknown keys per client address, whatever keys it tries', async () => {
    const u = await room();
    // The earlier tests' unknown keys are forgotten by now.
    clock += 300_000;
    const key = (await svc.call('ingestKey', { room_id: u.roomId }, u.token)).data.key as string;
    const statuses: number[] = [];
    // Each guess is a different key, so a limit counted per key would never trip; the 429 from the
    // 21st on comes from counting by address.
    for (let i = 0; i < 22; i++) statuses.push((await withKey(`qk_guess${i}`, { comments: [comment(`g${i}`)] })).status);
    expect(statuses.slice(0, 20)).toEqual(Array(20).fill(401));
    expect(statuses.slice(20)).toEqual([429, 429]);
    // Even the right key waits while this address guesses; 10 s later one more try is let through.
    expect((await withKey(key, { comments: [comment('held')] })).status).toBe(429);
    clock += 10_000;
    expect((await withKey(key, { comments: [comment('later')] })).json.data.stored).toBe(1);
  });
});
