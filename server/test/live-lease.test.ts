import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startService, TEST_PG, type TestService } from './helpers.ts';
import { liveRuntimeOf } from '../src/modules/live/index.ts';
import { renewLeases } from '../src/modules/live/repository.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// One instance and the database: another instance's moves are made on the room's row by hand.
describe.each(engines)('collection leases on %s', (engine) => {
  let svc: TestService;
  let token: string;
  let seq = 0;
  beforeAll(async () => {
    svc = await startService({ engine, env: { QUELVO_DEMO_AUDIENCE: '1200', QUELVO_INSTANCE_ID: 'me' } });
    token = (await svc.user()).token;
  });
  afterAll(async () => { await svc?.close(); });

  const db = () => svc.server.app.db;
  async function demoRoom(): Promise<number> {
    seq += 1;
    const found = await svc.call('neWGetRoomList', { share_url: `https://live.example/r/77${seq}` }, token);
    expect((await svc.call('roomInfo', { room_info: { roomid: found.data.room_id }, audio_group: [], reply_group: [], old_room_id: 0 }, token)).code).toBe(1);
    return found.data.room_id as number;
  }
  const count = async (roomId: number) => (await db().selectFrom('comments').select('id').where('room_id', '=', roomId).execute()).length;
  const room = (roomId: number) => db().selectFrom('rooms').selectAll().where('id', '=', roomId).executeTakeFirstOrThrow();

  it('holds a room it collects under a renewed lease, and stores nothing once another instance holds it', async () => {
    const rt = liveRuntimeOf(svc.server.app);
    const roomId = await demoRoom();
    const held = await room(roomId);
    expect(held.collector).toBe('me');
    expect(held.collector_until).toBeGreaterThan(Date.now());
    while ((await count(roomId)) < 3) await sleep(20);
    // Each comment's checkpoint is stored with it (read together, between two comments).
    await expect.poll(async () => {
      const [state, n] = await Promise.all([room(roomId).then((r) => r.collector_state), count(roomId)]);
      return state === String(n);
    }).toBe(true);

    // Another instance took the room over (this one was thought dead): the next batch is refused and the session ends.
    await db().updateTable('rooms').set({ collector: 'other', collector_until: Date.now() + 60_000 }).where('id', '=', roomId).execute();
    await expect.poll(() => rt.collector.isRunning(roomId), { timeout: 3000 }).toBe(false);
    const after = await count(roomId);
    await sleep(300);
    expect(await count(roomId)).toBe(after);
    // Its look at expired leases leaves a held room alone.
    await rt.tendLeases();
    expect(rt.collector.isRunning(roomId)).toBe(false);
  });

  it('takes over a room whose holder let its lease run out, going on from the stored checkpoint', async () => {
    const rt = liveRuntimeOf(svc.server.app);
    const roomId = await demoRoom();
    while ((await count(roomId)) < 3) await sleep(20);
    // The holder dies: nothing renews its lease.
    rt.collector.stop(roomId);
    await sleep(100);
    const before = await count(roomId);
    await db().updateTable('rooms').set({ collector: 'dead', collector_until: Date.now() - 1 }).where('id', '=', roomId).execute();
    await rt.tendLeases();
    expect(rt.collector.isRunning(roomId)).toBe(true);
    expect((await room(roomId)).collector).toBe('me');
    while ((await count(roomId)) < before + 3) await sleep(20);
    const ids = (await db().selectFrom('comments').select('external_id').where('room_id', '=', roomId).execute()).map((r) => Number(r.external_id.split('-').at(-1))).sort((a, b) => a - b);
    expect(ids).toEqual(Array.from({ length: ids.length }, (_, i) => i + 1));

    // A room nobody polled for 30 minutes is not taken over.
    const idle = await demoRoom();
    rt.collector.stop(idle);
    await db().updateTable('rooms').set({ collector: 'dead', collector_until: 0, last_poll_at: Date.now() - 31 * 60_000 }).where('id', '=', idle).execute();
    await rt.tendLeases();
    expect(rt.collector.isRunning(idle)).toBe(false);
  });
});

