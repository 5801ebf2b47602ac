/*
 * Runs the service in this process, and once through its command line, and sends it malformed,
 * oversized, slow, foreign or concurrent input, then checks the answer and what was left in the
 * database and on disk. The central path is fixture(), which makes a user with one record of each
 * kind, then validBodies(), which turns those ids into acceptable requests, then expectSafe(),
 * which counts rows before and after a request that differs in one point. Those counts cover the
 * whole database, so requests checked this way must run one after another. Later suites start
 * services or bare SQLite files of their own for backup and restore, file modes, slow connections,
 * the write-ahead log and sessions shared by two instances.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import fc from 'fast-check';
import { ingestPath, isAuthPath, operationNames, operations, uploadPath, type OperationName } from '@quelvo/protocol';
import { hashToken, newToken } from '../src/http/auth.ts';
import { engines, freshPgDatabase, freshPhone, startService, TEST_PG, type TestService } from './helpers.ts';
import { createServer, type QuelvoServer } from '../src/server.ts';
import { idleCheckpoints } from '../src/db/index.ts';
import { checkpointElsewhere } from '../src/db/checkpointer.ts';
import { png, wav } from './fixtures.ts';
import { loadConfig } from '../src/config.ts';
import { backup, restore, MANIFEST, type Manifest } from '../src/backup.ts';

/**
 * Two levels up from server/test is the repository root, from which cli() finds the executable and
 * which it uses as working directory.
 */
const repo = path.resolve(import.meta.dirname, '../..');
/**
 * Resolves with the output on exit code 0 and rejects on any other, the error then carrying `code`
 * and `stderr`; the restore test reads both from the rejection. The caller's `env` is spread last,
 * so its values win over the inherited environment and over the defaults set here.
 */
const cli = (args: string[], env: Record<string, string>) =>
  promisify(execFile)(process.execPath, [path.join(repo, 'server/bin/quelvo.js'), ...args], { cwd: repo, env: { ...process.env, QUELVO_DEMO: '0', LOG_LEVEL: 'silent', DATABASE_URL: '', ...env } });

/** Values that do not belong in any field: wrong types, out-of-range numbers, odd or oversized text. */
const BAD_VALUES: [string, unknown][] = [
  ['null', null],
  ['an array', [1, 2]],
  ['an object', { id: 1 }],
  ['true', true],
  ['letters', 'abc'],
  ['empty text', ''],
  ['NaN text', 'NaN'],
  ['digits with junk', '12abc'],
  ['zero', 0],
  ['a negative number', -1],
  ['a fraction', 1.5],
  ['a huge number', 1e20],
  ['just over 32 bits', 2 ** 31],
  ['a huge numeric text', '1e400'],
  ['a long text', 'x'.repeat(100_000)],
  ['emoji', '😀👍🏻'.repeat(30)],
  ['a NUL character', 'a\u0000b'],
  ['a lone surrogate', '\ud800'],
];

/** Whole bodies that are not a usable record. */
const BAD_BODIES: [string, string, string][] = [
  ['an empty body', 'application/json', ''],
  ['broken JSON', 'application/json', '{"a":'],
  ['a JSON array', 'application/json', '[1,2]'],
  ['a JSON text', 'application/json', '"hello"'],
  ['a JSON number', 'application/json', '42'],
  ['JSON null', 'application/json', 'null'],
  ['deeply nested JSON', 'application/json', `{"x":${'['.repeat(20_000)}${']'.repeat(20_000)}}`],
  ['plain text', 'text/plain', 'hello'],
  ['a form', 'application/x-www-form-urlencoded', 'a=1&b=2'],
  ['an unknown type', 'application/octet-stream', '\u0001\u0002'],
];

/**
 * Ids of one user's records as fixture() creates them. `file` is an upload that no clip or reply
 * uses yet, so a test can attach it. `image` is the full URL of an uploaded picture, and
 * `replyAudio` is the id of the link between a reply and its file, not of the file.
 */
interface Fixture {
  token: string;
  file: number;
  image: string;
  library: number;
  clip: number;
  category: number;
  reply: number;
  replyAudio: number;
  scriptGroup: number;
  script: number;
  room: number;
  comment: number;
}

/** Every operation with a body whose ids name the signed-in user's own records, so a bad field is the only fault. */
function validBodies(f: Fixture): Record<OperationName, Record<string, unknown>> {
  // The Record type demands a key for each operation name, so a newly added operation does not
  // type-check until it gets a body here. From then on the matrix and the fuzzing, which iterate
  // over the operation names, cover it as well.
  return {
    appUpdate: {},
    login: { phone: '13900000000', password: 'password1' },
    register: { phone: '13900000001', verify: '123456', password: 'password1' },
    sendmobilecode: { phone: '13900000002' },
    forgetPassword: { phone: '13900000003', verify: '123456', password: 'password1' },
    userInfo: {},
    editInfo: { nickname: '小店', region_province: '广东省', region_city: '广州市', region_area: '天河区', address: '一号', headimg: f.image },
    deregister: {},
    logout: {},
    fankui: { content: '很好用' },
    getRoomAudio: { room_id: f.room },
    commentList: { id: 0, room_id: f.room },
    replyComment: { comment_id: f.comment },
    clearRooms: {},
    stopGetComment: { room_id: f.room },
    roomInfo: { room_info: { roomid: f.room, name: 'x', url: 'https://example.com/live/1' }, audio_group: [f.library], reply_group: [f.category], old_room_id: 0, interval: 60 },
    neWGetRoomList: { share_url: 'https://example.com/live/1' },
    allAudioFile: {},
    saveLocalUrl: { id: f.file, local_url: 'quelvo/audio/a.wav' },
    roomStats: { room_id: f.room, minutes: 60 },
    ingestKey: { room_id: f.room },
    getListVoice: { page: 1 },
    addVoiceLib: { group_name: '库' },
    editAudioGroup: { group_id: f.library, group_name: '库' },
    delAudioGroup: { group_id: f.library },
    audioList: { group_id: f.library, page: 1 },
    delAudio: { id: f.clip },
    addVoiceFile: { group_id: f.library, file_id: f.file, title: '开场' },
    replyGroupList: { page: 1 },
    addReplyGroup: { group_name: '分类' },
    editReplyGroup: { group_id: f.category, group_name: '分类' },
    delReplyGroup: { group_id: f.category },
    replyList: { group_id: f.category, page: 1 },
    delReply: { id: f.reply },
    delReplyAudio: { reply_id: f.reply, file_id: f.replyAudio },
    addReplyAudio: { reply_id: f.reply, file_id: f.file, title: '回答' },
    addReply: { group_id: f.category, title: '价格', keyword: '多少钱|价格' },
    editReply: { id: f.reply, title: '价格', keyword: '多少钱' },
    addReplies: { group_id: f.category, lines: [{ title: '发货', keyword: '几天|快递' }] },
    getList: { type: 1, page: 1 },
    addTrickGroup: { group_name: '组', type: 1 },
    editTrickGroup: { group_id: f.scriptGroup, group_name: '组' },
    delTrickGroup: { group_id: f.scriptGroup },
    trickList: { group_id: f.scriptGroup, page: 1 },
    addTrick: { group_id: f.scriptGroup, title: '开场', content: '欢迎来到直播间' },
    editTrick: { id: f.script, title: '开场', content: '欢迎' },
    delTrick: { id: f.script },
  };
}

/** Operations that take ids, with the fields holding them (the second user sends the first user's ids). */
const ID_FIELDS: [OperationName, string[]][] = [
  ['getRoomAudio', ['room_id']], ['commentList', ['room_id']], ['replyComment', ['comment_id']], ['stopGetComment', ['room_id']],
  ['roomInfo', ['room_info', 'audio_group', 'reply_group']], ['saveLocalUrl', ['id']], ['roomStats', ['room_id']], ['ingestKey', ['room_id']], ['editInfo', ['headimg']],
  ['editAudioGroup', ['group_id']], ['delAudioGroup', ['group_id']], ['audioList', ['group_id']], ['delAudio', ['id']],
  ['addVoiceFile', ['group_id', 'file_id']], ['editReplyGroup', ['group_id']], ['delReplyGroup', ['group_id']],
  ['replyList', ['group_id']], ['delReply', ['id']], ['delReplyAudio', ['reply_id', 'file_id']],
  ['addReplyAudio', ['reply_id', 'file_id']], ['addReply', ['group_id']], ['editReply', ['id']], ['addReplies', ['group_id']],
  ['editTrickGroup', ['group_id']], ['delTrickGroup', ['group_id']], ['trickList', ['group_id']], ['addTrick', ['group_id']],
  ['editTrick', ['id']], ['delTrick', ['id']],
];

/** Bodies with a bad value inside a field that holds a record or a list. */
function nested(base: Record<string, unknown>, value: unknown): [string, Record<string, unknown>][] {
  // Collects pairs of a label and a body. For a `base` with room_info {roomid, name, url} and
  // audio_group [7], the value -1 gives room_info.roomid, room_info.name and room_info.url, each
  // with that one key set to -1, and audio_group[] holding [7, -1].
  const out: [string, Record<string, unknown>][] = [];
  // Goes one level deep: keys of a record are replaced one by one, but a record inside a list
  // keeps its own keys, since the list gets an extra element instead.
  for (const [field, v] of Object.entries(base)) {
    // The bad value is appended after the valid elements, so the operation meets it when it has
    // already seen good ones. That is where a partial write would show in the row counts. Arrays
    // must be tested before objects, because typeof gives 'object' for both.
    if (Array.isArray(v)) out.push([`${field}[]`, { ...base, [field]: [...v, value] }]);
    else if (v && typeof v === 'object') for (const k of Object.keys(v)) out.push([`${field}.${k}`, { ...base, [field]: { ...v, [k]: value } }]);
  }
  // Empty when all fields are plain values, so the caller's inner loop then sends nothing.
  return out;
}

