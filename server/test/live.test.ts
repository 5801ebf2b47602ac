/*
 * Tests live rooms end to end: finding and registering them, taking in comments, matching replies,
 * rotating clips and answering the consoles. The first group runs once per database engine against
 * one service whose clock the tests move by hand, with two users' data sets shared by its tests. A
 * typical test opens a fresh room, ingests comments through the API, polls them back and compares
 * the answers with the database. Further groups check that a failing connector harms no other
 * room, and that two instances on one PostgreSQL database stay in step. Because tests share users,
 * replies and the clock, those that edit shared replies put them back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ingestPath, operations, type OperationName, type RoomStats } from '@quelvo/protocol';
import { engines, startService, TEST_PG, type TestService } from './helpers.ts';
import { checked } from './answers.ts';
import { createServer, type QuelvoServer } from '../src/server.ts';
import { wav } from './fixtures.ts';
import { createLiveModule, liveRuntimeOf } from '../src/modules/live/index.ts';
import { modules } from '../src/modules/index.ts';
import type { Connector } from '../src/modules/live/connectors/connectors.ts';
import { WINDOW } from '../src/modules/live/runtime.ts';
import { formatTime } from '../src/kit/time.ts';
import { questionKey } from '../src/modules/live/stats.ts';

/**
 * A fixed start makes intervals and time limits independent of the machine's clock.
 */
const T0 = Date.UTC(2026, 0, 5, 2, 0, 0);

/**
 * Ids of one user's data as `makeShop` creates it; the tests compare answers with them.
 */
interface Shop {
  token: string;
  userId: number;
  library: number;
  /**
   * These are the ids of the uploaded files, not of the library entries. The rotation answers file
   * ids too, so the two can be compared directly.
   */
  clips: number[];
  category: number;
  /** Reply ids and their audio files. */
  price: { id: number; files: number[] };
  ship: { id: number; files: number[] };
  /**
   * Id of a reply that has keywords but no audio, so a comment matching it gets nothing to play.
   */
  silent: number;
}

