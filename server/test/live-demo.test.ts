/*
 * Exercises the simulated audience at two levels. First the comment corpus and the connector run
 * alone: fake timers drive the connector and a hand-made sink records what it delivers, so rate,
 * waiting and numbering can be checked step by step. Then a service is started per database engine
 * and the same audience is heard through the API, using a session of the demo account with the
 * libraries and reply categories that account already has. That second part polls in real time.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ingestPath } from '@quelvo/protocol';
import { engines, startService, type TestService } from './helpers.ts';
import { demoConnector, type IncomingComment, type RoomSink } from '../src/modules/live/connectors/connectors.ts';
import { DEMO_COMMENTS, DEMO_QUESTIONS } from '../src/modules/live/connectors/demo-corpus.ts';
import { KeywordMatcher } from '../src/modules/live/matching/matcher.ts';
import { hashToken, newToken, SESSION_TTL_MS } from '../src/http/auth.ts';
import { DEMO_PHONE } from '../src/demo.ts';
import { liveRuntimeOf } from '../src/modules/live/index.ts';

/**
 * The keyword field packs several alternatives into one string, separated by "|", so it has to be
 * split before a matcher is built from it.
 */
const demoReplies = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../demo/replies/replies.json'), 'utf8')) as { replies: { title: string; keyword: string }[] };

describe('demo audience', () => {
  // Runs even when an expectation throws, so a failed test cannot leave frozen time to the polling
  // tests below.
  afterEach(() => { vi.useRealTimers(); });

  it('has at least 200 comments, every question answered by a demo reply and no chatter', () => {
    expect(DEMO_COMMENTS.length).toBeGreaterThanOrEqual(200);
    const m = new KeywordMatcher(demoReplies.replies.flatMap((r) => r.keyword.split('|').map((keyword) => ({ keyword, value: r.title }))));
    const questions = new Set(DEMO_QUESTIONS);
    // Compares two yes/no answers per comment, so one list catches both kinds of error: a question
    // that no reply answers, and chatter that happens to hold a keyword.
    const misses = DEMO_COMMENTS.filter((c) => questions.has(c) !== (m.match(c) !== null));
    expect(misses).toEqual([]);
    const share = DEMO_QUESTIONS.length / DEMO_COMMENTS.length;
    expect(share).toBeGreaterThan(0.25);
    expect(share).toBeLessThan(0.6);
  });

  it('writes comments at the set rate, waits while the last one is being stored, and stops', async () => {
    vi.useFakeTimers();
    const got: IncomingComment[] = [];
    let release: (() => void) | null = null;
    let slow = false;
    const sink: RoomSink = {
      log: { error() {} } as never,
      deliver: (c) => {
        got.push(...c);
        return slow ? new Promise<number>((r) => { release = () => r(1); }) : Promise.resolve(1);
      },
    };
    // 600 a minute is one comment every 100 ms, hence 10 in the first 1000 ms.
    const session = demoConnector({ perMinute: 600 }).open({ id: 1, externalId: '1', url: '', state: '' }, sink);
    await vi.advanceTimersByTimeAsync(1000);
    expect(got).toHaveLength(10);
    expect(new Set(got.map((c) => c.comment_id)).size).toBe(10);
    expect(got.every((c) => DEMO_COMMENTS.includes(c.content) && c.nickname)).toBe(true);
    slow = true;
    // Comment 11 arrives and its delivery stays pending, so the rest of this second adds nothing:
    // 10 + 1 = 11.
    await vi.advanceTimersByTimeAsync(1000);
    expect(got).toHaveLength(11);
    // Releasing and clearing slow happen in one synchronous stretch, before the connector's
    // promise continues, so the next delivery already resolves at once.
    release!();
    slow = false;
    await vi.advanceTimersByTimeAsync(300);
    // A lower bound of two more comments, since the exact moment of resuming within the 100 ms
    // step is not pinned down.
    expect(got.length).toBeGreaterThanOrEqual(13);
    void session.stop();
    // Counted right after stop with no await between, so a comment delivered after the stop would
    // show up as a surplus.
    const n = got.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(got).toHaveLength(n);
    expect(demoConnector({ perMinute: 0 }).open({ id: 1, externalId: '1', url: '', state: '' }, sink)).toBeTruthy();
  });

  it('goes on numbering from the checkpoint stored with the room, and hands each comment its checkpoint', async () => {
    vi.useFakeTimers();
    const got: [string, string | undefined][] = [];
    const sink: RoomSink = { log: { error() {} } as never, deliver: async (c, _name, checkpoint) => { got.push([c[0]!.comment_id, checkpoint]); return 1; } };
    // The state is the last number used: from '41' the steps at 100, 200 and 300 ms give 42, 43
    // and 44, and the room id 4 goes into each comment id.
    const session = demoConnector({ perMinute: 600 }).open({ id: 4, externalId: '4', url: '', state: '41' }, sink);
    await vi.advanceTimersByTimeAsync(300);
    void session.stop();
    expect(got).toEqual([['demo-4-42', '42'], ['demo-4-43', '43'], ['demo-4-44', '44']]);
  });
});