// The whole block runs once per engine against one shared service. Tests keep apart by making new
// users through fixture() or svc.user() instead of resetting the database, so rows pile up and
// checks must compare with an earlier state, not with zero.
describe.each(engines)('robustness on %s', (engine) => {
  // Set in beforeAll, so it can be used inside tests and hooks but not while the test tables are
  // being built. It stays undefined if the start fails, hence the `svc?.` in afterAll.
  let svc: TestService;
  let tables: string[] = [];

  beforeAll(async () => {
    svc = await startService({ engine, env: { QUELVO_DEMO_AUDIENCE: '0' } });
    // Takes the table list from the live schema, so a table added by a migration is watched
    // without a change here. The kysely_ tables are the migration tool's own bookkeeping and are
    // left out.
    tables = (await svc.server.app.db.introspection.getTables()).map((t) => t.name).filter((n) => !n.startsWith('kysely_')).sort();
  });
  afterAll(async () => { await svc?.close(); });

  /** Row counts of every table, in one query. */
  async function counts(): Promise<Record<string, number>> {
    // Builds one scalar subquery per table, such as `select (select count(*) from "clips") as
    // "clips", (select count(*) from "files") as "files"`. Being a single statement, it sees all
    // tables at one moment, so a concurrent commit cannot fall between two counts.
    const q = sql<Record<string, unknown>>`select ${sql.join(tables.map((t) => sql`(select count(*) from ${sql.table(t)}) as ${sql.ref(t)}`))}`;
    // A select without a from clause yields exactly one row, even when all tables are empty.
    const row = (await q.execute(svc.server.app.db)).rows[0]!;
    // PostgreSQL counts are 64-bit and reach JavaScript as text, while SQLite gives numbers;
    // Number() makes the results comparable in the same way on both engines.
    return Object.fromEntries(tables.map((t) => [t, Number(row[t])]));
  }

  // Registers a new user and creates parents before children, since each later call needs an id
  // returned by an earlier one. Tests that delete records or need two users call it again to get a
  // separate set.
  async function fixture(): Promise<Fixture> {
    const { token } = await svc.user();
    // Insists on code 1 and names the operation in the failure, so a broken setup step is reported
    // where it happens and not later as an undefined id.
    const call = async (name: OperationName, body: unknown) => {
      const res = await svc.call(name, body, token);
      expect(res.code, `${name}: ${res.info}`).toBe(1);
      return res.data;
    };
    // Three separate uploads: this one stays unattached, the next backs the clip and the third
    // backs the reply audio. Deleting the clip or the reply audio therefore does not touch the
    // file that a test is about to attach.
    const file = (await svc.upload(wav(1), 'a.wav', token)).json.data.file_id as number;
    const clipFile = (await svc.upload(wav(1), 'b.wav', token)).json.data.file_id as number;
    const replyFile = (await svc.upload(wav(1), 'c.wav', token)).json.data.file_id as number;
    const image = (await svc.upload(png, 'a.png', token)).json.data.url as string;
    const library = (await call('addVoiceLib', { group_name: '库' })).id;
    const clip = (await call('addVoiceFile', { group_id: library, file_id: clipFile, title: '开场' })).id;
    const category = (await call('addReplyGroup', { group_name: '分类' })).id;
    const reply = (await call('addReply', { group_id: category, title: '价格', keyword: '多少钱' })).id;
    const replyAudio = (await call('addReplyAudio', { reply_id: reply, file_id: replyFile, title: '回答' })).id;
    const scriptGroup = (await call('addTrickGroup', { group_name: '组', type: 1 })).id;
    const script = (await call('addTrick', { group_id: scriptGroup, title: '开场', content: '欢迎' })).id;
    // The random part gives each fixture a room address of its own, so two fixtures do not ask for
    // the same one.
    const room = (await call('neWGetRoomList', { share_url: `https://example.com/live/${Math.random()}` })).room_id;
    // Links the library and the reply category to the room before the comment arrives. The
    // comment's text equals the reply's keyword, so the room is set up with a reply that fits it.
    await call('roomInfo', { room_info: { roomid: room }, audio_group: [library], reply_group: [category], old_room_id: 0, interval: 60 });
    const ingested = await svc.post(ingestPath, { room_id: room, comments: [{ comment_id: 'c1', content: '多少钱' }] }, { 'api-token': token });
    expect(ingested.json.code).toBe(1);
    // 'c1' is the identifier the sender chose; the id read back here is the service's own, and
    // that is the one replyComment takes.
    const comment = (await call('commentList', { room_id: room })).comment_list[0].id;
    return { token, file, image, library, clip, category, reply, replyAudio, scriptGroup, script, room, comment };
  }

  /** Sends a body and checks the envelope; a refusal must leave every table as it was. */
  async function expectSafe(label: string, send: () => Promise<{ status: number; json: any }>, mayChange: string[] = []) {
    // Must be read before send() runs, which is why callers pass a function and not a started
    // request. Only a refusal is held to the counts: an accepted request may add or remove rows.
    // Row numbers are compared, not contents.
    const before = await counts();
    const { status, json } = await send();
    // Input errors are reported inside the envelope under HTTP 200, so a 4xx or 5xx status fails
    // here. A missing or expired session answers 401 instead and has tests of its own.
    expect(status, label).toBe(200);
    // The message quotes at most 200 characters of the answer, which keeps a failure readable when
    // the request was 100,000 characters long.
    expect([0, 1], `${label}: ${JSON.stringify(json).slice(0, 200)}`).toContain(json?.code);
    expect(typeof json.info, label).toBe('string');
    if (json.code === 0) {
      // The range is that of the common Chinese characters: a refusal must carry a message for the
      // user, not a raw English error from a library or the database.
      expect(json.info, label).toMatch(/[\u4e00-\u9fff]/);
      const after = await counts();
      // Tables that may change for reasons other than this refusal are removed from both sides, so
      // the remaining ones are still compared exactly.
      for (const t of mayChange) {
        delete after[t];
        delete before[t];
      }
      expect(after, `${label} refused but changed rows`).toEqual(before);
    }
  }

  // Deregistration and sign-out end the session, so they run once by themselves below.
  const matrixOps = operationNames.filter((n) => n !== 'deregister' && n !== 'logout');
  // A failed sign-in is recorded before the password is checked; an accepted clear purges the rooms' comments
  // and reply history in the background, which may finish while a later refusal is being checked.
  const volatile: Partial<Record<OperationName, string[]>> = { login: ['login_failures'], clearRooms: ['comments', 'room_reply_given', 'room_purges'] };

  // For delAudio, whose body has one field, this sends 18 bad values, 1 body without the field, 1
  // with extra fields and 10 unusable bodies: 30 requests. addReplies, with two fields of which
  // one is a list, makes 36 + 2 + 18 + 1 + 10 = 67.
  it.each(matrixOps)('%s: a bad value in any field, a missing field, extra fields or a bad body never fails the service', async (name) => {
    // One fixture serves all requests of an operation. An accepted body may delete or alter its
    // records, after which later bodies can be refused for that reason too; expectSafe takes
    // either answer, so the order does not matter.
    const f = await fixture();
    const base = validBodies(f)[name];
    // The sign-in number starts locked, so the matrix checks the input rules without waiting on password hashing.
    if (name === 'login') {
      const at = svc.server.app.now();
      // Stamped with the service's own clock, the one its lock would be measured by, and written
      // straight to the table, so no sign-in attempts are needed to reach the locked state.
      await svc.server.app.db.insertInto('login_failures').values(Array.from({ length: 5 }, () => ({ phone: String(base.phone), address: '127.0.0.1', at }))).execute();
    }
    // Returns a function that sends the body, not a promise, so that expectSafe can count the rows
    // before the request leaves.
    const send = (body: unknown) => () => svc.post(operations[name], body, { 'api-token': f.token });
    for (const field of Object.keys(base)) {
      for (const [label, value] of BAD_VALUES) {
        // The other fields keep valid values. Were several wrong at once, the first check to
        // refuse would hide how the rest are handled.
        await expectSafe(`${name}.${field} = ${label}`, send({ ...base, [field]: value }), volatile[name]);
      }
      // Copies the body without this field; `base` itself stays whole for the next round.
      const { [field]: _dropped, ...rest } = base;
      await expectSafe(`${name} without ${field}`, send(rest), volatile[name]);
    }
    for (const [label, value] of BAD_VALUES) {
      // Reaches the values inside records and lists, which the loop above replaces only as a
      // whole.
      for (const [where, body] of nested(base, value)) await expectSafe(`${name}.${where} = ${label}`, send(body), volatile[name]);
    }
    // Extra fields, prototype keys among them, must neither fail the operation nor reach other objects.
    const extras = '"extra":[1],"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}}';
    // Joined as text because `__proto__` in an object literal sets the prototype, and
    // JSON.stringify would then leave it out. For `{"id":7}` the closing brace is cut off, then a
    // comma, the extras and a new brace are added. An empty body takes the other branch, since
    // `{,` would not be JSON.
    const withExtras = Object.keys(base).length ? `${JSON.stringify(base).slice(0, -1)},${extras}}` : `{${extras}}`;
    await expectSafe(`${name} with extra fields`, async () => {
      const res = await fetch(svc.base + operations[name], { method: 'POST', headers: { 'content-type': 'application/json', 'api-token': f.token }, body: withExtras });
      return { status: res.status, json: await res.json() };
    }, volatile[name]);
    // The service runs in this process and shares its Object.prototype, so a polluted prototype
    // would show on a fresh object here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Sent through fetch directly, because text and content type must reach the service exactly as
    // listed.
    for (const [label, type, body] of BAD_BODIES) {
      await expectSafe(`${name} with ${label}`, async () => {
        const res = await fetch(svc.base + operations[name], { method: 'POST', headers: { 'content-type': type, 'api-token': f.token }, body });
        return { status: res.status, json: await res.json() };
      }, volatile[name]);
    }
  });

  // Each of the two gets a new user, because a session ended by one request could not be used for
  // the next. Either envelope code passes, whether the array is ignored as a body or refused.
  it.each(['deregister', 'logout'] as const)('%s with a malformed body still answers an envelope', async (name) => {
    const { token } = await svc.user();
    const res = await fetch(svc.base + operations[name], { method: 'POST', headers: { 'content-type': 'application/json', 'api-token': token }, body: '[1]' });
    expect(res.status).toBe(200);
    expect([0, 1]).toContain(((await res.json()) as { code: number }).code);
  });

  it('answers an over-sized JSON body with a code-0 envelope', async () => {
    const { token } = await svc.user();
    // 3 MiB of text, sent with a valid token, so the size is what the answer is about. It must be
    // the ordinary envelope and not a bare 413 from the HTTP layer.
    const res = await svc.post(operations.fankui, { content: 'x'.repeat(3 * 1024 * 1024) }, { 'api-token': token });
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ code: 0, info: '请求内容过大' });
  });

  it.each([
    ['page 0', 0], ['a negative page', -3], ['page 1e9', 1e9], ['page 1e300', 1e300], ['a fractional page', 2.5], ['a page in words', 'two'],
  ])('list operations take %s without failing', async (_label, page) => {
    const f = await fixture();
    const bodies = validBodies(f);
    // The six operations are checked with the same page values against a user who has records in
    // each list. An accepted page, however far out, may hold at most 20 entries.
    for (const name of ['getListVoice', 'audioList', 'replyGroupList', 'replyList', 'getList', 'trickList'] as const) {
      const res = await svc.call(name, { ...bodies[name], page }, f.token);
      expect(res.status, name).toBe(200);
      expect([0, 1], `${name}: ${res.info}`).toContain(res.code);
      if (res.code === 1) expect(res.data.list.length, name).toBeLessThanOrEqual(20);
    }
  });

  it.each(['audio_group', 'reply_group'])('roomInfo with 50,000 ids in %s answers an envelope', async (field) => {
    const f = await fixture();
    // Ids 1 to 50,000: some may name real rows, of this user or of others, and the rest name
    // nothing. The operation has to cope with the length of the list as well as with the ownership
    // of its members.
    const body = { ...validBodies(f).roomInfo, [field]: Array.from({ length: 50_000 }, (_, i) => i + 1) };
    await expectSafe(`roomInfo.${field}`, () => svc.post(operations.roomInfo, body, { 'api-token': f.token }));
  });

  // The ingest endpoint has its own path outside the operation table, so the matrix above does not
  // reach it. Should a batch be accepted, expectSafe does not compare the rows it stored.
  it('ingest: bad batches answer code 0 and store nothing', async () => {
    const f = await fixture();
    const comment = { comment_id: 'x1', content: '你好' };
    // Six places take the 18 bad values in turn, which with the three special batches makes 111;
    // the unusable bodies below add 10. In each generated batch one place is bad and the rest is
    // valid.
    const bodies: [string, unknown][] = [
      ...BAD_VALUES.map(([label, v]): [string, unknown] => [`room_id ${label}`, { room_id: v, comments: [comment] }]),
      ...BAD_VALUES.map(([label, v]): [string, unknown] => [`comments ${label}`, { room_id: f.room, comments: v }]),
      ...BAD_VALUES.map(([label, v]): [string, unknown] => [`comment_id ${label}`, { room_id: f.room, comments: [{ ...comment, comment_id: v }] }]),
      ...BAD_VALUES.map(([label, v]): [string, unknown] => [`content ${label}`, { room_id: f.room, comments: [{ ...comment, content: v }] }]),
      ...BAD_VALUES.map(([label, v]): [string, unknown] => [`nickname ${label}`, { room_id: f.room, comments: [{ ...comment, nickname: v }] }]),
      ...BAD_VALUES.map(([label, v]): [string, unknown] => [`name ${label}`, { room_id: f.room, name: v, comments: [comment] }]),
      ['a good comment after a bad one', { room_id: f.room, comments: [{ comment_id: 'y1', content: 'ok' }, { comment_id: 'y2', content: '' }] }],
      ['a null comment', { room_id: f.room, comments: [null] }],
      ['1001 comments', { room_id: f.room, comments: Array.from({ length: 1001 }, (_, i) => ({ comment_id: `z${i}`, content: 'hi' })) }],
    ];
    for (const [label, body] of bodies) {
      await expectSafe(`ingest ${label}`, () => svc.post(ingestPath, body, { 'api-token': f.token }));
    }
    for (const [label, type, body] of BAD_BODIES) {
      await expectSafe(`ingest ${label}`, async () => {
        const res = await fetch(svc.base + ingestPath, { method: 'POST', headers: { 'content-type': type, 'api-token': f.token }, body });
        return { status: res.status, json: await res.json() };
      });
    }
  });

  describe('the upload endpoint', () => {
    // The multipart bodies are assembled by hand, because a form library would produce only
    // well-formed ones. The separator lines in the body consist of two dashes followed by this
    // text.
    const boundary = '----quelvo';
    // One part: separator line, headers, blank line, content, line break. The content is kept as
    // bytes, since passing a WAV through a string would alter it.
    const part = (headers: string, content: Buffer | string) =>
      Buffer.concat([Buffer.from(`--${boundary}\r\n${headers}\r\n\r\n`), Buffer.isBuffer(content) ? content : Buffer.from(content), Buffer.from('\r\n')]);
    // The two dashes after the boundary mark the end of the form; leaving this out makes the body
    // unfinished.
    const end = Buffer.from(`--${boundary}--\r\n`);
    const file = (name: string, data: Buffer = wav(1)) => part(`Content-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: audio/wav`, data);
    // Label, content type and body. In the cut-off case the separator line (14 bytes) and the
    // part's headers with their blank line (90) take 104 bytes, so 120 leave 16 bytes of the WAV
    // and no closing separator. The request is complete as HTTP, so the form parser has to notice.
    const cases: [string, string, Buffer][] = [
      ['no parts', `multipart/form-data; boundary=${boundary}`, end],
      ['a text field only', `multipart/form-data; boundary=${boundary}`, Buffer.concat([part('Content-Disposition: form-data; name="file"', 'hello'), end])],
      ['a file under another name', `multipart/form-data; boundary=${boundary}`, Buffer.concat([part('Content-Disposition: form-data; name="other"; filename="a.wav"', wav(1)), end])],
      ['an empty file', `multipart/form-data; boundary=${boundary}`, Buffer.concat([file('a.wav', Buffer.alloc(0)), end])],
      ['a text file named .mp3', `multipart/form-data; boundary=${boundary}`, Buffer.concat([file('a.mp3', Buffer.from('not audio at all')), end])],
      ['two files', `multipart/form-data; boundary=${boundary}`, Buffer.concat([file('a.wav'), file('b.wav'), end])],
      ['eleven fields before the file', `multipart/form-data; boundary=${boundary}`,
        Buffer.concat([...Array.from({ length: 11 }, (_, i) => part(`Content-Disposition: form-data; name="f${i}"`, 'v')), file('a.wav'), end])],
      ['a cut-off body', `multipart/form-data; boundary=${boundary}`, file('a.wav').subarray(0, 120)],
      ['a missing boundary', 'multipart/form-data', Buffer.concat([file('a.wav'), end])],
      ['a wrong boundary', 'multipart/form-data; boundary=nope', Buffer.concat([file('a.wav'), end])],
      ['JSON', 'application/json', Buffer.from('{"file":"x"}')],
      ['raw bytes', 'audio/wav', wav(1)],
    ];

    it.each(cases)('refuses %s with a code-0 envelope', async (label, type, body) => {
      const { token } = await svc.user();
      await expectSafe(label, async () => {
        // The content type is given explicitly, so a missing or wrong boundary arrives as listed
        // and is not replaced by one that fetch would generate.
        const res = await fetch(svc.base + uploadPath, { method: 'POST', headers: { 'content-type': type, 'api-token': token }, body: new Uint8Array(body) });
        return { status: res.status, json: await res.json() };
      });
    });

    // The third column is the name reported back. Both kinds of slash count as separators, so only
    // the last segment stays; control characters are dropped, turning 'a', U+0001, 'b', U+007F,
    // '.wav' into 'ab.wav'; the 304-character name is cut to its first 100, which loses the
    // extension.
    it.each([
      ['a path in the name', '../../etc/passwd.wav', 'passwd.wav'],
      ['a Windows path', 'C:\\Users\\x\\..\\clip.wav', 'clip.wav'],
      ['control characters', 'a\u0001b\u007f.wav', 'ab.wav'],
      ['a very long name', `${'很'.repeat(300)}.wav`, '很'.repeat(100)],
    ])('stores a file sent with %s under a random key and a clean name', async (_label, name, shown) => {
      const { token } = await svc.user();
      const res = await svc.upload(wav(1), name, token);
      expect(res.json.code).toBe(1);
      expect(res.json.data.file_name).toBe(shown);
      // The address holds a 32-character key and an extension, with nothing of the name sent. It
      // ends in .wav even where the reported name was cut before its extension.
      expect(res.json.data.url).toMatch(/\/files\/[A-Za-z0-9_-]{32}\.wav$/);
      const served = await fetch(res.json.data.url);
      // Tells browsers to keep to the declared type and not to guess another one from the bytes of
      // an uploaded file.
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    });
  });

  it.each([
    ['a parent folder', '/files/..%2f..%2fetc%2fpasswd'],
    ['an encoded dot segment', '/files/%2e%2e/%2e%2e/package.json'],
    ['the database file', '/files/../quelvo.sqlite'],
    ['a half-written upload', '/files/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.wav.part'],
    ['a short key', '/files/abc.wav'],
  ])('file serving refuses %s', async (_label, p) => {
    // The base address ends in a slash and the paths start with one, so one of them is removed.
    const res = await fetch(svc.base.replace(/\/$/, '') + p);
    // Any 4xx status will do, as the cases are turned away for different reasons; a 5xx would mean
    // that the path caused an error inside the service.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
  });

  /** Rows whose owner record is gone: what a write racing a delete must never leave behind. */
  async function orphans(): Promise<Record<string, number>> {
    const db = svc.server.app.db;
    // Runs a count query and converts its result, because PostgreSQL delivers counts as text.
    const n = async (q: { executeTakeFirstOrThrow(): Promise<{ n: unknown }> }) => Number((await q.executeTakeFirstOrThrow()).n);
    // In the join queries a left join keeps each child row, and a null parent id marks the ones
    // whose parent is gone. A clip with group_id 9 counts once when audio_groups has no row 9.
    return {
      clipsWithoutLibrary: await n(db.selectFrom('clips').leftJoin('audio_groups', 'audio_groups.id', 'clips.group_id').where('audio_groups.id', 'is', null).select((eb) => eb.fn.countAll().as('n'))),
      clipsWithoutFile: await n(db.selectFrom('clips').leftJoin('files', 'files.id', 'clips.file_id').where('files.id', 'is', null).select((eb) => eb.fn.countAll().as('n'))),
      repliesWithoutCategory: await n(db.selectFrom('replies').leftJoin('reply_groups', 'reply_groups.id', 'replies.group_id').where('reply_groups.id', 'is', null).select((eb) => eb.fn.countAll().as('n'))),
      replyAudiosWithoutReply: await n(db.selectFrom('reply_audios').leftJoin('replies', 'replies.id', 'reply_audios.reply_id').where('replies.id', 'is', null).select((eb) => eb.fn.countAll().as('n'))),
      replyAudiosWithoutFile: await n(db.selectFrom('reply_audios').leftJoin('files', 'files.id', 'reply_audios.file_id').where('files.id', 'is', null).select((eb) => eb.fn.countAll().as('n'))),
      scriptsWithoutGroup: await n(db.selectFrom('tricks').leftJoin('trick_groups', 'trick_groups.id', 'tricks.group_id').where('trick_groups.id', 'is', null).select((eb) => eb.fn.countAll().as('n'))),
      avatarsWithoutFile: await (async () => {
        // A user row holds the avatar as a URL and not as a file id, so no join is possible: the
        // last path segment is looked up among the storage keys of the files that exist.
        const keys = new Set((await db.selectFrom('files').select('storage_key').execute()).map((r) => r.storage_key));
        const avatars = await db.selectFrom('users').select('headimg').where('headimg', '<>', '').execute();
        return avatars.filter((u) => !keys.has(u.headimg.split('/').pop()!)).length;
      })(),
    };
  }

  // Each race: an add and a delete sent at once, many times; whichever wins, nothing refers to a deleted row.
  it.each([
    ['addVoiceFile against delAudioGroup', async (f: Fixture) => [
      ['addVoiceFile', { group_id: f.library, file_id: f.file, title: 'x' }], ['delAudioGroup', { group_id: f.library }]]],
    ['addVoiceFile against delAudio of another clip of the same file', async (f: Fixture) => {
      // This first clip is the file's one user when the race starts, so deleting it may remove the
      // file just as the second clip begins to refer to it.
      const clip = (await svc.call('addVoiceFile', { group_id: f.library, file_id: f.file, title: 'a' }, f.token)).data.id;
      return [['delAudio', { id: clip }], ['addVoiceFile', { group_id: f.library, file_id: f.file, title: 'b' }]];
    }],
    ['addReplyAudio against delReplyAudio of the same file', async (f: Fixture) => {
      // delReplyAudio expects in `file_id` the id of the reply's audio entry returned here,
      // whereas addReplyAudio expects the id of the uploaded file. Mixing them up would make the
      // delete miss, and the race would test nothing.
      const entry = (await svc.call('addReplyAudio', { reply_id: f.reply, file_id: f.file, title: 'a' }, f.token)).data.id;
      return [['delReplyAudio', { reply_id: f.reply, file_id: entry }], ['addReplyAudio', { reply_id: f.reply, file_id: f.file, title: 'b' }]];
    }],
    ['addReply against delReplyGroup', async (f: Fixture) => [
      ['addReply', { group_id: f.category, title: 'x', keyword: 'y' }], ['delReplyGroup', { group_id: f.category }]]],
    ['addReplyAudio against delReply', async (f: Fixture) => [
      ['addReplyAudio', { reply_id: f.reply, file_id: f.file, title: 'x' }], ['delReply', { id: f.reply }]]],
    ['addReplyAudio against delReplyGroup', async (f: Fixture) => [
      ['addReplyAudio', { reply_id: f.reply, file_id: f.file, title: 'x' }], ['delReplyGroup', { group_id: f.category }]]],
    ['addTrick against delTrickGroup', async (f: Fixture) => [
      ['addTrick', { group_id: f.scriptGroup, title: 'x', content: 'y' }], ['delTrickGroup', { group_id: f.scriptGroup }]]],
    ['editInfo back to the old avatar against a change away from it', async (f: Fixture) => {
      const other = (await svc.upload(png, 'b.png', f.token)).json.data.url as string;
      // The avatar must be f.image before the race, so that one request moves away from that
      // picture while the other returns to it.
      expect((await svc.call('editInfo', { headimg: f.image }, f.token)).code).toBe(1);
      return [['editInfo', { headimg: other }], ['editInfo', { headimg: f.image }]];
    }],
  ] as [string, (f: Fixture) => Promise<[OperationName, Record<string, unknown>][]>][])('%s leaves no orphans', async (_label, race) => {
    // Compared with this earlier state and not with zeros, so rows that other tests left behind
    // are not blamed on the race.
    const before = await orphans();
    // Each round needs a new fixture, because the previous one may have lost its group, reply or
    // file to the delete.
    for (let round = 0; round < 6; round++) {
      const f = await fixture();
      // The preparation inside race() finishes before the two calls are sent, so only they
      // overlap.
      const calls = await race(f);
      const answers = await Promise.all(calls.map(([name, body]) => svc.call(name, body, f.token)));
      // Either call may lose and answer code 0; which one does is left open, and only the envelope
      // and the remaining rows are fixed.
      for (const a of answers) expect(a.status).toBe(200);
    }
    expect(await orphans()).toEqual(before);
  });

  it("treats another user's ids like missing ones on every operation that takes one, and changes nothing of theirs", async () => {
    // Both users have a full set of records, so a refusal cannot stem from the second user having
    // nothing of that kind.
    const owner = await fixture();
    const intruder = await fixture();
    const own = validBodies(owner);
    const theirs = validBodies(intruder);
    // Reads the first user's data through the operations that user would call, so changed contents
    // show as well as lost or added rows. The service's time is taken out, because it moves on by
    // itself and would make two equal states differ.
    const snapshot = async () => Promise.all([
      svc.call('audioList', { group_id: owner.library }, owner.token),
      svc.call('replyList', { group_id: owner.category }, owner.token),
      svc.call('trickList', { group_id: owner.scriptGroup }, owner.token),
      // The answer's `now` is the service's clock, not the owner's data.
      svc.call('commentList', { room_id: owner.room }, owner.token).then((r) => ({ ...r, data: { ...r.data, now: undefined } })),
      svc.call('userInfo', {}, owner.token),
      svc.call('allAudioFile', {}, owner.token),
    ].map(async (p) => {
      // The service time a comment list carries moves on by itself.
      const { now: _now, ...data } = (await p).data ?? {};
      return data;
    }));
    const before = await snapshot();
    for (const [name, fields] of ID_FIELDS) {
      // One foreign id at a time, with the others valid for the sender. For addVoiceFile this
      // means the owner's library with the sender's own file, then the sender's library with the
      // owner's file, so each id must be checked separately.
      for (const field of fields) {
        // The intruder's own valid body with one id replaced by the owner's.
        const body = { ...theirs[name], [field]: own[name][field] };
        const res = await svc.call(name, body, intruder.token);
        expect(res.status, `${name}.${field}`).toBe(200);
        // A poll for a room the user does not own is not refused: its list is the empty text, the
        // same as for a room without news, and tells nothing about the room. Stopping a poll may
        // answer either code. All other operations must refuse.
        if (name === 'commentList') expect(res.data?.comment_list ?? '', `${name}.${field}`).toEqual('');
        else if (name === 'stopGetComment') expect([0, 1]).toContain(res.code);
        else expect(res.code, `${name}.${field}: ${res.info}`).toBe(0);
      }
    }
    // The ingest endpoint takes a room id too but has no entry in ID_FIELDS, so it is checked by
    // itself.
    const ingested = await svc.post(ingestPath, { room_id: owner.room, comments: [{ comment_id: 'evil', content: '多少钱' }] }, { 'api-token': intruder.token });
    expect(ingested.json.code).toBe(0);
    expect(await snapshot()).toEqual(before);
  });

  it('refuses identifiers with lone surrogates instead of merging them; display texts keep the U+FFFD replacement', async () => {
    const f = await fixture();
    // Two different lone surrogates would both become U+FFFD: one comment would pass for the other.
    for (const id of ['\ud83d', '\ude00', 'x\ud800']) {
      // A bad identifier refuses only its own comment, so the envelope says code 1 while `refused`
      // gives the comment's index in the batch and the reason.
      const res = await svc.post(ingestPath, { room_id: f.room, comments: [{ comment_id: id, content: '在吗' }] }, { 'api-token': f.token });
      // Refused alone: the batch's other comments would be stored.
      expect(res.json, JSON.stringify(id)).toMatchObject({ code: 1, data: { stored: 0, refused: [{ index: 0, info: '评论ID包含无效字符' }] } });
    }
    // Here the identifiers are clean and the surrogates stand in the content and the nickname, so
    // both comments are stored.
    const batch = { room_id: f.room, comments: [{ comment_id: 'x1', content: '你好\udc00', nickname: '\ud83d' }, { comment_id: 'plain-1', content: '在吗' }] };
    expect((await svc.post(ingestPath, batch, { 'api-token': f.token })).json).toMatchObject({ code: 1, data: { stored: 2 } });
    // The same batch again stores nothing: a comment is known by its identifier within the room.
    // That is why identifiers may not be altered silently, while display texts may.
    expect((await svc.post(ingestPath, batch, { 'api-token': f.token })).json).toMatchObject({ code: 1, data: { stored: 0 } });
    const rows = await svc.server.app.db.selectFrom('comments').select(['external_id', 'content', 'nickname']).where('room_id', '=', f.room)
      .where('external_id', 'in', ['x1', 'plain-1']).orderBy('external_id').execute();
    expect(rows).toEqual([{ external_id: 'plain-1', content: '在吗', nickname: '' }, { external_id: 'x1', content: '你好\ufffd', nickname: '\ufffd' }]);
    // Passwords and codes likewise: "a\ud800…" and "a\udbff…" must not be one password.
    const before = await counts();
    // None of these calls carries a token, and each message names the offending field. The phone
    // number is the same in the first three and well-formed there, so the password or the code is
    // the cause.
    const refusals: [OperationName, Record<string, string>, string][] = [
      ['login', { phone: '13900000009', password: 'password\ud800' }, '密码包含无效字符'],
      ['register', { phone: '13900000009', verify: '123456', password: 'password\udbff' }, '密码包含无效字符'],
      ['forgetPassword', { phone: '13900000009', verify: '12345\udc00', password: 'password1' }, '验证码包含无效字符'],
      ['sendmobilecode', { phone: '1390000000\ud800' }, '手机号包含无效字符'],
    ];
    for (const [name, body, info] of refusals) expect(await svc.call(name, body), name).toMatchObject({ code: 0, info });
    // The count covers login_failures as well, so a sign-in refused for invalid characters does
    // not add a failed attempt.
    expect(await counts()).toEqual(before);
  });

  it('keeps bidirectional controls out of file names and titles', async () => {
    const f = await fixture();
    // U+202E shows the text after it from right to left, so this name would appear as abc3pm.vaw
    // and hide its real ending. The control character is removed and the remaining text keeps its
    // stored order.
    const up = await svc.upload(wav(1), 'abc\u202ewav.mp3', f.token);
    expect(up.json).toMatchObject({ code: 1, data: { file_name: 'abcwav.mp3' } });
    // The same rule for titles, with an isolate opened and closed and a stray closing mark in the
    // middle. The title read back below must be the three visible characters alone.
    const titled = await svc.call('addVoiceFile', { group_id: f.library, file_id: up.json.data.file_id, title: '\u2066开场\u202b白\u2069' }, f.token);
    expect(titled.code).toBe(1);
    const lib = await svc.call('addVoiceLib', { group_name: '\u202e库' }, f.token);
    expect(lib.code).toBe(1);
    const libs = await svc.call('getListVoice', { page: 1 }, f.token);
    expect(libs.data.list.map((g: { group_name: string }) => g.group_name)).toContain('库');
    const clips = await svc.call('audioList', { group_id: f.library, page: 1 }, f.token);
    expect(clips.data.list.map((c: { title: string }) => c.title)).toContain('开场白');
    // Only controls: an empty name, refused as one.
    expect((await svc.call('addReplyGroup', { group_name: '\u202a\u202c' }, f.token)).code).toBe(0);
  });

  it('serves at /files/ only what a record names: a stray file in the folder is a 404', async () => {
    const f = await fixture();
    const up = await svc.upload(wav(1), 'a.wav', f.token);
    const url = up.json.data.url as string;
    expect((await fetch(url)).status).toBe(200);
    // Has the shape of a real key, 32 characters and an extension, so a check of the name's form
    // would let it through; only the lookup of a record can turn it away.
    const stray = 'S'.repeat(32) + '.wav';
    fs.writeFileSync(path.join(svc.dataDir, 'files', stray), wav(1));
    expect((await fetch(`${svc.base}files/${stray}`)).status).toBe(404);
    // A link planted under a key a record names is not followed either.
    const key = url.split('/').pop()!;
    // Lies in the data folder but outside files/, so serving the link would hand out something
    // that is not an upload.
    const hostFile = path.join(svc.dataDir, 'elsewhere');
    fs.writeFileSync(hostFile, 'HOST');
    // The file is replaced by a link of the same name while its record stays. The lookup therefore
    // succeeds, and the 404 must come from the refusal to follow the link.
    fs.rmSync(path.join(svc.dataDir, 'files', key));
    fs.symlinkSync(hostFile, path.join(svc.dataDir, 'files', key));
    expect((await fetch(url)).status).toBe(404);
  });

  it('stores the well-formed text of every operation, as it is read back', async () => {
    const f = await fixture();
    // Goes through a different operation from the comment test above, so the replacement of lone
    // surrogates is shown to hold for script texts as well.
    const added = await svc.call('addTrick', { group_id: f.scriptGroup, title: '开\ud800场', content: '欢迎\udfff' }, f.token);
    expect(added.code).toBe(1);
    const listed = await svc.call('trickList', { group_id: f.scriptGroup }, f.token);
    expect(listed.data.list.map((t: { title: string; content: string }) => [t.title, t.content])).toContainEqual(['开\ufffd场', '欢迎\ufffd']);
  });

  describe('the token matrix', () => {
    const authOps = operationNames.filter((n) => isAuthPath(operations[n]));
    // Functions, because this table is built before beforeAll has started the service; the user
    // and the session can be made only once a test runs.
    const tokens: [string, () => Promise<string>][] = [
      ['no token', async () => ''],
      ['a garbage token', async () => 'garbage-\u00ff-token'],
      ['a well-formed unknown token', async () => newToken()],
      ['an over-long token', async () => 'x'.repeat(5000)],
      ['an expired token', async () => {
        const u = await svc.user();
        // Moves the expiry to one millisecond before the service's current time. The session is
        // found by the hash of the token, since that is what the table keeps.
        await svc.server.app.db.updateTable('sessions').set({ expires_at: svc.server.app.now() - 1 }).where('token_hash', '=', hashToken(u.token)).execute();
        return u.token;
      }],
      ['a signed-out token', async () => {
        const u = await svc.user();
        // Uses the token once before signing out, so a session the service may by then hold in
        // memory has to be dropped too.
        expect((await svc.call('userInfo', {}, u.token)).code).toBe(1);
        expect((await svc.call('logout', {}, u.token)).code).toBe(1);
        return u.token;
      }],
    ];
    it.each(tokens)('answers %s with 401 on every signed-in operation, the upload and the ingest endpoint', async (_label, make) => {
      const token = await make();
      // Taken after make(), because some tokens need a new user and session, and those rows would
      // otherwise look like a change made by a refused call.
      const before = await counts();
      for (const name of authOps) {
        // The body is empty even where fields are required; answering 401 shows that the token is
        // checked before the input.
        const res = await svc.post(operations[name], {}, { 'api-token': token });
        expect([res.status, res.json?.code], name).toEqual([401, 401]);
      }
      expect((await svc.upload(wav(1), 'a.wav', token)).status).toBe(401);
      const ingest = await svc.post(ingestPath, { room_id: 1, comments: [{ comment_id: 'c', content: 'x' }] }, { 'api-token': token });
      expect(ingest.status).toBe(401);
      expect(await counts()).toEqual(before);
    });
  });

  describe('fuzzed bodies', () => {
    // Unset, zero or non-numeric settings fall back to a random seed from 0 to 2^31 - 1. To repeat
    // a failure, both this and the number of runs should match the printed line.
    const seed = Number(process.env.QUELVO_FUZZ_SEED) || Math.floor(Math.random() * 2 ** 31);
    const runs = Number(process.env.QUELVO_FUZZ_RUNS) || 20;
    beforeAll(() => {
      // Printed so a failure can be replayed: QUELVO_FUZZ_SEED=<seed>.
      console.log(`fuzz on ${engine}: seed ${seed}, ${runs} bodies per operation`);
    });

    /** Any JSON value, texts with lone surrogates, NULs and wide characters among them. */
    const value = fc.oneof(
      fc.jsonValue({ maxDepth: 3 }),
      fc.string({ unit: 'binary', maxLength: 40 }),
      fc.string({ unit: fc.constantFrom('\ud800', '\udfff', '\u0000', '😀', 'a', ' ', '多'), maxLength: 20 }),
      fc.integer(), fc.double(), fc.bigInt({ min: -(2n ** 64n), max: 2n ** 64n }).map((b) => Number(b)),
      fc.constantFrom(0, -1, 2 ** 31, 2 ** 31 - 1, -(2 ** 31) - 1, 1e308, '1', ' 2 ', '', null, true, [], {}),
    );

    it.each(matrixOps)('%s: no 5xx and no row written by a refusal', async (name) => {
      // All bodies of one operation share this fixture. As in the matrix, an accepted body may use
      // up its records, and a later refusal is then a valid answer.
      const f = await fixture();
      const base = validBodies(f)[name];
      if (name === 'login') {
        const at = svc.server.app.now();
        await svc.server.app.db.insertInto('login_failures').values(Array.from({ length: 5 }, () => ({ phone: String(base.phone), address: '127.0.0.1', at }))).execute();
      }
      // For each key the generator draws with weights 2, 3 and 1: kept in a third of the cases,
      // replaced in half, left out in a sixth. An operation without fields gets the placeholder
      // 'none', so the tuple is not empty.
      const keys = Object.keys(base);
      // Each field kept, replaced by any value, or left out; sometimes with extra fields.
      const body = fc.record({
        fields: fc.tuple(...(keys.length ? keys : ['none']).map((k) => fc.oneof(
          { weight: 2, arbitrary: fc.constant(['keep', k] as const) },
          { weight: 3, arbitrary: value.map((v) => ['set', k, v] as const) },
          { weight: 1, arbitrary: fc.constant(['drop', k] as const) },
        ))),
        extra: fc.dictionary(fc.string({ maxLength: 8 }), value, { maxKeys: 3 }),
      }).map(({ fields, extra }) => {
        // The extras go in first, so a field that is kept or set wins over an extra with the same
        // name.
        const out: Record<string, unknown> = { ...extra };
        // Inside this loop `f` is one generated choice, [mode, key, value], and hides the fixture
        // of the same name.
        for (const f of fields) {
          // Skips the placeholder used for operations without fields. A 'drop' choice passes this
          // line and then adds nothing.
          if (!keys.includes(f[1])) continue;
          if (f[0] === 'keep') out[f[1]] = base[f[1]];
          else if (f[0] === 'set') out[f[1]] = f[2];
        }
        return out;
      });
      // The bodies are sent one after another, which the row counts in expectSafe need.
      // endOnFailure reports the first failing body as it is, without shrinking; shrinking would
      // send further bodies to a service whose records have already changed.
      await fc.assert(fc.asyncProperty(body, async (b) => {
        await expectSafe(`${name} ${JSON.stringify(b).slice(0, 200)}`, () => svc.post(operations[name], b, { 'api-token': f.token }), volatile[name]);
      }), { numRuns: runs, seed, endOnFailure: true });
    });

    it('ingest: no 5xx and no row written by a refusal', async () => {
      const f = await fixture();
      const text = fc.oneof(fc.string({ maxLength: 30 }), fc.string({ unit: fc.constantFrom('\ud800', '\udc00', '多', '😀', ' '), maxLength: 8 }), value);
      // With no required keys, any field of a comment may be missing altogether, in addition to
      // holding a null nickname or an odd value.
      const comment = fc.record({ comment_id: text, content: text, nickname: fc.option(text) }, { requiredKeys: [] });
      // Weighted towards usable batches: where present, the room is the real one three times in
      // four and `comments` is a list four times in five. Without that, most batches would fail on
      // the outer fields and few comments would be looked at.
      const batch = fc.record({
        room_id: fc.oneof({ weight: 3, arbitrary: fc.constant<unknown>(f.room) }, { weight: 1, arbitrary: value }),
        comments: fc.oneof({ weight: 4, arbitrary: fc.array(comment, { maxLength: 6 }) }, { weight: 1, arbitrary: value }),
        name: fc.option(text),
      }, { requiredKeys: [] });
      // Three times as many runs as for an operation, 60 by default, since a batch has more parts
      // to combine.
      await fc.assert(fc.asyncProperty(batch, async (b) => {
        await expectSafe(`ingest ${JSON.stringify(b).slice(0, 200)}`, () => svc.post(ingestPath, b, { 'api-token': f.token }));
      }), { numRuns: runs * 3, seed, endOnFailure: true });
    });
  });
});