describe.each(engines)('live rooms and comments on %s', (engine) => {
  let svc: TestService;
  // The service reads this variable through its `now` option, so moving it moves the service's
  // time. It is shared by the tests of the group and only goes forward; code that needs elapsed
  // time adds to it instead of sleeping.
  let clock = T0;
  let shop: Shop;
  let other: Shop;
  // Numbers the demo links. The same link leads to the same room, so a test that wants an empty
  // room needs a number not used before.
  let linkSeq = 1000;

  const call = async (name: Parameters<TestService['call']>[0], body: unknown, token = shop.token) => svc.call(name, body, token);
  // Returns the whole answer, refusals included, so callers check `code` or `data` themselves. The
  // default token is the shared shop's; a room of another user needs that user's token.
  const ingest = async (room: number, comments: { comment_id: string; content: string; nickname?: string }[], token = shop.token, name?: string) =>
    (await svc.post(ingestPath, { room_id: room, name, comments }, { 'api-token': token })).json;
  const upload = async (token: string) => (await svc.upload(wav(1), 'a.wav', token)).json.data.file_id as number;

  // Builds the data through the API, as a console would: one library with three clips, and one
  // category with three replies that have two, one and no audio files. The different counts let
  // tests check audio in turn, a single audio and the case without any.
  async function makeShop(): Promise<Shop> {
    const u = await svc.user();
    const c = (name: Parameters<TestService['call']>[0], body: unknown) => svc.call(name, body, u.token);
    const library = (await c('addVoiceLib', { group_name: '开场' })).data.id;
    const clips: number[] = [];
    for (const title of ['欢迎', '介绍', '结束']) {
      const file = await upload(u.token);
      expect((await c('addVoiceFile', { group_id: library, file_id: file, title })).code).toBe(1);
      clips.push(file);
    }
    const category = (await c('addReplyGroup', { group_name: '常见问题' })).data.id;
    // Uploads and attaches the audio one after another, so `files` holds the order in which the
    // reply is expected to use them. Titles are numbered from 1, which is why a test can expect
    // the name 包邮1.
    const reply = async (title: string, keyword: string, audios: number) => {
      const id = (await c('addReply', { group_id: category, title, keyword })).data.id as number;
      const files: number[] = [];
      for (let i = 0; i < audios; i++) {
        const file = await upload(u.token);
        expect((await c('addReplyAudio', { reply_id: id, file_id: file, title: `${title}${i + 1}` })).code).toBe(1);
        files.push(file);
      }
      return { id, files };
    };
    // The keyword 优惠 of this reply is contained in 优惠券 of the next one. A comment with the longer
    // word therefore holds keywords of both replies, which the matching table below relies on.
    const price = await reply('价格', '多少钱|价格|优惠', 2);
    // The full-width ＶＩＰ is deliberate: comments with plain "vip" or "Vip" have to match it as
    // well.
    const ship = await reply('包邮', '包邮|ＶＩＰ|优惠券', 1);
    const silent = (await reply('地址', '地址', 0)).id;
    return { token: u.token, userId: u.id, library, clips, category, price, ship, silent };
  }

  /** Finds a fresh demo room and registers it as the shop's room. */
  async function openRoom(s: Shop = shop, interval: unknown = '60'): Promise<number> {
    // Registering a room deletes the user's earlier one, so each call of this helper ends the room
    // that the same shop had before. Rooms that must exist side by side need different shops.
    linkSeq += 1;
    const found = await svc.call('neWGetRoomList', { share_url: `https://live.example/r/${linkSeq}` }, s.token);
    const roomId = found.data.room_id as number;
    const res = await svc.call('roomInfo', {
      room_info: { roomid: roomId, name: found.data.name, url: found.data.url },
      audio_group: [s.library], reply_group: [s.category], old_room_id: 0, interval,
    }, s.token);
    // The service's own message is passed along, so that a refused registration explains itself in
    // the failure.
    expect(res.code, res.info).toBe(1);
    return roomId;
  }

  // Shared by the tests of the group, so comments made by this helper have distinct ids and are
  // not dropped as duplicates. Tests about duplicates write their ids out instead.
  let seq = 0;
  const comments = (...texts: string[]) => texts.map((content) => ({ comment_id: `c${++seq}`, content, nickname: '观众' }));
  // Polls as a console does: with a cursor only newer comments come, without one the newest 50.
  // The list is newest first, so callers reverse it to compare in order of arrival. A refused poll
  // fails the test here; tests expecting a refusal use `call`.
  const poll = async (room: number, id?: number, token = shop.token) => {
    const res = await call('commentList', id === undefined ? { room_id: room, reply_group: [shop.category] } : { id, room_id: room }, token);
    expect(res.code, res.info).toBe(1);
    return res.data.comment_list as { id: number; content: string; reply: number; audio: { id: number; local_url: string } | '' }[];
  };

  beforeAll(async () => {
    // The audience setting of 0 matters because tests compare whole lists and exact counts;
    // comments produced by the demo rooms themselves would upset them.
    svc = await startService({ engine, now: () => clock, env: { QUELVO_DEMO_AUDIENCE: '0' } });
    shop = await makeShop();
    // A second user with data of the same shape, for checking that one user's ids are of no use to
    // another.
    other = await makeShop();
  });
  afterAll(async () => { await svc?.close(); });

  it('finds rooms behind share links, and refuses links no connector takes', async () => {
    const demo = await call('neWGetRoomList', { share_url: 'https://live.example/r/8888' });
    expect(demo.code).toBe(1);
    expect(demo.data).toMatchObject({ name: '演示直播间 8888', url: 'https://live.example/r/8888' });
    // A trailing slash makes no new room: both spellings of the link lead to the same id.
    expect((await call('neWGetRoomList', { share_url: 'https://live.example/r/8888/' })).data.room_id).toBe(demo.data.room_id);

    const bridge = await call('neWGetRoomList', { share_url: 'https://v.platform.test/s/AbC123#x' });
    // The fragment of the link is dropped from the stored address, and until a name is known the
    // room is called after its own id.
    expect(bridge.data).toMatchObject({ name: `直播间 ${bridge.data.room_id}`, url: 'https://v.platform.test/s/AbC123' });

    // A refused link is answered with `code` 1 and the error inside `data`, unlike the other
    // operations here, which answer `code` 0. The number 12 checks a value that is no text at all.
    for (const share_url of ['ftp://files.test/a', 'file:///etc/passwd', '不是链接', '', 12]) {
      const res = await call('neWGetRoomList', { share_url });
      expect(res.code).toBe(1);
      expect(res.data).toEqual({ msg_code: 422, msg: expect.any(String) });
    }
  });

  it('registers one active room per user; a new room replaces and deletes the old one', async () => {
    const first = await openRoom();
    expect((await ingest(first, comments('第一场'))).data.stored).toBe(1);
    const second = await openRoom();
    // The first room is gone altogether, not merely inactive: its clips can no longer be asked
    // for, and its comments are refused.
    expect((await call('getRoomAudio', { room_id: first })).code).toBe(0);
    expect((await ingest(first, comments('还在吗'))).code).toBe(0);
    expect((await ingest(second, comments('第二场'))).code).toBe(1);
    const rooms = await svc.server.app.db.selectFrom('rooms').select(['id', 'active']).where('user_id', '=', shop.userId).execute();
    expect(rooms).toEqual([{ id: second, active: 1 }]);
    // Registering the same room again keeps it and its comments.
    const again = await call('roomInfo', { room_info: { roomid: String(second) }, audio_group: [shop.library], reply_group: [shop.category], old_room_id: second, interval: '' });
    expect(again.data.room_info).toMatchObject({ roomid: second, name: expect.stringContaining('演示直播间') });
    expect((await poll(second)).map((c) => c.content)).toEqual(['第二场']);
  });

  // Each body is spread after the found room's id. The first case therefore replaces `room_info`
  // with an empty object, while the others keep a valid room and fail only for their own wrong
  // field.
  it.each([
    ['no room', { room_info: {}, audio_group: [], reply_group: [] }],
    ['an interval that is no number', { audio_group: [], reply_group: [], interval: 'abc' }],
    ['a negative interval', { audio_group: [], reply_group: [], interval: '-5' }],
    ['a malformed library list', { audio_group: 'x', reply_group: [] }],
    ['more categories than a room may use', { audio_group: [], reply_group: Array.from({ length: 50_000 }, (_, i) => i + 1) }],
  ])('refuses a room registration with %s', async (_label, body) => {
    const found = await call('neWGetRoomList', { share_url: `https://live.example/r/${++linkSeq}` });
    const res = await call('roomInfo', { room_info: { roomid: found.data.room_id }, ...body });
    expect(res.code).toBe(0);
    expect(res.info).not.toBe('');
  });

  it('stores the batches of several rooms committed together as each alone: its own duplicates, replies and newest comment', async () => {
    const third = await makeShop();
    const owners = [shop, other, third];
    const rooms = [await openRoom(shop), await openRoom(other), await openRoom(third)];
    // Gives the three rooms the same external id and text, so the later batches can show that
    // duplicates are judged room by room. Each of these comments also draws the price reply and
    // starts its interval.
    for (const [i, r] of rooms.entries()) expect((await ingest(r, [{ comment_id: 'same', content: '多少钱' }], owners[i]!.token)).data.stored).toBe(1);
    // The rooms were opened with an interval of 60 s, so after 61 s the price reply may be given
    // again.
    clock += 61_000;
    const rt = liveRuntimeOf(svc.server.app);
    // Text that array parameters must carry as it is.
    const odd = '主播好 "引号" \\反斜杠 {括号},逗号 NULL 😀';
    // Counts the transactions from here on. The three calls below are made without waiting in
    // between, which is what lets the runtime commit them together; awaiting them one by one would
    // give more than one commit.
    const tx = vi.spyOn(svc.server.app.db, 'transaction');
    // Handed in within one turn: one commit for the three rooms, and on PostgreSQL one statement a step for them.
    const stored = await Promise.all([
      rt.store(rooms[0]!, [{ comment_id: 'same', content: '多少钱' }, { comment_id: 'a2', content: '多少钱呀' }, { comment_id: 'a3', content: '价格呢' }], { userId: shop.userId, requireCollecting: false }),
      rt.store(rooms[1]!, [{ comment_id: 'b2', content: '包邮吗' }, { comment_id: 'same', content: '刷新以后' }], { userId: other.userId, requireCollecting: false }),
      rt.store(rooms[2]!, [{ comment_id: 'c2', content: odd, nickname: 'NULL' }], { userId: third.userId, requireCollecting: false }),
    ]);
    expect(tx.mock.calls.length).toBe(1);
    tx.mockRestore();
    // The first room drops its repeated `same` and keeps two. The second keeps both, because its
    // `same` carries another text than before.
    expect(stored).toEqual([2, 2, 1]);
    const db = svc.server.app.db;
    const rows = await db.selectFrom('comments').select(['id', 'room_id', 'external_id', 'reply', 'reply_id']).where('room_id', 'in', rooms).orderBy('id').execute();
    // Reduces the rows of one room to external id, reply state and reply, in order of storage.
    const of = (r: number) => rows.filter((x) => x.room_id === r).map((x) => [x.external_id, x.reply, x.reply_id]);
    // Room 1: the price reply again (its interval passed), then served by that answer; room 2: shipping, and an old id
    // with another text is a new comment; room 3: no reply.
    expect(of(rooms[0]!)).toEqual([['same', 0, shop.price.id], ['a2', 0, shop.price.id], ['a3', 2, shop.price.id]]);
    expect(of(rooms[1]!)).toEqual([['same', 0, other.price.id], ['b2', 0, other.ship.id], ['same', 0, null]]);
    expect(of(rooms[2]!)).toEqual([['same', 0, third.price.id], ['c2', 0, null]]);
    expect(await db.selectFrom('comments').select(['content', 'nickname']).where('room_id', '=', rooms[2]!).where('external_id', '=', 'c2').executeTakeFirst()).toEqual({ content: odd, nickname: 'NULL' });
    const roomRows = await db.selectFrom('rooms').select(['id', 'last_comment_id']).where('id', 'in', rooms).execute();
    // The newest comment noted with a room must be its own highest id, although the ids of the
    // three rooms were handed out in one commit.
    for (const r of roomRows) expect(r.last_comment_id).toBe(Math.max(...rows.filter((x) => x.room_id === r.id).map((x) => x.id)));
    const given = await db.selectFrom('room_reply_given').select(['room_id', 'reply_id', 'comment_id']).where('room_id', 'in', rooms).orderBy('room_id').orderBy('reply_id').execute();
    // Takes the latest comment with that external id. For the second room, where `same` occurs
    // twice, the price reply belongs to the first one, so the expectation below looks that one up
    // with `find` instead.
    const idOf = (room: number, ext: string) => rows.filter((x) => x.room_id === room && x.external_id === ext).at(-1)!.id;
    expect(given).toEqual([
      { room_id: rooms[0], reply_id: shop.price.id, comment_id: idOf(rooms[0]!, 'a2') },
      { room_id: rooms[1], reply_id: other.price.id, comment_id: rows.find((x) => x.room_id === rooms[1] && x.external_id === 'same')!.id },
      { room_id: rooms[1], reply_id: other.ship.id, comment_id: idOf(rooms[1]!, 'b2') },
      { room_id: rooms[2], reply_id: third.price.id, comment_id: idOf(rooms[2]!, 'same') },
    ].sort((x, y) => x.room_id! - y.room_id! || x.reply_id - y.reply_id));
    // What the consoles are answered agrees with the database.
    for (const [i, r] of rooms.entries()) expect((await poll(r, 0, owners[i]!.token)).map((c) => c.id)).toEqual(rows.filter((x) => x.room_id === r).map((x) => x.id).reverse());
  });

  it('stores an ingested comment id once per room, every valid comment of a batch, and says which were refused and why', async () => {
    const room = await openRoom();
    // The repeat stands inside one batch, so duplicates are found among the comments being stored
    // as well as among those stored before: three sent, two kept.
    expect((await ingest(room, [{ comment_id: 'x1', content: '你好' }, { comment_id: 'x1', content: '你好' }, { comment_id: 'x2', content: '在吗' }])).data).toEqual({ stored: 2, refused: [], retimed: [] });
    expect((await ingest(room, [{ comment_id: 'x2', content: '在吗' }, { comment_id: 'x3', content: '来了' }])).data.stored).toBe(1);
    const count = async () => (await poll(room)).length;
    expect(await count()).toBe(3);

    // One character over the limit of 500.
    const long = 'a'.repeat(501);
    // Refused as a batch: nothing of it is stored.
    const batches: [string, unknown, string, string?][] = [
      ['unknown room', { room_id: 999999, comments: comments('x') }, '直播间不存在'],
      ["another user's room", { room_id: room, comments: comments('x') }, '直播间不存在', other.token],
      ['a room id that is no id', { room_id: '12a', comments: comments('x') }, '直播间不存在'],
      ['over 1000 comments', { room_id: room, comments: Array.from({ length: 1001 }, (_, i) => ({ comment_id: `m${i}`, content: '好' })) }, '每批最多1000条评论'],
      ['no list', { room_id: room, comments: 'x' }, '评论格式错误'],
      ['one comment not in a list', { room_id: room, comments: { comment_id: 'o1', content: '好' } }, '评论格式错误'],
      ['a name no text', { room_id: room, name: 5, comments: comments('好') }, '直播间名称格式错误'],
      ['a name over 500 characters', { room_id: room, name: long, comments: comments('好') }, '直播间名称不能超过500个字'],
    ];
    // These refusals arrive with HTTP status 200 and `code` 0; only the message tells them apart.
    // The label names the case when one fails.
    for (const [label, body, info, token] of batches) {
      const res = await svc.post(ingestPath, body, { 'api-token': token ?? shop.token });
      expect([res.status, res.json.code, res.json.info], label).toEqual([200, 0, info]);
    }
    expect(await count()).toBe(3);
    // One bad comment among good ones: it alone is refused, by its place in the batch.
    const bad: [unknown, string][] = [
      [{ comment_id: 'e1', content: '  ' }, '评论内容不能为空'],
      [{ comment_id: 'e2', content: 5 }, '评论内容不能为空'],
      [{ comment_id: 'e3', content: '\u0000' }, '评论含有无效字符'],
      [{ comment_id: 'l1', content: long }, '评论内容不能超过500个字'],
      [{ comment_id: 'l2', content: '好', nickname: long }, '昵称不能超过500个字'],
      [{ comment_id: 'l3', content: '好', nickname: 7 }, '昵称格式错误'],
      [{ comment_id: ' ', content: '好' }, '评论ID格式错误'],
      [{ comment_id: 'i'.repeat(201), content: '好' }, '评论ID过长'],
      ['好', '评论格式错误'],
      [null, '评论格式错误'],
    ];
    const good = comments('一', '二');
    // The good comments stand at both ends, so the refused ones hold the places 1 to 10 of the
    // batch. That the last one is stored shows that a refusal in between does not end the work on
    // the batch.
    const mixed = [good[0], ...bad.map(([c]) => c), good[1]];
    const json = (await svc.post(ingestPath, { room_id: room, comments: mixed }, { 'api-token': shop.token })).json as { code: number; info: string; data: { stored: number; refused: { index: number; info: string }[] } };
    expect(json.code).toBe(1);
    expect(json.info).toBe(`${bad.length}条评论未保存`);
    expect(json.data.stored).toBe(2);
    // Places count from 0 in the whole batch as sent, so the first bad comment is number 1, not 0.
    expect(json.data.refused).toEqual(bad.map(([, info], i) => ({ index: i + 1, info })));
    // Three comments from before plus the two good ones.
    expect(await count()).toBe(5);
    // Lengths count characters as a person does: 500 emoji are 500 characters.
    expect((await ingest(room, [{ comment_id: 'emoji', content: '😀'.repeat(500), nickname: '😀'.repeat(500) }])).data.stored).toBe(1);
    expect(await count()).toBe(6);
    // A request without a token is turned away with HTTP status 401, before it gets the kind of
    // answer that a wrong comment gets.
    expect((await svc.post(ingestPath, { room_id: room, comments: [] }, {})).status).toBe(401);
    // A room found but never registered collects nothing.
    const found = await call('neWGetRoomList', { share_url: `https://live.example/r/${++linkSeq}` });
    expect((await ingest(found.data.room_id, comments('早'))).code).toBe(0);
  });

  it("keeps a comment's own time within bounds, an id for a day, and a made-up id for 10 s; records the last arrival and its path", async () => {
    const room = await openRoom();
    const at = (t: number) => formatTime(t);
    // Keyed by the text, so the comments looked up this way need distinct texts.
    const byId = async () => new Map(((await poll(room)) as unknown as { content: string; created_at: string }[]).map((c) => [c.content, c.created_at]));
    // Covers seconds, ISO text and the field `created_at`. 90 seconds and one hour back are kept;
    // 25 hours back, one minute ahead and the unreadable text fall outside and get the arrival
    // time. Three seconds ahead also becomes the arrival time, but without being reported.
    const sent = await ingest(room, [
      { comment_id: 't1', content: '秒', time: (clock - 90_000) / 1000 },
      { comment_id: 't2', content: 'ISO', time: new Date(clock - 3_600_000).toISOString() },
      { comment_id: 't3', content: '旧', time: (clock - 25 * 3_600_000) / 1000 },
      { comment_id: 't4', content: '将来', created_at: new Date(clock + 60_000).toISOString() },
      { comment_id: 't5', content: '看不懂', time: 'yesterday' },
      { comment_id: 't6', content: '稍快', time: (clock + 3_000) / 1000 },
      { comment_id: 't7', content: '无' },
    ] as never);
    // The places of the comments whose time was replaced: 旧, 将来 and 看不懂. The slightly fast one and
    // the one without a time are not listed, though both are stored with the arrival time.
    expect(sent.data).toEqual({ stored: 7, refused: [], retimed: [2, 3, 4] });
    expect(Object.fromEntries(await byId())).toEqual({
      秒: at(clock - 90_000), ISO: at(clock - 3_600_000), 旧: at(clock), 将来: at(clock), 看不懂: at(clock), 稍快: at(clock), 无: at(clock),
    });
    const row = await svc.server.app.db.selectFrom('rooms').select(['last_comment_at', 'last_comment_via']).where('id', '=', room).executeTakeFirstOrThrow();
    // The arrival is what is recorded, not the time a comment claims. Without a capture header the
    // path is noted as `key`.
    expect(row).toEqual({ last_comment_at: clock, last_comment_via: 'key' });

    // The same platform id: the same comment for a day, a new one after (the next stream numbers from 1 again).
    expect((await ingest(room, [{ comment_id: 't1', content: '秒' }])).data.stored).toBe(0);
    // A page that numbers its comments afresh after a reload: an old id with another text is another comment.
    expect((await ingest(room, [{ comment_id: 't2', content: '刷新以后' }])).data.stored).toBe(1);
    clock += 24 * 3_600_000 + 1000;
    expect((await ingest(room, [{ comment_id: 't1', content: '第二场' }])).data.stored).toBe(1);
    // Without ids: the same viewer and text within 10 s is one comment (two tabs), later a new one.
    const noId = [{ content: '多少钱', nickname: '阿花' }];
    const post = (c: unknown, via?: string) => svc.post(ingestPath, { room_id: room, comments: c }, { 'api-token': shop.token, ...(via ? { 'x-quelvo-capture': via } : {}) });
    expect((await post(noId, 'extension')).json.data.stored).toBe(1);
    clock += 9_000;
    expect((await post(noId, 'extension')).json.data.stored).toBe(0);
    expect((await post([{ content: '多少钱', nickname: '小李' }], 'extension')).json.data.stored).toBe(1);
    // That makes 11 s since the first of these comments, past the limit of 10 s, so the same
    // viewer and text count as a new comment. At 9 s they were still a repeat, while another
    // viewer's identical text was stored.
    clock += 2_000;
    expect((await post(noId, 'bridge')).json.data.stored).toBe(1);
    const last = await svc.server.app.db.selectFrom('rooms').select(['last_comment_at', 'last_comment_via']).where('id', '=', room).executeTakeFirstOrThrow();
    expect(last).toEqual({ last_comment_at: clock, last_comment_via: 'bridge' });
    // The console is told when the last comment arrived, and whether the room's comments come by key.
    clock += 60_000;
    const answer = (await call('commentList', { room_id: room, id: 0 })).data;
    // A minute has passed without comments, so the two times differ by exactly that minute; the
    // console can tell a quiet room from a current one.
    expect([answer.now, answer.last_comment_at]).toEqual([formatTime(clock), formatTime(clock - 60_000)]);
    expect((await call('roomInfo', { room_info: { roomid: room }, audio_group: [], reply_group: [] })).data.capture).toBe('connector');
    const bridged = (await call('neWGetRoomList', { share_url: `https://shop.example/live/${++linkSeq}` })).data.room_id;
    expect((await call('roomInfo', { room_info: { roomid: bridged }, audio_group: [], reply_group: [] })).data.capture).toBe('key');
    // A room that has had no comment answers an empty text here, not a time.
    expect((await call('commentList', { room_id: bridged, id: 0 })).data.last_comment_at).toBe('');
  });

  it("names a bridge room from the first batch that carries a name", async () => {
    const found = await call('neWGetRoomList', { share_url: 'https://bridge.test/room/77' });
    const roomId = found.data.room_id;
    await call('roomInfo', { room_info: { roomid: roomId }, audio_group: [shop.library], reply_group: [shop.category], old_room_id: 0, interval: '60' });
    await ingest(roomId, comments('早'));
    // Registering the same room again is used here to read its name back. A batch without a name
    // has left the default in place.
    expect((await call('roomInfo', { room_info: { roomid: roomId }, audio_group: [shop.library], reply_group: [shop.category] })).data.room_info.name).toBe(`直播间 ${roomId}`);
    await ingest(roomId, comments('早'), shop.token, '阿花的店');
    await ingest(roomId, comments('早'), shop.token, '别的名字');
    // The first name that arrives stays; the different name of the following batch does not
    // replace it.
    expect((await call('roomInfo', { room_info: { roomid: roomId }, audio_group: [shop.library], reply_group: [shop.category] })).data.room_info.name).toBe('阿花的店');
  });

  it('lists comments newer than the cursor, newest first, at most 100; without a cursor the newest 50', async () => {
    const room = await openRoom();
    await ingest(room, Array.from({ length: 130 }, (_, i) => ({ comment_id: `k${i}`, content: `评论${i}` })));
    const newest = await poll(room);
    expect(newest).toHaveLength(50);
    expect(newest[0]!.content).toBe('评论129');
    expect(newest.map((c) => c.id)).toEqual([...newest.map((c) => c.id)].sort((a, b) => b - a));
    // One less than the oldest listed id, so that this comment itself counts as newer than the
    // cursor. The poll then gives the same 50 again, from 评论129 down to 评论80.
    const after = await poll(room, newest[49]!.id - 1);
    expect(after).toHaveLength(50);
    expect(after.at(-1)!.content).toBe('评论80');
    expect(await poll(room, newest[0]!.id)).toEqual([]);
    expect((await call('commentList', { room_id: room, id: 'abc' })).code).toBe(0);
  });

  it('answers cursor 0 like no cursor: the newest 50 of 1,600, newest first, with the service time', async () => {
    const room = await openRoom();
    // A batch may hold at most 1000 comments, so the 1600 are sent in four batches of 400.
    for (let k = 0; k < 1600; k += 400) {
      await ingest(room, Array.from({ length: 400 }, (_, i) => ({ comment_id: `z${k + i}`, content: `旧${k + i}` })));
    }
    // A zero as number, a zero as text and no cursor have to give the same answer. Without this, a
    // console starting at 0 would be sent old comments instead of the newest.
    for (const body of [{ id: 0, room_id: room }, { id: '0', room_id: room }, { room_id: room }]) {
      const res = await call('commentList', body);
      const rows = res.data.comment_list as { id: number; content: string }[];
      expect(rows.map((r) => r.content)).toEqual(Array.from({ length: 50 }, (_, i) => `旧${1599 - i}`));
      expect(res.data.now).toBe(formatTime(clock));
    }
    // Also once the room's comments are no longer in memory (another instance, a restart).
    liveRuntimeOf(svc.server.app).states.delete(room);
    const rows = (await call('commentList', { id: 0, room_id: room })).data.comment_list as { content: string }[];
    expect(rows[0]!.content).toBe('旧1599');
    expect(rows).toHaveLength(50);
  });

  it('stores reply_within with the room (120 by default) and answers it with the room load', async () => {
    const room = await openRoom();
    // Reads the database rather than an answer, so a value kept only in memory would not pass.
    const stored = async () => (await svc.server.app.db.selectFrom('rooms').select('reply_within').where('id', '=', room).executeTakeFirstOrThrow()).reply_within;
    expect(await stored()).toBe(120);
    const load = (reply_within: unknown) => call('roomInfo', { room_info: { roomid: room }, audio_group: [shop.library], reply_group: [shop.category], old_room_id: room, interval: '60', reply_within });
    const res = await load('45');
    expect(res.code, res.info).toBe(1);
    expect(res.data.reply_within).toBe(45);
    expect(await stored()).toBe(45);
    // Leaving the field out keeps the stored 45, whereas a 0 in the next step is a value of its
    // own and is stored.
    expect((await load(undefined)).data.reply_within).toBe(45);
    expect((await load(0)).data.reply_within).toBe(0);
    const bad = await load('abc');
    expect(bad.code).toBe(0);
    expect(bad.info).toContain('自动回复时限');
    // The refused registration has changed nothing: the 0 stored before it is still there.
    expect(await stored()).toBe(0);
  });

  it('keeps duck ("回复时降低讲解音量") with the room: 30 by default, 0 to 100, kept when not sent', async () => {
    const room = await openRoom();
    const load = (duck: unknown) => call('roomInfo', { room_info: { roomid: room }, audio_group: [shop.library], reply_group: [shop.category], old_room_id: room, interval: '60', duck });
    expect((await load(undefined)).data.duck).toBe(30);
    expect((await load('100')).data.duck).toBe(100);
    expect((await load(undefined)).data.duck).toBe(100);
    expect((await load(0)).data.duck).toBe(0);
    // Just outside either end, a fraction, text, and a list holding a valid number: all are
    // refused with the same message instead of being rounded or unpacked.
    for (const bad of [101, -1, 2.5, 'abc', [30]]) expect(await load(bad)).toMatchObject({ code: 0, info: '讲解音量请填写0-100之间的数字' });
    // The last accepted value was 0, and none of the refused ones has replaced it.
    expect((await svc.server.app.db.selectFrom('rooms').select('duck').where('id', '=', room).executeTakeFirstOrThrow()).duck).toBe(0);
  });

  it('refuses to delete a library or category of the set-up room, deleting nothing; clips and replies may go', async () => {
    // This test deletes a library and a category, so it works on a shop of its own and leaves the
    // shared one whole.
    const s = await makeShop();
    const c = (name: Parameters<TestService['call']>[0], body: unknown) => svc.call(name, body, s.token);
    const room = await openRoom(s);
    // Counts the containers as well as their contents, so a refusal that had already removed clips
    // or replies would show.
    const before = async () => ({
      groups: (await c('getListVoice', { page: 1 })).data.page.total,
      clips: (await c('audioList', { group_id: s.library, page: 1 })).data.list.length,
      categories: (await c('replyGroupList', { page: 1 })).data.page.total,
      replies: (await c('replyList', { group_id: s.category, page: 1 })).data.list.length,
    });
    const was = await before();
    const lib = await c('delAudioGroup', { group_id: s.library });
    expect([lib.code, lib.info]).toEqual([0, '该语音库正在直播中使用，请先清除直播间']);
    const cat = await c('delReplyGroup', { group_id: s.category });
    expect([cat.code, cat.info]).toEqual([0, '该回复分类正在直播中使用，请先清除直播间']);
    expect(await before()).toEqual(was);
    // The room still registers with the same library and category, so the refused deletions have
    // left both usable.
    expect((await c('roomInfo', { room_info: { roomid: room }, audio_group: [s.library], reply_group: [s.category], old_room_id: room })).code).toBe(1);
    // A clip of the room's library may go; the room carries on.
    const clip = (await c('audioList', { group_id: s.library, page: 1 })).data.list[0];
    expect((await c('delAudio', { id: clip.id })).code).toBe(1);
    expect((await c('getRoomAudio', { room_id: room })).code).toBe(1);
    // Once the room is stopped (the timed reset) the library and category may be deleted.
    expect((await c('stopGetComment', { room_id: room })).code).toBe(1);
    expect((await c('delAudioGroup', { group_id: s.library })).code).toBe(1);
    expect((await c('delReplyGroup', { group_id: s.category })).code).toBe(1);
  });

  it('skips and repeats no comment across polls while comments arrive, also behind the memory window', async () => {
    const room = await openRoom();
    // A cursor of 0 gives only the newest 50, so the first burst has to be smaller than that;
    // otherwise its oldest comments would be missing from `seen`.
    let cursor = 0;
    const seen: number[] = [];
    let sent = 0;
    // Bursts larger than a poll takes, then quiet, so the console falls behind the window and catches up.
    for (const burst of [3, 0, 120, 7, 0, WINDOW + 50, 1, 0, 2]) {
      if (burst) sent += (await ingest(room, Array.from({ length: burst }, (_, i) => ({ comment_id: `s${sent + i}`, content: `s${sent + i}` })))).data.stored;
      const batch = await poll(room, cursor);
      // The first entry is the newest. Moving the cursor there loses nothing only if a full poll
      // holds the comments directly after the old cursor, rather than the newest of all; the final
      // comparison would reveal the gap.
      if (batch.length) cursor = batch[0]!.id;
      seen.push(...[...batch].reverse().map((c) => c.id));
    }
    // Catches up after the bursts and stops at the first empty poll. The limit of ten keeps a
    // cursor that does not advance from looping forever.
    for (let i = 0; i < 10; i++) {
      const batch = await poll(room, cursor);
      if (!batch.length) break;
      cursor = batch[0]!.id;
      seen.push(...[...batch].reverse().map((c) => c.id));
    }
    const stored = (await svc.server.app.db.selectFrom('comments').select('id').where('room_id', '=', room).orderBy('id').execute()).map((r) => r.id);
    expect(stored).toHaveLength(sent);
    // Equal lists cover everything at once: nothing missing, nothing twice, and the order of
    // storage kept across polls.
    expect(seen).toEqual(stored);
  });

  it('after a restart answers a console behind, a reloaded console and a new comment as stored; a reload fills the window once', async () => {
    const room = await openRoom();
    expect((await ingest(room, Array.from({ length: 80 }, (_, i) => ({ comment_id: `r${i}`, content: `第${i}条` })))).data.stored).toBe(80);
    const stored = async () => (await svc.server.app.db.selectFrom('comments').select(['id', 'content']).where('room_id', '=', room).orderBy('id', 'desc').execute());
    // Newest first, so `all[10]` has exactly ten newer comments and `all.slice(0, 10)` is what a
    // console at that cursor must get.
    const all = await stored();
    const rt = liveRuntimeOf(svc.server.app);
    const user = { id: shop.userId, phone: '' };
    // What a restart leaves: the room is not in memory; its window starts empty above the newest comment.
    rt.states.delete(room);
    const behind = all[10]!.id;
    expect((await poll(room, behind)).map((c) => c.id)).toEqual(all.slice(0, 10).map((c) => c.id));
    // The window is still empty after a correct answer, so that answer came from the database, and
    // a console that is merely behind does not load the window.
    expect(rt.states.get(room)!.window).toHaveLength(0);
    // Null means that memory alone cannot answer a console opening without a cursor yet.
    expect(rt.listJsonNow(user, room, undefined)).toBeNull();
    // A console that opens reads the newest 50 once; the next one is answered from memory.
    expect((await poll(room)).map((c) => c.id)).toEqual(all.slice(0, 50).map((c) => c.id));
    // After one such poll the same question is answered from memory, without waiting, and with the
    // same 50 comments.
    expect(JSON.parse(rt.listJsonNow(user, room, undefined)!).map((c: { id: number }) => c.id)).toEqual(all.slice(0, 50).map((c) => c.id));
    await ingest(room, [{ comment_id: 'r-new', content: '新来的' }]);
    const [newest] = await stored();
    expect((await poll(room, all[0]!.id)).map((c) => [c.id, c.content])).toEqual([[newest!.id, '新来的']]);
    // This cursor has thirty older-known comments above it plus the new one. The answer must join
    // them without a gap, even though the window was refilled in between.
    expect((await poll(room, all[30]!.id)).map((c) => c.id)).toEqual([newest!.id, ...all.slice(0, 30).map((c) => c.id)]);
  });

  it('roomStats lists a question that holds a keyword of a reply without audio under no_audio, not as unmatched', async () => {
    // With an interval of 0 repeated questions are not merged, so each comment is judged for
    // itself.
    const room = await openRoom(shop, '0');
    await ingest(room, comments('店铺地址在哪', '地址？', '地址', '主播好美', '多少钱'));
    const d = (await call('roomStats', { room_id: room, minutes: 1 })).data as RoomStats;
    // 地址？ and 地址 share one group, since punctuation does not count, and the later text is shown.
    // 店铺地址在哪 holds the same keyword but is a question of its own.
    expect(d.no_audio.map((u) => [u.key, u.count, u.content, u.reply_id, u.reply_title])).toEqual([
      ['地址', 2, '地址', shop.silent, '地址'],
      ['店铺地址在哪', 1, '店铺地址在哪', shop.silent, '地址'],
    ]);
    expect(d.unmatched.map((u) => u.key)).toEqual(['主播好美']);
    // Only 多少钱 counts as matched. The three address questions found a reply, but one without
    // audio.
    expect(d.totals).toMatchObject({ comments: 5, matched: 1 });
  });

  // The expected reply is named by its field in the shop. Where a text holds keywords of both
  // replies, the table fixes which one wins: 包邮吗，多少钱 goes to shipping, and 优惠券 is not taken for
  // the shorter 优惠. The address question gets null because its reply has no audio.
  it.each([
    ['这个多少钱', 'price'],
    ['价格多少钱', 'price'],
    ['包邮吗，多少钱', 'ship'],
    ['能开vip吗', 'ship'],
    ['能开Vip吗', 'ship'],
    ['ＶＩＰ多少钱', 'ship'],
    ['有优惠券吗', 'ship'],
    ['有优惠吗', 'price'],
    ['店铺地址在哪', null],
    ['主播好漂亮', null],
  ])('matches %s to %s', async (text, want) => {
    const room = await openRoom(shop, '0');
    await ingest(room, comments(text));
    const [row] = await poll(room);
    const files = want === 'price' ? shop.price.files : want === 'ship' ? shop.ship.files : [];
    expect(row!.reply).toBe(0);
    // The price reply has two files, and this table is about the reply, not the turn, so either
    // file is accepted.
    if (want) expect(files).toContain((row!.audio as { id: number }).id);
    else expect(row!.audio).toBe('');
  });

  // The interval is 30 s. The first question is answered at 0 s, the two at 10 s are merged, the
  // one at 35 s is answered again, and the one at 40 s is merged with that.
  it("gives state 2 to a repeated question within the room's interval and uses reply audio in turn", async () => {
    const room = await openRoom(shop, '30');
    await ingest(room, comments('多少钱'));
    clock += 10_000;
    await ingest(room, comments('这个多少钱', '价格呢'));
    clock += 25_000;
    await ingest(room, comments('到底多少钱'));
    clock += 5_000;
    await ingest(room, comments('多少钱呀'));
    const rows = (await poll(room)).reverse();
    // The question at 35 s shows that the interval counts from the last answer: it is only 25 s
    // after the merged questions, yet it is answered. Counting from those would keep a busy
    // question silent for good.
    expect(rows.map((r) => r.reply)).toEqual([0, 2, 2, 0, 2]);
    // Merged questions carry no audio and do not use up a turn, so the second answer takes the
    // second file.
    expect(rows.map((r) => (r.audio ? r.audio.id : null))).toEqual([shop.price.files[0], null, null, shop.price.files[1], null]);
  });

  it('matches with the replies as they are now: a keyword added meanwhile counts', async () => {
    const room = await openRoom(shop, '0');
    await ingest(room, comments('几点开门'));
    const keyword = '多少钱|价格|优惠|几点开门';
    expect((await call('editReply', { id: shop.price.id, title: '价格', keyword })).code).toBe(1);
    await ingest(room, comments('明天几点开门'));
    // The newest comes first. The earlier question stays without audio although its words now
    // match: a changed keyword applies to comments that arrive after it.
    const [late, early] = await poll(room);
    expect(early!.audio).toBe('');
    expect(shop.price.files).toContain((late!.audio as { id: number }).id);
    // Puts the shared reply back; later tests expect 几点开门 to match nothing.
    await call('editReply', { id: shop.price.id, title: '价格', keyword: '多少钱|价格|优惠' });
  });

  it('"同音匹配" changes a running room\'s matches at once, both ways', async () => {
    const room = await openRoom(shop, '0');
    // Sends one comment and returns the audio it was given, which is empty text when nothing
    // matched. The room's interval of 0 keeps a repeat from being merged and so looking like no
    // match.
    const heard = async (text: string) => { await ingest(room, comments(text)); return (await poll(room))[0]!.audio; };
    // 前 is pronounced like the 钱 of the keyword 多少钱, as 游 and 油 further down are like the 邮 of 包邮.
    // With the switch off, only the written characters count.
    expect(await heard('这个多少前')).toBe('');
    expect((await call('editReplyGroup', { group_id: shop.category, group_name: '常见问题', homophone: 1 })).code).toBe(1);
    expect((await call('replyGroupList', { page: 1 })).data.list.find((g: { id: number }) => g.id === shop.category).homophone).toBe(1);
    expect(shop.price.files).toContain((await heard('这个多少前') as { id: number }).id);
    expect(shop.ship.files).toContain((await heard('包游吗') as { id: number }).id);
    // Renaming without the switch keeps it.
    expect((await call('editReplyGroup', { group_id: shop.category, group_name: '常见问题' })).code).toBe(1);
    expect(shop.ship.files).toContain((await heard('包油吗') as { id: number }).id);
    expect(await call('editReplyGroup', { group_id: shop.category, group_name: '常见问题', homophone: 'yes' })).toMatchObject({ code: 0, info: '同音匹配参数错误' });
    // Switching off is part of the check and also restores the category that the other tests use.
    expect((await call('editReplyGroup', { group_id: shop.category, group_name: '常见问题', homophone: 0 })).code).toBe(1);
    expect(await heard('包游吗')).toBe('');
  });

  it('answers roomStats: per minute comments, matched and replied, totals, unmatched questions grouped; owner only', async () => {
    const room = await openRoom(shop, '0');
    // Two minutes of a known mix, the second the current one.
    clock = Math.ceil(clock / 60_000) * 60_000 + 5_000;
    const firstMinute = clock;
    await ingest(room, comments('多少钱', '在吗', '在吗？', '主播好美'));
    clock += 60_000;
    await ingest(room, comments('包邮吗', '在在吗吗~~', 'ＶＩＰ多少钱！', '主播好美！！', '尺码怎么选'));
    const list = await poll(room);
    // The list is newest first, so the first two with audio are ＶＩＰ多少钱！ and 包邮吗, both from the
    // second minute. That is why the second minute shows two replies and the first none.
    for (const c of list.filter((x) => x.audio !== '').slice(0, 2)) expect((await call('replyComment', { comment_id: c.id })).code).toBe(1);
    // A reply reported again is not counted twice.
    expect((await call('replyComment', { comment_id: list.find((x) => x.audio !== '')!.id })).code).toBe(1);

    const res = await call('roomStats', { room_id: room, minutes: 3 });
    expect(res.code, res.info).toBe(1);
    const d = res.data as RoomStats;
    expect(d.minutes).toBe(3);
    // Oldest minute first, with an empty minute before the two used ones, since three were asked
    // for. The first batch has one match in four comments, the second two in five.
    expect(d.series.map((m) => [m.comments, m.matched, m.replied])).toEqual([[0, 0, 0], [4, 1, 0], [5, 2, 2]]);
    expect(d.series[1]!.time).toBe(formatTime(firstMinute).slice(11, 16));
    // Three matched of nine comments give 33.3 percent, rounded to one decimal.
    expect(d.totals).toEqual({ comments: 9, matched: 3, replied: 2, matched_share: 33.3, events: { enter: 0, follow: 0, gift: 0, like: 0 } });
    // 在吗, 在吗？ and 在在吗吗~~ fall into one group of three, shown with its latest wording. Groups are
    // ordered by count, the largest first.
    expect(d.unmatched.map((u) => [u.key, u.count, u.content])).toEqual([
      ['在吗', 3, '在在吗吗~~'],
      ['主播好美', 2, '主播好美！！'],
      ['尺码怎么选', 1, '尺码怎么选'],
    ]);
    expect(d.unmatched[0]!.last_at).toBe(formatTime(clock));
    expect(d.now).toBe(formatTime(clock));
    // Sixty minutes by default; the first minute falls out of a one-minute window.
    expect((await call('roomStats', { room_id: String(room) })).data.series).toHaveLength(60);
    // Only the five comments of the current minute remain in a window of one minute.
    expect((await call('roomStats', { room_id: room, minutes: '1' })).data.totals.comments).toBe(5);

    for (const [body, token, info] of [
      [{ room_id: room }, other.token, '直播间不存在'],
      [{ room_id: 0 }, shop.token, '直播间不存在'],
      [{ room_id: room, minutes: 241 }, shop.token, '统计时长请填写1-240之间的分钟数'],
      [{ room_id: room, minutes: 0 }, shop.token, '统计时长请填写1-240之间的分钟数'],
      [{ room_id: room, minutes: 'abc' }, shop.token, '统计时长请填写1-240之间的分钟数'],
    ] as const) expect(await call('roomStats', body, token)).toMatchObject({ code: 0, info });
  });

  // Width and case are evened out, punctuation and spaces are dropped, and a run of the same
  // character shrinks to one. The last rule also changes normal spelling: HELLO becomes `helo`. A
  // text of punctuation alone leaves an empty key.
  it.each([
    ['多少钱？？', '多少钱'],
    ['多少钱钱钱', '多少钱'],
    ['  ＨＥＬＬＯ!! ', 'helo'],
    ['在吗~ ~', '在吗'],
    ['？？？', ''],
    ['好好好的', '好的'],
  ])('groups the unmatched question %j as %j', (text, key) => {
    expect(questionKey(text)).toBe(key);
  });

  it('marks a reply given and answers a manual reply, matching the text afresh when it had no audio', async () => {
    const room = await openRoom(shop, '0');
    await ingest(room, comments('多少钱', '营业时间', '随便看看'));
    // Newest first, so the names stand in the reverse order of the texts above: 随便看看, 营业时间, 多少钱.
    const [chat, hours, price] = await poll(room);
    const auto = await call('replyComment', { comment_id: price!.id, comment: '多少钱', reply_group: [shop.category] });
    expect(auto.code).toBe(1);
    // Confirming an automatic reply gives back the audio chosen when the comment was stored, and
    // does not draw the next one in turn.
    expect(auto.data.reply_audio.id).toBe((price!.audio as { id: number }).id);

    expect((await call('replyComment', { comment_id: hours!.id })).code).toBe(0);
    // Adds 营业时间 to the shipping reply after the comment was stored without audio. The manual reply
    // can then succeed only by matching the text again.
    await call('editReply', { id: shop.ship.id, title: '包邮', keyword: '包邮|ＶＩＰ|优惠券|营业时间' });
    const manual = await call('replyComment', { comment_id: hours!.id, comment: '营业时间', reply_group: [shop.category] });
    expect(manual.code).toBe(1);
    expect(manual.data.reply_audio).toMatchObject({ id: shop.ship.files[0], name: '包邮1', local_url: expect.any(String), xurl: expect.stringContaining('/files/') });
    // Restores the shared reply before the remaining checks and tests.
    await call('editReply', { id: shop.ship.id, title: '包邮', keyword: '包邮|ＶＩＰ|优惠券' });

    const none = await call('replyComment', { comment_id: chat!.id });
    expect(none.code).toBe(0);
    expect(none.info).toContain('未匹配');
    expect((await call('replyComment', { comment_id: price!.id }, other.token)).code).toBe(0);
    const states = Object.fromEntries((await poll(room)).map((c) => [c.content, c.reply]));
    // The failed attempts, including the other user's, have marked nothing: 随便看看 is still at 0.
    expect(states).toEqual({ 多少钱: 1, 营业时间: 1, 随便看看: 0 });
  });

  it('stops collecting on stopGetComment and after 30 minutes without a poll; a poll of the active room resumes it', async () => {
    const room = await openRoom();
    expect((await call('stopGetComment', { room_id: room })).code).toBe(1);
    expect((await ingest(room, comments('停了吗'))).code).toBe(0);
    // An empty or zero id names no room and is accepted without an error, so a console that has
    // none may still call this.
    expect((await call('stopGetComment', { room_id: '' })).code).toBe(1);
    expect((await call('stopGetComment', { room_id: 0 })).code).toBe(1);

    await call('roomInfo', { room_info: { roomid: room }, audio_group: [shop.library], reply_group: [shop.category] });
    expect((await ingest(room, comments('又开始了'))).code).toBe(1);
    clock += 29 * 60_000;
    // Runs the check for idle rooms directly, because the test moves the service's clock and not
    // real time.
    await liveRuntimeOf(svc.server.app).sweep();
    expect((await ingest(room, comments('还在'))).code).toBe(1);
    // 31 minutes exceed the limit of 30 even if counted from the ingest just above, so the next
    // sweep has to stop the room.
    clock += 31 * 60_000;
    await liveRuntimeOf(svc.server.app).sweep();
    expect((await ingest(room, comments('没人看了'))).code).toBe(0);
    await poll(room, 0);
    // Retried, because the poll before may answer before collection is running again.
    await expect.poll(async () => (await ingest(room, comments('回来了'))).code).toBe(1);
  });

  it('rotates all clips of the libraries, shuffled per cycle, five per call, never one twice in a row', async () => {
    const found = await call('neWGetRoomList', { share_url: `https://live.example/r/${++linkSeq}` });
    const room = found.data.room_id;
    const first = await call('roomInfo', { room_info: { roomid: room }, audio_group: [shop.library], reply_group: [shop.category] });
    const played: number[] = first.data.audio.map((a: { id: number }) => a.id);
    // The library has three clips and an answer holds five, so an answer runs across the border
    // between two cycles.
    expect(played).toHaveLength(5);
    // Twenty calls of five plus the five from the registration make 105 plays, that is 35 whole
    // cycles of three.
    for (let i = 0; i < 20; i++) {
      const res = await call('getRoomAudio', { room_id: room });
      expect(res.data).toHaveLength(5);
      played.push(...res.data.map((a: { id: number }) => a.id));
    }
    // The critical place is where one cycle ends and the next begins: two shuffles made
    // independently could put the same clip on both sides.
    for (let i = 1; i < played.length; i++) expect(played[i]).not.toBe(played[i - 1]);
    // Every cycle plays each clip once.
    const cycles = new Set<string>();
    for (let i = 0; i + 3 <= played.length; i += 3) {
      // Three consecutive plays must be the three clips in some order. Both sides are sorted the
      // same way, so only the set matters here.
      expect([...played.slice(i, i + 3)].sort()).toEqual([...shop.clips].sort());
      cycles.add(played.slice(i, i + 3).join());
    }
    // The orders are collected as text, so a rotation that repeated a single fixed order would
    // leave just one entry.
    expect(cycles.size).toBeGreaterThan(1);
    expect(first.data.audio[0]).toMatchObject({ name: expect.any(String), xurl: expect.stringContaining('/files/'), time: '00:01', local_url: '' });
  });

  it('follows a library edited while the room plays: an added clip comes in the next cycle, a deleted one never again', async () => {
    const u = await svc.user();
    const c = (name: OperationName, body: unknown) => call(name, body, u.token);
    const library = (await c('addVoiceLib', { group_name: '轮播' })).data.id as number;
    const addClip = async (title: string) => {
      const file = await upload(u.token);
      const res = await c('addVoiceFile', { group_id: library, file_id: file, title });
      // Both ids are needed: a clip is deleted by its library entry, while the rotation answers
      // with file ids.
      expect(res.code).toBe(1);
      return { clip: res.data.id as number, file };
    };
    const a = await addClip('甲'), b = await addClip('乙');
    const room = (await c('neWGetRoomList', { share_url: `https://live.example/r/${++linkSeq}` })).data.room_id;
    const first = await c('roomInfo', { room_info: { roomid: room }, audio_group: [library], reply_group: [] });
    const files = async () => (await c('getRoomAudio', { room_id: room })).data.map((x: { id: number }) => x.id) as number[];
    expect(new Set(first.data.audio.map((x: { id: number }) => x.id))).toEqual(new Set([a.file, b.file]));
    const d = await addClip('丙');
    // Five plays from a library of two clips leave one play of the third cycle. That one and the
    // three of the next cycle fit into the following five, so the new clip must already appear in
    // this answer.
    expect(new Set(await files())).toEqual(new Set([a.file, b.file, d.file]));
    expect((await c('delAudio', { id: a.clip })).code).toBe(1);
    // Ten plays are several cycles of the two clips that are left, enough for the deleted one to
    // show up if it were still in the rotation.
    const later = [...await files(), ...await files()];
    expect(later).toHaveLength(10);
    expect(new Set(later)).toEqual(new Set([b.file, d.file]));
  });

  it('keeps each reply\'s last answer when the room leaves memory: audio in turn, the interval still merges', async () => {
    const room = await openRoom(shop, '30');
    await ingest(room, comments('多少钱'));
    // Empties the memory of the runtime, as a restart would; what the next comment needs to know
    // must then come from the database.
    const forget = () => liveRuntimeOf(svc.server.app).states.clear();
    forget();
    clock += 10_000;
    await ingest(room, comments('价格呢'));
    clock += 25_000;
    forget();
    await ingest(room, comments('优惠吗'));
    // A manual reply to the older, merged question: the reply's last answer stays the newer comment's.
    const merged = (await poll(room)).find((r) => r.content === '价格呢')!;
    // The manual reply gives the merged question the first file, although the newer answer at 35 s
    // has already used the second.
    expect((await call('replyComment', { comment_id: merged.id })).data.reply_audio.id).toBe(shop.price.files[0]);
    forget();
    // 31 s after the answer at 35 s, so the interval of 30 s is over and the next question is
    // answered.
    clock += 31_000;
    await ingest(room, comments('多少钱呀'));
    const rows = (await poll(room)).reverse();
    expect(rows.map((r) => r.reply)).toEqual([0, 1, 0, 0]);
    // The last entry is the test's point. The turn goes on from the second file of the newer
    // answer and returns to the first; had the manual reply counted as the latest, the second file
    // would follow here.
    expect(rows.map((r) => (r.audio ? r.audio.id : null))).toEqual([shop.price.files[0], shop.price.files[0], shop.price.files[1], shop.price.files[0]]);
  });

  it('records device copies and answers them as local_url everywhere', async () => {
    const room = await openRoom(shop, '0');
    await ingest(room, comments('多少钱'));
    const all = await call('allAudioFile', {});
    // Three clips, two price files and one shipping file make six. Further uploads to the shared
    // shop by an earlier test would change this count.
    expect(all.data.length).toBe(shop.clips.length + shop.price.files.length + shop.ship.files.length);
    expect(all.data.find((a: { id: number }) => a.id === shop.clips[0])!.name).toBe('欢迎');
    // Answered once before the copies exist, so an answer kept from then would show the old address.
    expect(((await poll(room))[0]!.audio as { local_url: string }).local_url).not.toMatch(/^_doc\/quelvo\/\d+\.wav$/);
    for (const a of all.data as { id: number }[]) {
      expect((await call('saveLocalUrl', { id: a.id, local_url: `_doc/quelvo/${a.id}.wav` })).code).toBe(1);
    }
    const [row] = await poll(room);
    expect((row!.audio as { local_url: string }).local_url).toMatch(/^_doc\/quelvo\/\d+\.wav$/);
    const clips = await call('getRoomAudio', { room_id: room });
    expect(clips.data.every((a: { local_url: string }) => a.local_url.startsWith('_doc/quelvo/'))).toBe(true);
    expect((await call('allAudioFile', {})).data.every((a: { id: number; local_url: string }) => a.local_url === `_doc/quelvo/${a.id}.wav`)).toBe(true);
    // An empty address and a file id that does not exist are both refused.
    expect((await call('saveLocalUrl', { id: shop.clips[0], local_url: '' })).code).toBe(0);
    expect((await call('saveLocalUrl', { id: 999999, local_url: 'x/y/z' })).code).toBe(0);
  });

  it('answers allAudioFile by change: a first sync in pieces of 500, then only what was added, moved or deleted since', async () => {
    const u = await svc.user();
    const c = (name: Parameters<TestService['call']>[0], body: unknown) => svc.call(name, body, u.token);
    const db = svc.server.app.db;
    // Inserted straight into the table, since a thousand uploads through the API would be slow.
    // Together with the two uploads below there are 1003 files, just enough to need a third piece.
    const rows = Array.from({ length: 1001 }, (_, i) => ({ user_id: u.id, storage_key: `sync${u.id}x${String(i).padStart(6, '0')}.wav`, file_name: `${i}.wav`, kind: 'audio' as const, mime: 'audio/wav', ext: 'wav', size: 10, duration_ms: 1000, local_url: '', created_at: clock }));
    // Slices of 200 rows with ten columns keep each statement at 2000 bound values instead of some
    // ten thousand.
    for (let i = 0; i < rows.length; i += 200) await db.insertInto('files').values(rows.slice(i, i + 200)).execute();
    const library = (await c('addVoiceLib', { group_name: '同步' })).data.id as number;
    const kept = await upload(u.token);
    const gone = await upload(u.token);
    for (const [file, title] of [[kept, '留'], [gone, '删']] as const) expect((await c('addVoiceFile', { group_id: library, file_id: file, title })).code).toBe(1);

    // A first sync: every file, by id, in pieces.
    clock += 10_000;
    const pieces = [];
    // Asks for piece after piece, continuing behind the last id received, until the service says
    // there is no more.
    for (let after = 0; ;) {
      const res = await c('allAudioFile', { since: 0, after });
      expect(res.code, res.info).toBe(1);
      pieces.push(res.data);
      if (!res.data.more) break;
      after = res.data.list.at(-1).id;
    }
    expect(pieces.map((p) => p.list.length)).toEqual([500, 500, 3]);
    expect(pieces.every((p) => p.full === 1 && p.removed.length === 0)).toBe(true);
    const all = pieces.flatMap((p) => p.list as { id: number; name: string }[]);
    // Ids grow across the borders of the pieces, so paging by the last id neither repeats nor
    // drops a file.
    expect(all.map((f) => f.id)).toEqual([...all.map((f) => f.id)].sort((a, b) => a - b));
    expect(all.find((f) => f.id === kept)!.name).toBe('留');
    // Unchanged without `since`: one list of everything.
    const plain = await c('allAudioFile', {});
    expect(plain.data).toEqual(all);
    // The time of the first piece is the one to remember: a change made while later pieces were
    // being fetched would lie before the time of the last piece and be missed next time.
    const since = pieces[0]!.now as number;

    clock += 10_000;
    const added = await upload(u.token);
    expect((await c('saveLocalUrl', { id: kept, local_url: '_doc/quelvo/kept.wav' })).code).toBe(1);
    // The deletion needs the id of the library entry, whereas the sync below reports the id of the
    // file that went with it.
    const clip = (await c('audioList', { group_id: library, page: 1 })).data.list.find((x: { file_id?: number; id: number; title?: string }) => x.title === '删' || (x as { name?: string }).name === '删');
    expect((await c('delAudio', { id: clip.id })).code).toBe(1);
    const next = await c('allAudioFile', { since });
    expect(next.data).toMatchObject({ more: 0, full: 0, removed: [gone] });
    expect((next.data.list as { id: number; local_url: string }[]).map((f) => [f.id, f.local_url])).toEqual([[kept, '_doc/quelvo/kept.wav'], [added, '']]);
    // Nothing since then; a device that last synced long ago gets a full listing.
    clock += 10_000;
    // The clock stood still between the changes and the answer before, so a start 6 s after that
    // answer lies behind them, and nothing is left to report.
    expect((await c('allAudioFile', { since: next.data.now + 6000 })).data).toMatchObject({ list: [], removed: [], full: 0 });
    expect((await c('allAudioFile', { since: 1 })).data).toMatchObject({ full: 1, more: 1 });
    expect((await c('allAudioFile', { since: 'soon' })).code).toBe(0);
  });

  it("treats another user's ids like missing ones and changes nothing of theirs", async () => {
    const room = await openRoom();
    await ingest(room, comments('多少钱'));
    // Read by the owner first, so the other user tries a comment id that really exists.
    const [c] = await poll(room);
    const t = other.token;
    // Each entry uses the other user's token on the shop's ids. In the last two the room is the
    // other user's own, and only the library or the category is foreign, so each of them is
    // checked separately.
    const refused = [
      await call('getRoomAudio', { room_id: room }, t),
      await call('commentList', { room_id: room, id: 0 }, t),
      await call('stopGetComment', { room_id: room }, t),
      await call('replyComment', { comment_id: c!.id }, t),
      await call('saveLocalUrl', { id: shop.clips[0], local_url: 'a/b/c' }, t),
      await call('roomInfo', { room_info: { roomid: room }, audio_group: [other.library], reply_group: [other.category] }, t),
      await call('roomInfo', { room_info: { roomid: (await call('neWGetRoomList', { share_url: 'https://live.example/r/424242' }, t)).data.room_id }, audio_group: [shop.library], reply_group: [other.category] }, t),
      await call('roomInfo', { room_info: { roomid: (await call('neWGetRoomList', { share_url: 'https://live.example/r/424243' }, t)).data.room_id }, audio_group: [other.library], reply_group: [shop.category] }, t),
    ];
    // Ids beyond the integer columns name no room rather than failing the database.
    refused.push(await call('commentList', { room_id: 2 ** 31 }), await call('replyComment', { comment_id: '9999999999' }), await call('getRoomAudio', { room_id: 2 ** 40 }));
    // All are answered with `code` 0.
    expect(refused.map((r) => r.code)).toEqual(refused.map(() => 0));
    expect((await poll(room))[0]!.reply).toBe(0);
    // The room still takes comments, so the other user's attempt to stop it had no effect.
    expect((await ingest(room, comments('还在'))).code).toBe(1);
    const file = await svc.server.app.db.selectFrom('files').select('local_url').where('id', '=', shop.clips[0]!).executeTakeFirstOrThrow();
    expect(file.local_url).not.toBe('a/b/c');
  });

  it('takes ids as numbers or digit text (lists also as JSON or comma text) and refuses any other id with the field\'s message', async () => {
    const room = await openRoom();
    await ingest(room, comments('多少钱'));
    const [c] = await poll(room);
    // Accepted spellings: spaces around the digits, an id as text, a list as JSON text, and a
    // comma list that names the same category twice.
    const taken = [
      await call('getRoomAudio', { room_id: ` ${room} ` }),
      await call('commentList', { id: '0', room_id: String(room) }),
      await call('commentList', { id: String(c!.id), room_id: room }),
      await call('replyComment', { comment_id: String(c!.id) }),
      await call('roomInfo', { room_info: { roomid: String(room) }, audio_group: `[${shop.library}]`, reply_group: `${shop.category},${shop.category}` }),
      await call('stopGetComment', { room_id: '0' }),
    ];
    // The message is compared with itself, so only the code is tested; it is included so that a
    // failure shows why the call was refused.
    expect(taken.map((r) => [r.code, r.info])).toEqual(taken.map((r) => [1, r.info]));
    // Each case names the message expected for its field. Fractions, exponents, booleans and
    // numbers from 2 to the power of 31 upwards are refused as ids; a bad cursor is reported as
    // `id`, not as a missing room.
    const refusals: [Parameters<TestService['call']>[0], Record<string, unknown>, string][] = [
      ['getRoomAudio', {}, '直播间不存在'],
      ['getRoomAudio', { room_id: 1.5 }, '直播间不存在'],
      ['getRoomAudio', { room_id: '1e3' }, '直播间不存在'],
      ['getRoomAudio', { room_id: true }, '直播间不存在'],
      ['roomStats', { room_id: 2 ** 31 }, '直播间不存在'],
      ['ingestKey', { room_id: '2147483648' }, '直播间不存在'],
      ['commentList', { id: -1, room_id: room }, '参数错误：id'],
      ['commentList', { id: '1.0', room_id: room }, '参数错误：id'],
      ['commentList', { id: 0, room_id: 0 }, '直播间不存在'],
      ['replyComment', { comment_id: null }, '评论不存在'],
      ['stopGetComment', { room_id: 'abc' }, '直播间不存在'],
      ['saveLocalUrl', { id: 0, local_url: 'a/b' }, '音频不存在'],
      ['roomInfo', { room_info: { roomid: 0 }, audio_group: [shop.library] }, '请选择直播间'],
      ['roomInfo', { room_info: String(room) }, '请选择直播间'],
      ['roomInfo', { room_info: { roomid: room }, audio_group: '[1,' }, '语音库参数错误'],
      ['roomInfo', { room_info: { roomid: room }, audio_group: [shop.library, 2 ** 31] }, '语音库参数错误'],
      ['roomInfo', { room_info: { roomid: room }, reply_group: 'a,b' }, '回复分类参数错误'],
    ];
    const answers = [];
    // Sent one after another, so the answers stand in the order of the cases.
    for (const [name, body] of refusals) answers.push(await call(name, body));
    expect(answers.map((r) => [r.code, r.info])).toEqual(refusals.map(([, , info]) => [0, info]));
  });

  it('clears the rooms of the user with their comments', async () => {
    const room = await openRoom();
    await ingest(room, comments('一', '二'));
    expect((await call('clearRooms', {})).code).toBe(1);
    expect((await call('commentList', { room_id: room })).code).toBe(0);
    // Retried, because the comments may still be on their way out when the room is already gone
    // for the console.
    await expect.poll(async () => (await svc.server.app.db.selectFrom('comments').select('id').where('room_id', '=', room).execute()).length).toBe(0);
    expect(await svc.server.app.db.selectFrom('rooms').select('id').where('user_id', '=', shop.userId).execute()).toEqual([]);
  });
});