describe.each(engines)('the demo room with the demo account on %s', (engine) => {
  let svc: TestService;
  let token: string;
  beforeAll(async () => {
    svc = await startService({ engine, env: { QUELVO_DEMO: '1', QUELVO_DEMO_PASSWORD: 'demo-password-1', QUELVO_DEMO_AUDIENCE: '1200' } });
    const user = await svc.server.app.db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow();
    token = newToken();
    const now = Date.now();
    // Puts the session straight into the table instead of logging in. The row holds the hash,
    // while the calls send the plain token.
    await svc.server.app.db.insertInto('sessions').values({ user_id: user.id, token_hash: hashToken(token), expires_at: now + SESSION_TTL_MS, created_at: now }).execute();
  });
  afterAll(async () => { await svc?.close(); });

  it('plays the demo library, hears the simulated audience and answers its questions with the demo category', async () => {
    const libraries = (await svc.call('getListVoice', { page: 1 }, token)).data.list as { id: number }[];
    const categories = (await svc.call('replyGroupList', { page: 1 }, token)).data.list as { id: number }[];
    expect(libraries.length).toBeGreaterThan(0);
    expect(categories.length).toBeGreaterThan(0);
    const found = await svc.call('neWGetRoomList', { share_url: 'https://live.example/r/8888' }, token);
    const room = await svc.call('roomInfo', {
      room_info: { roomid: found.data.room_id, name: found.data.name, url: found.data.url },
      audio_group: libraries.map((l) => l.id), reply_group: categories.map((c) => c.id), old_room_id: 0, interval: '0',
    }, token);
    expect(room.code).toBe(1);
    expect(room.data.audio.length).toBe(5);

    // The audience speaks within a fraction of a second at 1200 a minute.
    await expect.poll(async () => (await svc.call('commentList', { room_id: found.data.room_id }, token)).data.comment_list.length, { timeout: 3000 }).toBeGreaterThan(2);
    await svc.call('stopGetComment', { room_id: found.data.room_id }, token);
    await svc.call('roomInfo', { room_info: { roomid: found.data.room_id }, audio_group: libraries.map((l) => l.id), reply_group: categories.map((c) => c.id), interval: '0' }, token);

    const batch = DEMO_COMMENTS.map((content, i) => ({ comment_id: `q${i}`, content }));
    expect((await svc.post(ingestPath, { room_id: found.data.room_id, comments: batch }, { 'api-token': token })).json.data.stored).toBe(batch.length);
    let cursor = 0;
    const rows: { content: string; reply: number; audio: unknown }[] = [];
    for (;;) {
      const list = (await svc.call('commentList', { room_id: found.data.room_id, id: cursor }, token)).data.comment_list;
      if (!list.length) break;
      // Rows come newest first, so the first one holds the highest id. Asking from there on
      // finally gives an empty list, which ends the loop.
      cursor = list[0].id;
      rows.push(...list);
    }
    const questions = new Set(DEMO_QUESTIONS);
    // Selected by text and not by id, so rows written by the audience itself count too; they come
    // from the same corpus and must follow the same rule.
    const mine = rows.filter((r) => DEMO_COMMENTS.includes(r.content) && batch.some((b) => b.content === r.content));
    expect(mine.filter((r) => questions.has(r.content)).every((r) => r.audio !== '' && r.reply === 0)).toBe(true);
    expect(mine.filter((r) => !questions.has(r.content)).every((r) => r.audio === '')).toBe(true);
  });

  it("ends a room's audience when the room is deleted behind its back (an account deleted)", async () => {
    const u = await svc.user();
    const found = await svc.call('neWGetRoomList', { share_url: 'http://live.example/r/9191' }, u.token);
    expect(found.data.url).toBe('https://live.example/r/9191');
    await svc.call('roomInfo', { room_info: { roomid: found.data.room_id }, audio_group: [], reply_group: [], interval: '0' }, u.token);
    const rt = liveRuntimeOf(svc.server.app);
    expect(rt.collector.isRunning(found.data.room_id)).toBe(true);
    // Goes past the API, so nothing here tells the collector to stop; it has to notice the missing
    // row by itself within 3 seconds.
    await svc.server.app.db.deleteFrom('rooms').where('id', '=', found.data.room_id).execute();
    await expect.poll(() => rt.collector.isRunning(found.data.room_id), { timeout: 3000 }).toBe(false);
  });
});