// One good backup is made from a running service and then copied for each case; a case spoils its
// copy in a single way and restores it. A file with known content lies outside all the folders
// involved, so that any read through a link or a path leaves a trace that can be searched for.
describe('a hostile backup folder', () => {
  // Made while the tests are collected, because the paths below are derived from it; the files
  // themselves are created in beforeAll and removed with the whole folder at the end.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-hostile-'));
  // What a restore must never read: a file of the host outside every folder it was given.
  const outside = path.join(tmp, 'host');
  const hostFile = path.join(outside, 'hostname');
  // This and the following four are filled in by beforeAll. They describe the service as it was
  // when backed up, and the last test compares the restored one with them.
  let good: string;
  let key: string;
  let sessionToken: string;
  let roomId: number;
  let roomKey: string;
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  beforeAll(async () => {
    fs.mkdirSync(outside);
    fs.writeFileSync(hostFile, 'HOST-SECRET-CONTENT');
    const svc = await startService();
    try {
      const { token } = await svc.user();
      key = new URL((await svc.upload(wav(1), 'a.wav', token)).json.data.url as string).pathname.split('/').pop()!;
      // The rooms' keys are derived under the secret the data folder keeps (made with the first key).
      sessionToken = token;
      roomId = (await svc.call('neWGetRoomList', { share_url: 'https://example.com/live/restored' }, token)).data.room_id;
      // This call must come before backup(): the secret is made with the first room key, and
      // without it there would be none in the backup to restore.
      roomKey = (await svc.call('ingestKey', { room_id: roomId }, token)).data.key;
      expect(roomKey).toMatch(/^qk_/);
      good = path.join(tmp, 'good');
      // The backup is taken while the service still has its database open, as in normal operation.
      await backup(svc.server.app.config, good, () => {});
    } finally {
      await svc.close();
    }
  });

  /** Every byte under a folder, to show none came from the host file. */
  const holdsHostBytes = (dir: string): string[] => {
    // A restore that refuses early may not have created the data folder at all, which counts as
    // holding nothing.
    if (!fs.existsSync(dir)) return [];
    return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
      .filter((d) => d.isFile() || d.isSymbolicLink())
      .map((d) => path.join(d.parentPath, d.name))
      .filter((f) => fs.lstatSync(f).isSymbolicLink() || fs.readFileSync(f).includes('HOST-SECRET'));
  };

  // Label, a function that spoils the copied folder, and the message expected. The message has to
  // name the offending entry, so a restore that fails for some other reason does not pass.
  const variants: [string, (dir: string) => void, RegExp][] = [
    ['a symbolic link in files/', (dir) => {
      // The name has the form of a storage key, so the refusal must be about the link and not
      // about the name.
      fs.symlinkSync(hostFile, path.join(dir, 'files', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA.mp3'));
    }, /AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA\.mp3 is a symbolic link: refused/],
    ['files/ itself a symbolic link', (dir) => {
      const elsewhere = path.join(tmp, `elsewhere-${Math.random()}`);
      fs.mkdirSync(elsewhere);
      // The linked folder contains a file under the very key the backup knows, so a check of names
      // alone would find everything in place.
      fs.copyFileSync(hostFile, path.join(elsewhere, key));
      fs.rmSync(path.join(dir, 'files'), { recursive: true });
      fs.symlinkSync(elsewhere, path.join(dir, 'files'));
    }, /files is a symbolic link: refused/],
    ['a manifest whose database path leaves the folder, with a matching checksum', (dir) => {
      const m = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST), 'utf8')) as Manifest;
      // From tmp/spoiled-x this gives ../host/hostname, a path that leads to an existing file
      // outside the backup.
      m.database!.file = path.relative(dir, hostFile);
      // The checksum is recomputed to match the host file. The restore therefore cannot rely on it
      // and has to reject the path itself.
      m.database!.sha256 = createHash('sha256').update(fs.readFileSync(hostFile)).digest('hex');
      fs.writeFileSync(path.join(dir, MANIFEST), JSON.stringify(m));
    }, /is not a file name inside the backup folder: refused/],
    ['a file that bears no storage key', (dir) => {
      // There is no separator and no link here, only a name that uploads do not get.
      fs.writeFileSync(path.join(dir, 'files', '..hidden'), 'x');
    }, /is not a stored file's name: refused/],
    ['a database that is a symbolic link', (dir) => {
      fs.rmSync(path.join(dir, 'quelvo.sqlite'));
      fs.symlinkSync(hostFile, path.join(dir, 'quelvo.sqlite'));
    }, /quelvo\.sqlite is a symbolic link: refused/],
    ['a manifest that is a symbolic link', (dir) => {
      // The manifest is moved out, and a link to the host file takes its name, so the refusal must
      // come before the content is parsed.
      fs.renameSync(path.join(dir, MANIFEST), path.join(tmp, `m-${Math.random()}.json`));
      fs.symlinkSync(hostFile, path.join(dir, MANIFEST));
    }, /manifest\.json is a symbolic link: refused/],
  ];

  it.each(variants)('refuses %s, naming it, and reads nothing outside the folders it was given', async (label, spoil, refusal) => {
    // Works on a copy, because `good` is shared by all cases and restored untouched by the last
    // test.
    const dir = path.join(tmp, `spoiled-${Math.random()}`);
    fs.cpSync(good, dir, { recursive: true });
    spoil(dir);
    // A service on PostgreSQL restores only the files (the database file is not read there).
    for (const engine of engines.filter((e) => e === 'sqlite' || !label.startsWith('a database'))) {
      // A new target for each engine, so the checks below cannot see what an earlier restore left.
      const dataDir = path.join(tmp, `data-${Math.random()}`);
      const config = loadConfig({ QUELVO_DATA_DIR: dataDir, QUELVO_DEMO: '0', ...(engine === 'pg' ? { DATABASE_URL: TEST_PG } : {}) });
      await expect(restore(config, dir, () => {}), engine).rejects.toThrow(refusal);
      expect(holdsHostBytes(dataDir), engine).toEqual([]);
      // No files folder may exist after a refusal: the backup has to be checked before its files
      // are put in place, not while they are being copied.
      expect(fs.existsSync(path.join(dataDir, 'files')), engine).toBe(false);
    }
    const dataDir = path.join(tmp, `data-${Math.random()}`);
    // The same folder through the command line: a message and exit code 1, no stack trace.
    const err = await cli(['restore', dir], { QUELVO_DATA_DIR: dataDir }).catch((e: { code: number; stderr: string }) => e);
    // The rejection was turned into a value above. Had the command succeeded, the result would
    // hold only its output and no `code`, and this check would fail.
    expect(err).toMatchObject({ code: 1 });
    expect((err as { stderr: string }).stderr).toMatch(/^restore failed: /);
  });

  it('restores the untouched backup, its ingest secret included, readable by the service alone', async () => {
    const dataDir = path.join(tmp, 'restored');
    await restore(loadConfig({ QUELVO_DATA_DIR: dataDir, QUELVO_DEMO: '0' }), good, () => {});
    // Exactly the one uploaded file, with its key unchanged, since the addresses stored in the
    // database contain that key.
    expect(fs.readdirSync(path.join(dataDir, 'files'))).toEqual([key]);
    // The mask drops the file-type bits, so a file that its owner alone may read and write gives
    // '600'.
    for (const f of ['quelvo.sqlite', 'ingest-secret', `files/${key}`]) expect((fs.statSync(path.join(dataDir, f)).mode & 0o777).toString(8), f).toBe('600');
    for (const d of ['', 'files']) expect((fs.statSync(path.join(dataDir, d)).mode & 0o777).toString(8), d || 'data folder').toBe('700');
    // In the backup folder only the bits for group and others are looked at, and they must be
    // zero; what the owner may do is left open. The empty name stands for the folder itself.
    for (const f of ['', 'quelvo.sqlite', 'ingest-secret', 'manifest.json', 'files', `files/${key}`]) {
      expect(fs.statSync(path.join(good, f)).mode & 0o077, `backup ${f || 'folder'}`).toBe(0);
    }
    // The restored service shows the room's key as before.
    const again = await createServer({ config: loadConfig({ QUELVO_DATA_DIR: dataDir, QUELVO_DEMO: '0', QUELVO_APP_DIST: '', LOG_LEVEL: 'silent' }) });
    try {
      const base = await again.listen(0, '127.0.0.1');
      // The token was issued before the backup, so this request also shows that sessions come back
      // with the database. The same room key can result only if the secret was restored too.
      const res = await fetch(base + operations.ingestKey, { method: 'POST', headers: { 'content-type': 'application/json', 'api-token': sessionToken }, body: JSON.stringify({ room_id: roomId }) });
      expect(((await res.json()) as { data: { key: string } }).data.key).toBe(roomKey);
    } finally {
      await again.close();
    }
  });
});