// Replaces the connectors with two that misbehave in different ways: one throws while opening, the
// other opens but delivers nothing and throws when stopped. A third room, which neither of them
// takes, must work as usual beside them.
describe.each(engines)('collection isolation on %s', (engine) => {
  let svc: TestService;
  // Notes each opening, so the test can tell that the faulty connectors were really used and the
  // third room did not go to them.
  const opened: string[] = [];
  beforeAll(async () => {
    const broken: Connector = {
      id: 'broken',
      takes: (l) => l.hostname === 'broken.test',
      resolve: async (l) => ({ externalId: l.pathname, url: l.href, name: '坏房间' }),
      open: () => { opened.push('broken'); throw new Error('platform down'); },
    };
    const stuck: Connector = {
      id: 'stuck',
      takes: (l) => l.hostname === 'stuck.test',
      resolve: async (l) => ({ externalId: l.pathname, url: l.href, name: '卡住的房间' }),
      open: () => {
        opened.push('stuck');
        // Its platform never answers; its stop fails too.
        void new Promise(() => {});
        return { stop: () => { throw new Error('cannot stop'); } };
      },
    };
    const live = createLiveModule({ connectors: () => [broken, stuck] });
    // Swaps the live module for the prepared one and keeps the other modules and their order.
    svc = await startService({ engine, env: { QUELVO_DEMO_AUDIENCE: '0' }, modules: modules.map((m) => (m.name === 'live' ? live : m)) });
  });
  afterAll(async () => { await svc?.close(); });

  it("keeps every other room and the API going when one room's connector fails or hangs", async () => {
    // Creates a new user for each link, because a user has one room at a time and the three have
    // to exist together.
    const register = async (link: string) => {
      const u = await svc.user();
      const found = await svc.call('neWGetRoomList', { share_url: link }, u.token);
      const res = await svc.call('roomInfo', { room_info: { roomid: found.data.room_id }, audio_group: [], reply_group: [], interval: '0' }, u.token);
      return { ...u, room: found.data.room_id as number, res };
    };
    const a = await register('https://broken.test/r/1');
    const b = await register('https://stuck.test/r/2');
    const c = await register('https://live.example/r/3');
    // Registration succeeds for all three, also where opening the connector threw: a connector's
    // failure is not passed on to the console.
    expect([a.res.code, b.res.code, c.res.code]).toEqual([1, 1, 1]);
    expect(opened).toEqual(['broken', 'stuck']);
    const stored = await svc.post(ingestPath, { room_id: c.room, comments: [{ comment_id: '1', content: '你好' }] }, { 'api-token': c.token });
    expect(stored.json.data.stored).toBe(1);
    expect((await svc.call('commentList', { room_id: c.room }, c.token)).data.comment_list).toHaveLength(1);
    // The connector throws from its `stop` here, and the call still has to succeed.
    expect((await svc.call('stopGetComment', { room_id: b.room }, b.token)).code).toBe(1);
    expect((await svc.call('clearRooms', {}, a.token)).code).toBe(1);
    // A stopped room takes no more comments.
    expect((await svc.post(ingestPath, { room_id: b.room, comments: [{ comment_id: '1', content: '在' }] }, { 'api-token': b.token })).json.code).toBe(0);
  });
});