// A comment batch writes its room twice in one transaction (the second write checks the room's user key) while a
// set-up of another room of the same user holds the user and waits to delete that room: neither may fail.
describe.skipIf(!TEST_PG)('room set-up during a comment batch on pg', () => {
  it('waits for the batch instead of deadlocking with it', async () => {
    const svc = await startService({ engine: 'pg', env: { QUELVO_DEMO_AUDIENCE: '1200', QUELVO_INSTANCE_ID: 'me' } });
    const batch = new pg.Client({ connectionString: svc.server.app.config.databaseUrl });
    try {
      const { token } = await svc.user();
      const setUp = async (roomId: number) => (await svc.call('roomInfo', { room_info: { roomid: roomId }, audio_group: [], reply_group: [], old_room_id: 0 }, token)).code;
      const search = async (n: number) => (await svc.call('neWGetRoomList', { share_url: `https://live.example/r/88${n}` }, token)).data.room_id as number;
      const first = await search(1);
      expect(await setUp(first)).toBe(1);
      liveRuntimeOf(svc.server.app).collector.stop(first);
      const second = await search(2);

      await batch.connect();
      await batch.query('BEGIN');
      await batch.query(`UPDATE rooms SET collector_state = 'a' WHERE id = $1`, [first]);
      const answer = setUp(second);
      // The set-up holds the user and waits for the room the batch holds.
      await expect.poll(async () => (await batch.query(
        `SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`)).rows[0].n, { timeout: 5000 }).toBe(1);
      await batch.query(`UPDATE rooms SET collector_state = 'b' WHERE id = $1`, [first]);
      await batch.query('COMMIT');
      expect(await answer).toBe(1);
    } finally {
      await batch.end().catch(() => undefined);
      await svc.close();
    }
  });
});

describe.skipIf(!TEST_PG)('lease renewal beside comment batches on pg', () => {
  it('renews the rooms no batch holds at once, and a room a batch holds once the batch is done', async () => {
    const svc = await startService({ engine: 'pg', env: { QUELVO_DEMO_AUDIENCE: '0', QUELVO_INSTANCE_ID: 'me' } });
    const batch = new pg.Client({ connectionString: svc.server.app.config.databaseUrl });
    try {
      const { token } = await svc.user();
      const rooms: number[] = [];
      for (let n = 0; n < 3; n++) {
        const id = (await svc.call('neWGetRoomList', { share_url: `https://live.example/r/99${n}` }, token)).data.room_id as number;
        rooms.push(id);
      }
      const db = svc.server.app.db;
      // Never polled, so no take-over of an expired lease moves them meanwhile.
      await db.updateTable('rooms').set({ collecting: 1, collector: 'me', collector_until: 1, last_poll_at: 0 }).where('id', 'in', rooms).execute();
      const until = () => db.selectFrom('rooms').select(['id', 'collector_until']).where('id', 'in', rooms).orderBy('id').execute();

      await batch.connect();
      await batch.query('BEGIN');
      await batch.query('SELECT id FROM rooms WHERE id = $1 FOR UPDATE', [rooms[1]]);
      const renewed = renewLeases(db, rooms, 'me', 5000, 'pg');
      // The two free rooms are renewed (committed) while the batch still holds the third.
      await expect.poll(async () => (await until()).map((r) => r.collector_until), { timeout: 5000 }).toEqual([5000, 1, 5000]);
      await batch.query('COMMIT');
      expect([...await renewed].sort()).toEqual([...rooms].sort());
      expect((await until()).map((r) => r.collector_until)).toEqual([5000, 5000, 5000]);
    } finally {
      await batch.end().catch(() => undefined);
      await svc.close();
    }
  });
});