describe.each(engines)('the data folder on %s', (engine) => {
  // A regular file with mode 0600 has st_mode 33152, which is 0o100600; the mask leaves 0o600,
  // shown as '600'.
  const mode = (p: string) => (fs.statSync(p).mode & 0o777).toString(8);

  it('is made readable by the service alone: folders 0700, the database, its log, files and secret 0600', async () => {
    const svc = await startService({ engine, env: { QUELVO_DEMO_AUDIENCE: '0' } });
    try {
      const { token } = await svc.user();
      const key = (await svc.upload(wav(1), 'a.wav', token)).json.data.url.split('/').pop() as string;
      const room = (await svc.call('neWGetRoomList', { share_url: 'https://example.com/live/modes' }, token)).data.room_id;
      // Asking for a room key creates the ingest-secret file that is checked below.
      expect((await svc.call('ingestKey', { room_id: room }, token)).code).toBe(1);
      // The log and its shared-memory file exist while the database is open, so the modes are read
      // before the service closes. On PostgreSQL there are no database files in this folder.
      const kept = [`files/${key}`, 'ingest-secret', ...(engine === 'sqlite' ? ['quelvo.sqlite', 'quelvo.sqlite-wal', 'quelvo.sqlite-shm'] : [])];
      for (const f of kept) expect(mode(path.join(svc.dataDir, f)), f).toBe('600');
      for (const d of ['', 'files']) expect(mode(path.join(svc.dataDir, d)), d || 'data folder').toBe('700');
    } finally {
      await svc.close();
    }
  });

  it('warns once when a start finds it open to other users', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-open-'));
    // mkdtemp creates folders for the owner alone, so the mode has to be opened up on purpose.
    fs.chmodSync(dataDir, 0o755);
    const lines: string[] = [];
    const svc = await startService({ engine, env: { QUELVO_DATA_DIR: dataDir, LOG_LEVEL: 'warn' }, logDestination: { write: (l: string) => { lines.push(l); } } });
    try {
      await svc.call('appUpdate', {});
      // The service logs one JSON object per line. Picking out the message by its text leaves
      // other warnings out of the count.
      const warnings = lines.map((l) => JSON.parse(l) as { msg: string; paths?: string[] }).filter((l) => l.msg.includes('other users of this machine can read the data folder'));
      expect(warnings.length).toBe(1);
      // Only the folder opened above is listed.
      expect(warnings[0]!.paths).toEqual([dataDir]);
    } finally {
      await svc.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

// These tests use raw sockets, because fetch offers no control over the pace at which bytes are
// sent. The service gets short time limits of its own, apart from the one used by the main suite.
describe.each(engines)('slow clients on %s', (engine) => {
  let svc: TestService;
  let port: number;
  beforeAll(async () => {
    // Short bounds, so the test waits seconds: a body 2 s, headers 1 s, 5 connections per client.
    svc = await startService({ engine, env: { QUELVO_BODY_TIMEOUT_S: '2', QUELVO_HEADERS_TIMEOUT_S: '1', QUELVO_CONNECTIONS_PER_CLIENT: '5' } });
    port = Number(new URL(svc.base).port);
  });
  afterAll(async () => { await svc?.close(); });

  /** A raw connection that sends `head`, then `tick` bytes every `everyMs` until the service answers or closes. */
  function trickle(head: string, tick: () => Buffer | null, everyMs: number): Promise<{ answer: string; ms: number }> {
    // Settles when the connection closes, not when an answer arrives, so the service must really
    // hang up for a caller to get a result. `ms` is measured from before the connection attempt.
    return new Promise((resolve, reject) => {
      const started = Date.now();
      const socket = net.connect(port, '127.0.0.1');
      let answer = '';
      let timer: NodeJS.Timeout | undefined;
      socket.on('connect', () => {
        socket.write(head);
        // A null from tick() sends nothing but keeps the timer and the connection, which is how a
        // stalled client is played.
        timer = setInterval(() => {
          const b = tick();
          if (b && !socket.destroyed) socket.write(b);
        }, everyMs);
      });
      // Latin-1 maps each byte to one character, so data split at any point can be joined without
      // damage.
      socket.on('data', (d) => { answer += d.toString('latin1'); });
      // Writing to a connection the service has just closed raises an error. It is ignored,
      // because a close event follows and settles the promise.
      socket.on('error', () => undefined);
      socket.on('close', () => { clearInterval(timer); resolve({ answer, ms: Date.now() - started }); });
      // Bounded whatever happens.
      setTimeout(() => { socket.destroy(); reject(new Error(`still open after 10 s: ${answer}`)); }, 10_000).unref();
    });
  }

  it('answers 408 and closes a body sent a byte a second; headers a byte at a time likewise', async () => {
    const { token } = await svc.user();
    // 64 bytes, all ASCII, so the string length is also the Content-Length. At one byte a second
    // the body would take over a minute, against a limit of 2 s.
    const body = JSON.stringify({ content: 'x'.repeat(50) });
    let sent = 0;
    const slow = await trickle(`POST /${operations.fankui} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\napi-token: ${token}\r\nContent-Length: ${body.length}\r\n\r\n`,
      () => (sent < body.length ? Buffer.from(body[sent++]!) : null), 1000);
    expect(slow.answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(slow.answer).toContain('"code":408');
    // Not before the limit of 2 s, and with some room above it, since the moment of the check and
    // the closing add to the time.
    expect(slow.ms).toBeGreaterThanOrEqual(2000);
    expect(slow.ms).toBeLessThan(4500);
    // These headers never reach their final blank line: each tick adds another X to an unfinished
    // header. The shorter header limit of 1 s applies, so the upper bound below is lower too.
    const headers = await trickle('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n', () => Buffer.from('X'), 200);
    expect(headers.answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(headers.ms).toBeLessThan(3500);
    // The service answers as before.
    expect((await svc.call('userInfo', {}, token)).code).toBe(1);
  });

  it('lets an upload take its time while it makes progress, and ends one that stalls', async () => {
    const { token } = await svc.user();
    const boundary = 'slowupload';
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\nContent-Type: audio/wav\r\n\r\n`),
      wav(1), Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // `Connection: close` matters for the upload that succeeds: the service then closes after
    // answering, and trickle() can resolve. With keep-alive it would wait on an open connection.
    const head = `POST /${uploadPath} HTTP/1.1\r\nHost: 127.0.0.1\r\napi-token: ${token}\r\nConnection: close\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${payload.length}\r\n\r\n`;
    // 3.5 s in all, longer than the bound, but a piece every 250 ms.
    const pieces = 14;
    let i = 0;
    // Rounded up, so 14 pieces cover the whole payload; the last one may be shorter, as subarray
    // stops at the end of the buffer.
    const size = Math.ceil(payload.length / pieces);
    // The arguments are evaluated from left to right, so `size * i` uses the old index and `size *
    // ++i` the new one: bytes 0 to size, then size to 2 × size, and so on without a gap.
    const steady = await trickle(head, () => (i < pieces ? payload.subarray(size * i, size * ++i) : null), 250);
    expect(steady.answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(steady.answer).toContain('"code":1');
    // Longer than the 2 s body limit, which shows that an upload is timed by the pauses between
    // its pieces and not as a whole.
    expect(steady.ms).toBeGreaterThan(3000);
    // Half the file, then nothing: ended 2 s after the last byte.
    let once = false;
    // The first tick sends half of the payload and sets the flag, the later ones send nothing. The
    // headers announced the full length, so the service keeps waiting for the rest.
    const stalled = await trickle(head, () => (once ? null : ((once = true), payload.subarray(0, payload.length >> 1))), 100);
    expect(stalled.answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(stalled.ms).toBeLessThan(4500);
    // The half-received file is removed.
    const parts = () => fs.readdirSync(path.join(svc.dataDir, 'files')).filter((n) => n.endsWith('.part'));
    // The removal may finish shortly after the connection closes, so this looks again up to 30
    // times at 100 ms, about 3 s, before the check.
    for (let t = 0; t < 30 && parts().length; t += 1) await new Promise((r) => setTimeout(r, 100));
    expect(parts()).toEqual([]);
  });

  it('caps the connections one client holds open at once', async () => {
    // From an address of its own (Linux answers all of 127/8), so the suite's own keep-alive connections do not count.
    const open = async () => {
      const s = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
      s.on('error', () => undefined);
      // Waits for the connection to be established, so the sockets reach the service in the order
      // they were opened.
      await new Promise((r) => s.once('connect', r));
      return s;
    };
    const held: net.Socket[] = [];
    try {
      // Five connections are exactly the configured limit, and all of them must stay open for the
      // next one to exceed it.
      for (let i = 0; i < 5; i += 1) held.push(await open());
      const extra = await open();
      // The sixth may still connect, since the system accepts it before the service sees it; what
      // counts is that the service closes it. After 2 s without a close the answer is false and
      // the test fails.
      const closed = await new Promise<boolean>((resolve) => {
        extra.once('close', () => resolve(true));
        setTimeout(() => resolve(false), 2000).unref();
      });
      expect(closed).toBe(true);
      held.pop()!.destroy();
      // Gives the service time to notice that the released connection is gone; a new one opened
      // too early could still be counted as the sixth.
      await new Promise((r) => setTimeout(r, 200));
      const again = await open();
      held.push(again);
      again.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      // The request asks for the connection to be closed, so the text collected up to the close
      // event is the complete answer.
      const answer = await new Promise<string>((resolve) => {
        let text = '';
        again.on('data', (d) => { text += d.toString(); });
        again.once('close', () => resolve(text));
      });
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
      // Another client is not held back by this one.
      expect((await fetch(`${svc.base}healthz`)).status).toBe(200);
    } finally {
      for (const s of held) s.destroy();
    }
  });
});

// Most tests here watch the size of the -wal file, which shows whether the log was copied back and
// started over. Two work on bare SQLite files, so that nothing but the tested function
// checkpoints; the others run a whole service.
describe('the write-ahead log under continuous ingest (SQLite)', () => {
  it('folds the log back and truncates it once nothing was written since the last look', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-idle-'));
    const db = new Database(path.join(dir, 'quelvo.sqlite'));
    try {
      db.pragma('journal_mode = WAL');
      // Turns off SQLite's own checkpoint at commit, so a log that shrinks was cut by
      // idleCheckpoints() and by nothing else.
      db.pragma('wal_autocheckpoint = 0');
      db.exec('create table t (x)');
      const insert = db.prepare('insert into t values (?)');
      // Each insert commits by itself and appends at least one page to the log. With pages of 4
      // KB, 200 of them make some 800 KB, well above the 100 KB checked below.
      const write = () => { for (let i = 0; i < 200; i += 1) insert.run('x'.repeat(1000)); };
      const wal = () => fs.statSync(path.join(dir, 'quelvo.sqlite-wal')).size;
      write();
      // Started after the first writes, with a look every 50 ms. The size can be checked right
      // away, because no timer runs until this code gives up the event loop.
      const stop = idleCheckpoints(db, 50);
      try {
        expect(wal()).toBeGreaterThan(100 * 1024);
        // The first look notes the writes; the next, finding none since, truncates the log.
        await new Promise((r) => setTimeout(r, 300));
        expect(wal()).toBe(0);
      } finally {
        stop();
      }
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('copies the log back on a thread of its own: under continuous writes no commit checkpoints and the log stays bounded; a thread that fails gives SQLite its own checkpoint back', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-ckpt-'));
    const file = path.join(dir, 'quelvo.sqlite');
    const db = new Database(file);
    const other = new Database(path.join(dir, 'other.sqlite'));
    try {
      db.pragma('journal_mode = WAL');
      // As the service has it: a log that starts again is cut back to this size.
      db.pragma('journal_size_limit = 1048576');
      // Inserts with random room numbers spread over the index, so commits touch many different
      // pages and not just the last one of the table.
      db.exec('create table t (room, x)');
      db.exec('create index t_room on t (room)');
      const errors: unknown[] = [];
      // Looks every 20 ms and has the writer finish a checkpoint at 256 pages, about 1 MB with
      // pages of 4 KB. The returned function stops the thread.
      const stop = checkpointElsewhere(db, file, 'NORMAL', { everyMs: 20, finishAt: 256, onError: (e) => errors.push(e) });
      // Read straight after the call: the writer's automatic checkpoint is already off, so commits
      // from here on leave the copying to the thread.
      expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      const insert = db.prepare('insert into t values (?, ?)');
      const wal = () => fs.statSync(`${file}-wal`).size;
      // Counts only the text of the rows, 10,000 bytes per transaction. The log receives more than
      // that, as it stores whole pages, so the bounds below are on the strict side.
      let written = 0;
      let most = 0;
      const until = Date.now() + 2000;
      try {
        // Small transactions as the ingest commits them, the event loop free between them (the writer finishes
        // there each checkpoint the thread began).
        while (Date.now() < until) {
          db.transaction(() => { for (let i = 0; i < 10; i += 1) insert.run(Math.floor(Math.random() * 500), 'x'.repeat(1000)); })();
          written += 10 * 1000;
          most = Math.max(most, wal());
          // Yields to the event loop after each transaction; better-sqlite3 is synchronous, and a
          // loop without a pause would keep the thread's messages and timers from being handled.
          await new Promise((r) => setTimeout(r, 1));
        }
      } finally {
        stop();
      }
      expect(errors).toEqual([]);
      // The log started again from its beginning over and over, and the rows are in the database file itself.
      expect(written).toBeGreaterThan(3 * 1024 * 1024);
      // The peak is compared with the amount written. With at least 3 MB written, a log that was
      // not reused would have to hold all of it, so staying under a third shows that it started
      // over.
      expect(most).toBeLessThan(written / 3);
      // Measured while the database is still open, so the rows came into the file through
      // checkpoints during the run and not through the one at closing.
      expect(fs.statSync(file).size).toBeGreaterThan(written / 2);
      // Stopped, the thread has closed its connection: the service's close is the last and removes the log files.
      db.close();
      expect([fs.existsSync(`${file}-wal`), fs.existsSync(`${file}-shm`)]).toEqual([false, false]);

      other.pragma('journal_mode = WAL');
      const failed: unknown[] = [];
      // The driver path does not exist, so the thread cannot open the database and fails at its
      // start.
      checkpointElsewhere(other, path.join(dir, 'other.sqlite'), 'NORMAL', { driver: path.join(dir, 'no-such-driver.js'), onError: (e) => failed.push(e) });
      // The failure is reported asynchronously, hence the polling. 1000 pages is SQLite's own
      // default, which has to return, or the log of this database would be copied back by nobody.
      await expect.poll(() => other.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
      // One failure gives one report.
      expect(failed).toHaveLength(1);
    } finally {
      // Needed when a check above fails before the database was closed; closing a better-sqlite3
      // database twice does nothing.
      db.close();
      other.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // SQLite reports NORMAL as 1 and FULL as 2. The first row is the setting left blank, which gives
  // NORMAL.
  it.each([['', 1], ['full', 2]] as const)('QUELVO_SQLITE_SYNC=%s: synchronous %s, the log truncated to 32 MB when reset', async (setting, level) => {
    const svc = await startService({ env: { QUELVO_SQLITE_SYNC: setting } });
    try {
      const read = async (pragma: string) => Object.values((await sql.raw(`pragma ${pragma}`).execute(svc.server.app.db)).rows[0] as object)[0];
      expect(await read('synchronous')).toBe(level);
      expect(await read('journal_size_limit')).toBe(32 * 1024 * 1024);
    } finally {
      await svc.close();
    }
    // 'off' is a mode SQLite knows, but loadConfig refuses it with a message naming the permitted
    // values.
    expect(() => loadConfig({ QUELVO_SQLITE_SYNC: 'off' })).toThrow('QUELVO_SQLITE_SYNC must be normal or full, got "off"');
  });

  it('a backup after a long reader leaves the log truncated; a backup that cannot read in time fails, reported', async () => {
    const svc = await startService({ env: { QUELVO_DEMO_AUDIENCE: '0' } });
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-wal-'));
    const wal = `${svc.server.app.config.sqliteFile}-wal`;
    // The log file may not exist at times, which counts as empty.
    const walBytes = () => (fs.existsSync(wal) ? fs.statSync(wal).size : 0);
    let stop = false;
    // Starts as a settled promise, so the cleanup can await it even when the setup fails before
    // the writer begins.
    let writer: Promise<void> = Promise.resolve();
    try {
      const { token } = await svc.user();
      const room = (await svc.call('neWGetRoomList', { share_url: 'https://v.platform.test/s/wal' }, token)).data.room_id as number;
      expect((await svc.call('roomInfo', { room_info: { roomid: room }, audio_group: [], reply_group: [], old_room_id: 0 }, token)).code).toBe(1);
      // Numbers the comments without repeating, since the service stores a known identifier only
      // once and repeated batches would not make the log grow.
      let seq = 0;
      // A bridge posting batches for as long as the test runs (bounded below by time and by the log's size).
      writer = (async () => {
        while (!stop) {
          const comments = Array.from({ length: 100 }, () => ({ comment_id: `w${++seq}`, content: `第${seq}条评论，问一下这个多少钱`.repeat(3) }));
          await svc.post(ingestPath, { room_id: room, comments }, { 'api-token': token });
        }
      })();
      // A reader holding one state of the database (as a long backup does) keeps the log from being folded back.
      const reader = new Database(svc.server.app.config.sqliteFile, { readonly: true });
      reader.exec('begin');
      // `begin` alone takes no snapshot in SQLite; the first read does. Without this query the
      // reader would hold nothing back, and the log could be reused.
      reader.prepare('select count(*) from comments').get();
      const until = Date.now() + 20_000;
      // Waits for 16 MB of log or 20 s, whichever comes first; the check after it tells which of
      // the two it was.
      while (walBytes() < 16 * 1024 * 1024 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
      expect(walBytes()).toBeGreaterThan(16 * 1024 * 1024);
      // The reader lets go before the backup starts, because its snapshot would keep the log from
      // being truncated.
      reader.exec('commit');
      reader.close();

      const notes: string[] = [];
      // The backup's progress lines are kept, so that a failing size check can print what it
      // reported. The writer goes on posting all the while.
      await backup(svc.server.app.config, path.join(tmp, 'b1'), (l) => notes.push(l));
      // Truncated by the backup; the ingest, still writing, keeps it within the 2,048 pages (8 MB) at which the
      // writer finishes a checkpoint.
      expect(walBytes(), notes.join('\n')).toBeLessThan(10 * 1024 * 1024);
      expect(fs.existsSync(path.join(tmp, 'b1', MANIFEST))).toBe(true);
    } finally {
      stop = true;
      // Waits for the batch under way before closing, so that no request is sent to a service that
      // is shutting down.
      await writer;
      await svc.close();
    }

    // A database another process holds locked: the backup retries until its bound, then fails with a message.
    const locked = path.join(tmp, 'locked');
    fs.mkdirSync(locked);
    const holder = new Database(path.join(locked, 'quelvo.sqlite'));
    try {
      // Exclusive locking before the log is set up: the holder keeps the file locked for as long as it is open.
      holder.pragma('locking_mode = EXCLUSIVE');
      holder.pragma('journal_mode = WAL');
      // The write makes the holder take its lock; in exclusive mode SQLite then keeps it after the
      // transaction has ended.
      holder.exec('create table t (x); insert into t values (1)');
      const started = Date.now();
      const config = loadConfig({ QUELVO_DATA_DIR: locked, QUELVO_DEMO: '0' });
      // The limit of 1,500 ms appears in the message as 2 s, rounded up to whole seconds.
      await expect(backup(config, path.join(tmp, 'b2'), () => {}, { limitMs: 1500 })).rejects.toThrow(/could not be copied within 2 s/);
      expect(Date.now() - started).toBeLessThan(10_000);
      // After the failure neither a manifest nor a database copy may be present, so the folder
      // cannot be mistaken for a finished backup.
      expect(fs.existsSync(path.join(tmp, 'b2', MANIFEST))).toBe(false);
      expect(fs.existsSync(path.join(tmp, 'b2', 'quelvo.sqlite'))).toBe(false);
    } finally {
      holder.close();
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  }, 60_000);
});

// Two service instances on one PostgreSQL database, in this process.
describe.skipIf(!TEST_PG)('sign-out across instances (PostgreSQL)', () => {
  /** A user with a session, written straight to the shared database. */
  const signedIn = async (s: QuelvoServer) => {
    const now = Date.now();
    const u = await s.app.db.insertInto('users').values({
      phone: freshPhone(), password_hash: 'x', nickname: '', headimg: '', region_province: '', region_city: '', region_area: '', address: '', delete_at: null, created_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    const token = newToken();
    // Stores the hash while the caller gets the token itself, as the service looks sessions up by
    // hash. The session lasts an hour, far longer than the test, so expiry plays no part in a 401
    // seen here.
    await s.app.db.insertInto('sessions').values({ user_id: u.id, token_hash: hashToken(token), expires_at: now + 3600_000, created_at: now }).execute();
    return token;
  };

  // Filled by the first test below and used by all of them, so the last test depends on an earlier
  // one having run.
  const servers: QuelvoServer[] = [];
  const dirs: string[] = [];
  // Also serves as the mark that the two servers exist: while it is null, the next test sets them
  // up.
  let drop: (() => Promise<void>) | null = null;
  afterAll(async () => {
    // The servers are closed before the database is dropped, as their open connections would stand
    // in the way.
    for (const s of servers) await s.close();
    await drop?.();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it.each(['logout', 'deregister'] as const)('%s on one instance: the other refuses writes at once and polls within milliseconds', async (ending) => {
    if (!drop) {
      const fresh = await freshPgDatabase();
      drop = fresh.drop;
      for (const id of ['a', 'b']) {
        const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `quelvo-signout-${id}-`));
        dirs.push(dataDir);
        // Both configurations name the same database but have their own instance id and data
        // folder, so the database is what links the two.
        const config = loadConfig({ QUELVO_DATA_DIR: dataDir, DATABASE_URL: fresh.url, QUELVO_INSTANCE_ID: id, QUELVO_DEMO: '0', QUELVO_APP_DIST: '', LOG_LEVEL: 'silent' });
        const s = await createServer({ config });
        await s.listen(0, '127.0.0.1');
        servers.push(s);
      }
    }
    const [a, b] = servers as [QuelvoServer, QuelvoServer];
    const base = (s: QuelvoServer) => `http://127.0.0.1:${(s.fastify.server.address() as net.AddressInfo).port}/`;
    const call = async (s: QuelvoServer, name: OperationName, body: unknown, token: string) => {
      const res = await fetch(base(s) + operations[name], { method: 'POST', headers: { 'content-type': 'application/json', 'api-token': token }, body: JSON.stringify(body) });
      return { status: res.status, ...((await res.json()) as { code: number }) };
    };
    const token = await signedIn(a);
    // B has the session in memory, as for a console polling it.
    expect((await call(b, 'commentList', { room_id: 1 }, token)).status).toBe(200);
    expect((await call(b, 'userInfo', {}, token)).code).toBe(1);

    // Sent to the first instance only; the second has to learn of it through the database.
    expect((await call(a, ending, {}, token)).code).toBe(1);
    const ended = Date.now();
    // Polls first: a write's read of the session would make B forget the token by itself.
    let refusedAfter = -1;
    // Polls without pausing for up to 5 s. If no poll is refused, `refusedAfter` stays at -1 and
    // the check for zero or more fails.
    while (Date.now() - ended < 5000) {
      if ((await call(b, 'commentList', { room_id: 1 }, token)).status === 401) {
        refusedAfter = Date.now() - ended;
        break;
      }
    }
    console.log(`${ending}: the other instance refused the token's polls ${refusedAfter} ms after the answer`);
    expect(refusedAfter).toBeGreaterThanOrEqual(0);
    expect(refusedAfter).toBeLessThan(1000);
    // Writes come after the measurement and must be refused as well.
    expect((await call(b, 'fankui', { content: '还在吗' }, token)).status).toBe(401);
    expect((await call(b, 'userInfo', {}, token)).status).toBe(401);
  });

  it('a write on the other instance reads the session row, whatever its memory holds', async () => {
    const [a, b] = servers as [QuelvoServer, QuelvoServer];
    const base = `http://127.0.0.1:${(b.fastify.server.address() as net.AddressInfo).port}/`;
    const token = await signedIn(a);
    const poll = () => fetch(base + operations.commentList, { method: 'POST', headers: { 'content-type': 'application/json', 'api-token': token }, body: '{"room_id":1}' });
    // Makes the second instance read the session once and keep it in memory, which the next poll
    // depends on.
    expect((await poll()).status).toBe(200);
    // Ended behind every instance's back (no notice): the poll is answered from memory, the write is not.
    await a.app.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
    // Still answered, because the row was deleted directly and no instance was told. This is the
    // trade made for cheap polling: a poll may trust memory, and sign-out is what sends the
    // notice.
    expect((await poll()).status).toBe(200);
    // The same token at the same instance, but for a write: it looks at the session row, finds
    // none and refuses.
    const write = await fetch(base + operations.fankui, { method: 'POST', headers: { 'content-type': 'application/json', 'api-token': token }, body: '{"content":"x"}' });
    expect(write.status).toBe(401);
  });
});