// Two services in one test process share a database but have their own memory and data folder.
// What one of them writes reaches the other's memory a little later, which is why many checks on
// the other side are retried until they hold.
describe.runIf(TEST_PG)('two service instances on one PostgreSQL database', () => {
  let a: TestService;
  let b: QuelvoServer;
  let bBase: string;
  const bDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-test-b-'));
  beforeAll(async () => {
    a = await startService({ engine: 'pg', env: { QUELVO_DEMO_AUDIENCE: '0', QUELVO_INSTANCE_ID: 'a' } });
    // Takes over the first service's configuration, and with it the database. The separate
    // instance id lets the two be told apart as collectors.
    b = await createServer({ config: { ...a.server.app.config, dataDir: bDir, instanceId: 'b' } });
    // Port 0 lets the system choose a free port; the returned address is used for all requests to
    // this instance.
    bBase = await b.listen(0, '127.0.0.1');
  });
  afterAll(async () => {
    // The second instance works on the database that came with the first, so it is closed before
    // it.
    await b?.close();
    await a?.close();
    fs.rmSync(bDir, { recursive: true, force: true });
  });

  const onB = async (name: OperationName, body: unknown, token: string) =>
    checked(name, (await (await fetch(bBase + operations[name], { method: 'POST', headers: { 'content-type': 'application/json', 'api-token': token }, body: JSON.stringify(body) })).json()) as any);
  // Each text is derived from its id, so sending an id again would also repeat the text and count
  // as a duplicate.
  const ingestOn = async (base: string, token: string, room: number, ids: string[]) =>
    (await (await fetch(base + ingestPath, { method: 'POST', headers: { 'content-type': 'application/json', 'api-token': token }, body: JSON.stringify({ room_id: room, comments: ids.map((id) => ({ comment_id: id, content: `评论${id}` })) }) })).json()) as any;

  it('sees, lists in order and answers comments written through either instance, and hands collection over', async () => {
    const u = await a.user();
    const room = (await a.call('neWGetRoomList', { share_url: 'https://live.example/r/5151' }, u.token)).data.room_id as number;
    expect((await a.call('roomInfo', { room_info: { roomid: room }, audio_group: [], reply_group: [], interval: '0' }, u.token)).code).toBe(1);
    // The instance through which a room is registered collects it.
    expect(liveRuntimeOf(a.server.app).collector.isRunning(room)).toBe(true);

    const ids = async (list: { id: number }[]) => list.map((c) => c.id);
    await ingestOn(a.base, u.token, room, ['1', '2']);
    const first = (await onB('commentList', { room_id: room, id: 0 }, u.token)).data.comment_list;
    expect(first).toHaveLength(2);
    // Written through A after B holds the room in memory: B hears of it.
    await ingestOn(a.base, u.token, room, ['3']);
    // Retried, since the second instance learns of the comment from a message and not within the
    // request that stored it.
    await expect.poll(async () => (await onB('commentList', { room_id: room, id: first[0].id }, u.token)).data.comment_list.length).toBe(1);
    // Alternating writers: neither instance's memory ever lists a later comment without an earlier one.
    for (let i = 0; i < 10; i++) await ingestOn(i % 2 ? a.base : bBase, u.token, room, [`x${i}`]);
    const all = (await a.call('commentList', { room_id: room, id: 0 }, u.token)).data.comment_list;
    const stored = (await a.server.app.db.selectFrom('comments').select('id').where('room_id', '=', room).orderBy('id', 'desc').execute()).map((r) => r.id);
    expect(await ids(all)).toEqual(stored);
    // Thirteen comments are stored so far, fewer than the 50 a poll without a cursor gives, so
    // both lists can be compared with the whole room.
    await expect.poll(async () => ids((await onB('commentList', { room_id: room, id: 0 }, u.token)).data.comment_list)).toEqual(stored);

    // Both instances writing at once while a console polls: ids grow in commit order, so no poll skips one.
    let cursor = stored[0]!;
    const seen: number[] = [];
    // Moves the cursor to the newest comment listed, as a console does. An id that became visible
    // only after a higher one had been listed would then be lost, and that is what this part looks
    // for.
    const pollOnce = async () => {
      const list = (await a.call('commentList', { room_id: room, id: cursor }, u.token)).data.comment_list as { id: number }[];
      if (list.length) cursor = list[0]!.id;
      seen.push(...list.map((c) => c.id).reverse());
    };
    let writing = true;
    // Polls without pause for as long as the writers run, one poll at a time.
    const poller = (async () => { while (writing) await pollOnce(); })();
    // Two writers with 15 batches of two comments each give the 60 comments expected below.
    await Promise.all([0, 1].map(async (w) => {
      for (let i = 0; i < 15; i++) await ingestOn(w ? a.base : bBase, u.token, room, [`p${w}-${i}-a`, `p${w}-${i}-b`]);
    }));
    writing = false;
    // The last running poll must end before the polls below begin; two at once would start from
    // the same cursor and note the same comments twice.
    await poller;
    // Goes on polling until 60 comments have been seen. A repeated comment could push the count
    // past 60, and the check would then fail as well.
    await expect.poll(async () => { await pollOnce(); return seen.length; }).toBe(60);
    const after = (await a.server.app.db.selectFrom('comments').select('id').where('room_id', '=', room).where('id', '>', stored[0]!).orderBy('id').execute()).map((r) => r.id);
    expect(seen).toEqual(after);

    // Two rooms of one user registered at once through both instances: one wins, the user keeps one room.
    const x = (await a.call('neWGetRoomList', { share_url: 'https://live.example/r/61' }, u.token)).data.room_id;
    const y = (await a.call('neWGetRoomList', { share_url: 'https://live.example/r/62' }, u.token)).data.room_id;
    // Sent to both instances without waiting, so neither registration is finished before the other
    // is under way.
    const both = await Promise.all([
      a.call('roomInfo', { room_info: { roomid: x }, audio_group: [], reply_group: [] }, u.token),
      onB('roomInfo', { room_info: { roomid: y }, audio_group: [], reply_group: [] }, u.token),
    ]);
    expect(both.map((r) => r.code).sort()).toEqual([0, 1]);
    const left = await a.server.app.db.selectFrom('rooms').select(['id', 'active']).where('user_id', '=', u.id).execute();
    // Which of the two wins is left open; the room that remains must be the one whose registration
    // was accepted.
    expect(left).toEqual([{ id: both[0]!.code === 1 ? x : y, active: 1 }]);
    // The room used above was replaced by the winner, so its old id is refused; finding it by its
    // link again makes it available once more.
    expect((await a.call('roomInfo', { room_info: { roomid: room }, audio_group: [], reply_group: [] }, u.token)).code).toBe(0);
    const again = (await a.call('neWGetRoomList', { share_url: 'https://live.example/r/5151' }, u.token)).data.room_id as number;
    expect((await a.call('roomInfo', { room_info: { roomid: again }, audio_group: [], reply_group: [] }, u.token)).code).toBe(1);

    // Registered again through B: B collects, A lets go.
    const room2 = again;
    expect((await onB('roomInfo', { room_info: { roomid: room2 }, audio_group: [], reply_group: [], interval: '0' }, u.token)).code).toBe(1);
    expect(liveRuntimeOf(b.app).collector.isRunning(room2)).toBe(true);
    // The first instance lets go a moment later, when it has heard of the registration at the
    // other.
    await expect.poll(() => liveRuntimeOf(a.server.app).collector.isRunning(room2)).toBe(false);
  });

  it('keeps both windows equal to the database from what peers tell, without reading the room again', async () => {
    const u = await a.user();
    const category = (await a.call('addReplyGroup', { group_name: '常见问题' }, u.token)).data.id as number;
    const reply = (await a.call('addReply', { group_id: category, title: '价格', keyword: '多少钱' }, u.token)).data.id as number;
    // Two files, so the instances also have to agree on which audio comes next.
    for (let i = 0; i < 2; i++) {
      const file = (await a.upload(wav(1), 'a.wav', u.token)).json.data.file_id as number;
      expect((await a.call('addReplyAudio', { reply_id: reply, file_id: file, title: `价格${i}` }, u.token)).code).toBe(1);
    }
    const room = (await a.call('neWGetRoomList', { share_url: 'https://live.example/r/8181' }, u.token)).data.room_id as number;
    expect((await a.call('roomInfo', { room_info: { roomid: room }, audio_group: [], reply_group: [category], interval: '0' }, u.token)).code).toBe(1);
    const bases = [a.base, bBase];
    // Asks both instances the same question at the same time and returns the answers in the order
    // of `bases`.
    const onEach = async (name: OperationName, body: unknown) => Promise.all(bases.map(async (base) =>
      (await (await fetch(base + operations[name], { method: 'POST', headers: { 'content-type': 'application/json', 'api-token': u.token }, body: JSON.stringify(body) })).json()) as any));
    // Flattens a comment into the same row that `fresh` builds from the tables, so that the two
    // compare directly.
    const shape = (c: { id: number; content: string; reply: number; audio: '' | { id: number; local_url: string } }) =>
      [c.id, c.content, c.reply, c.audio === '' ? '' : c.audio.id, c.audio === '' ? '' : c.audio.local_url];
    // The expected answer, read from the database each time: the newest 50 without a cursor,
    // otherwise what is newer. The cursors used here come from the newest 50, so the limit of 100
    // cuts nothing off.
    const fresh = async (cursor: number | undefined) => {
      let q = a.server.app.db.selectFrom('comments').select(['id', 'content', 'reply', 'audio_file_id']).where('room_id', '=', room).orderBy('id', 'desc');
      q = cursor === undefined ? q.limit(50) : q.where('id', '>', cursor).limit(100);
      const rows = await q.execute();
      const local = new Map((await a.server.app.db.selectFrom('files').select(['id', 'local_url']).where('user_id', '=', u.id).execute()).map((f) => [f.id, f.local_url]));
      return rows.map((r) => [r.id, r.content, r.reply, r.audio_file_id ?? '', r.audio_file_id === null ? '' : local.get(r.audio_file_id)]);
    };
    // Both instances hold the room in memory from here on.
    await onEach('commentList', { room_id: room, id: 0 });
    const runtimes = [liveRuntimeOf(a.server.app), liveRuntimeOf(b.app)];
    // Their windows load in the background of that first poll.
    await expect.poll(() => runtimes.every((rt) => rt.states.get(room)?.ready)).toBe(true);
    // Set only after both windows have loaded, so any call counted from here on is a second
    // reading of the room.
    const reads = runtimes.map((rt) => vi.spyOn(rt.registry, 'startWindow'));

    // Numbers ids and addresses across all steps, so no comment is taken for a repeat and each
    // saved address differs from the one before.
    let n = 0;
    // The ways in which a room's answers can change: plain comments, comments with replies, a
    // manual reply, a new device address and a batch of long texts. The argument chooses the
    // instance that gets the write.
    const steps: ((i: number) => Promise<unknown>)[] = [
      (i) => ingestOn(bases[i]!, u.token, room, [`${n++}`, `${n++}`]),
      (i) => fetch(bases[i]! + ingestPath, { method: 'POST', headers: { 'content-type': 'application/json', 'api-token': u.token }, body: JSON.stringify({ room_id: room, comments: [{ comment_id: `${n++}`, content: '这个多少钱' }, { comment_id: `${n++}`, content: '多少钱呀' }] }) }),
      async (i) => {
        const list = (await a.call('commentList', { room_id: room, id: 0 }, u.token)).data.comment_list as { id: number; reply: number }[];
        // The step before this one has just stored two price questions, so the newest 50 contain
        // one that has not been replied to.
        const open = list.find((c) => c.reply !== 1)!;
        const res = await (await fetch(bases[i]! + operations.replyComment, { method: 'POST', headers: { 'content-type': 'application/json', 'api-token': u.token }, body: JSON.stringify({ comment_id: open.id, comment: '多少钱', reply_group: [category] }) })).json() as any;
        expect(res.code, res.info).toBe(1);
      },
      async (i) => {
        // Needs a comment that already has audio, which the second step provides; the order of the
        // steps therefore matters.
        const file = (await a.server.app.db.selectFrom('comments').select('audio_file_id').where('room_id', '=', room).where('audio_file_id', 'is not', null).executeTakeFirstOrThrow()).audio_file_id!;
        const res = await (await fetch(bases[i]! + operations.saveLocalUrl, { method: 'POST', headers: { 'content-type': 'application/json', 'api-token': u.token }, body: JSON.stringify({ id: file, local_url: `/copies/${n++}.wav` }) })).json() as any;
        expect(res.code, res.info).toBe(1);
      },
      // More than one notification carries: peers read the batch's range.
      (i) => fetch(bases[i]! + ingestPath, { method: 'POST', headers: { 'content-type': 'application/json', 'api-token': u.token }, body: JSON.stringify({ room_id: room, comments: Array.from({ length: 30 }, () => ({ comment_id: `${n++}`, content: `长评论${n}`.padEnd(150, '长') })) }) }),
    ];
    // Writes through either instance in turn; after each, every answer on both equals a fresh read.
    for (let k = 0; k < 25; k++) {
      // Runs each of the five steps five times. The choice of instance sends each kind of step
      // through both of them over the rounds, for example the first step to the second instance at
      // 0 and to the first at 10.
      await steps[k % steps.length]!(k % 3 === 0 ? 1 : k % 2);
      const ids = (await fresh(undefined)).map((r) => r[0] as number);
      // No cursor, one with five newer comments, and one at the end of the newest 50. After the
      // first step there are only two comments, so `ids[5]` is undefined and simply asks without a
      // cursor again.
      for (const cursor of [undefined, ids[5], ids[ids.length - 1]]) {
        const want = await fresh(cursor);
        // The lists, and when the room's newest comment arrived, as both instances answer them.
        await expect.poll(async () => {
          const answers = await onEach('commentList', { room_id: room, id: cursor });
          return [...answers.map((r) => r.data.comment_list.map(shape)), answers[0].data.last_comment_at === answers[1].data.last_comment_at];
        }).toEqual([want, want, true]);
      }
    }
    // Neither instance has loaded its window again, so the equality above comes from the messages
    // between them.
    expect(reads.map((r) => r.mock.calls.length)).toEqual([0, 0]);
    for (const r of reads) r.mockRestore();
  });

  it("plays a clip added through the other instance in the room's next cycle", async () => {
    const u = await a.user();
    const upload = async () => (await a.upload(wav(1), 'a.wav', u.token)).json.data.file_id as number;
    const library = (await a.call('addVoiceLib', { group_name: '轮播' }, u.token)).data.id as number;
    const first = await upload();
    expect((await a.call('addVoiceFile', { group_id: library, file_id: first, title: '甲' }, u.token)).code).toBe(1);
    const room = (await a.call('neWGetRoomList', { share_url: 'https://live.example/r/7171' }, u.token)).data.room_id as number;
    expect((await a.call('roomInfo', { room_info: { roomid: room }, audio_group: [library], reply_group: [] }, u.token)).code).toBe(1);
    const second = await upload();
    // The file is uploaded through the first instance but added to the library through the second,
    // so the first has to learn of the change from its peer.
    expect((await onB('addVoiceFile', { group_id: library, file_id: second, title: '乙' }, u.token)).code).toBe(1);
    // Each retry draws five more clips, so the check passes as soon as one answer contains both,
    // once the news has arrived.
    await expect.poll(async () => new Set((await a.call('getRoomAudio', { room_id: room }, u.token)).data.map((x: { id: number }) => x.id))).toEqual(new Set([first, second]));
  });
});
