import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ingestPath, operations } from '@quelvo/protocol';
import { loadConfig, ConfigError, type Config } from '../src/config.ts';
import { SessionVerifier } from '../src/http/auth.ts';
import type { DB } from '../src/db/schema.ts';
import { engines, startService, type TestService } from './helpers.ts';

describe('settings', () => {
  const cwd = process.cwd();
  const ok: [string, Record<string, string>, Partial<Config>][] = [
    ['defaults', {}, { port: 8080, host: '0.0.0.0', dialect: 'sqlite', sqliteFile: path.resolve('data/quelvo.sqlite'), logLevel: 'info', metricsToken: '', demo: true, publicUrl: '' }],
    ['a data folder', { QUELVO_DATA_DIR: '/srv/q u' }, { sqliteFile: '/srv/q u/quelvo.sqlite', dataDir: '/srv/q u' }],
    ['a plain SQLite path', { DATABASE_URL: 'db/x.sqlite' }, { dialect: 'sqlite', sqliteFile: path.join(cwd, 'db/x.sqlite'), databaseUrl: path.join(cwd, 'db/x.sqlite') }],
    ['sqlite: relative', { DATABASE_URL: 'sqlite:db/x.sqlite' }, { sqliteFile: path.join(cwd, 'db/x.sqlite') }],
    ['sqlite:// absolute', { DATABASE_URL: 'sqlite:///var/q/x.sqlite' }, { sqliteFile: '/var/q/x.sqlite' }],
    ['file: URL with a space', { DATABASE_URL: 'file:///var/my%20data/x.sqlite' }, { sqliteFile: '/var/my data/x.sqlite' }],
    ['file: relative', { DATABASE_URL: 'file:x.sqlite' }, { sqliteFile: path.join(cwd, 'x.sqlite') }],
    ['postgres://', { DATABASE_URL: 'postgres://u:p@db:5432/q' }, { dialect: 'pg', databaseUrl: 'postgres://u:p@db:5432/q' }],
    ['postgresql://', { DATABASE_URL: 'postgresql://u@db/q' }, { dialect: 'pg', databaseUrl: 'postgresql://u@db/q' }],
    ['a log level in capitals', { LOG_LEVEL: 'WARN' }, { logLevel: 'warn' }],
    ['a public URL without its slash', { QUELVO_PUBLIC_URL: 'https://q.example.com/app' }, { publicUrl: 'https://q.example.com/app/' }],
    ['the metrics token', { QUELVO_METRICS_TOKEN: ' 0123456789abcdef ' }, { metricsToken: '0123456789abcdef' }],
    ['demo off', { QUELVO_DEMO: 'off' }, { demo: false }],
    ['the time zone', { QUELVO_TIME_ZONE: 'Asia/Shanghai' }, { timeZone: 'Asia/Shanghai' }],
    ['the host\'s time zone by default', {}, { timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone }],
    ['one platform\'s release', { QUELVO_APP_VERSION: '116', QUELVO_APP_VERSION_ANDROID: '117', QUELVO_APP_DOWNLOAD_URL_ANDROID: 'https://q.example.com/q.apk' },
      { appVersion: 116, appUpdates: { android: { version: 117, downloadUrl: 'https://q.example.com/q.apk' }, ios: {} } }],
  ];
  it.each(ok)('reads %s', (_label, env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  const bad: [Record<string, string>, RegExp][] = [
    [{ LOG_LEVEL: 'bogus' }, /^LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "bogus"$/],
    [{ PORT: 'http' }, /^PORT must be an integer/],
    [{ PORT: '70000' }, /^PORT must be a TCP port/],
    [{ DATABASE_URL: 'mysql://u@db/q' }, /^DATABASE_URL must be a postgres:\/\/ URL or a SQLite file, got a mysql: URL$/],
    [{ DATABASE_URL: 'postgres://' }, /^DATABASE_URL/],
    [{ DATABASE_URL: 'sqlite:' }, /^DATABASE_URL names no SQLite file$/],
    [{ QUELVO_PUBLIC_URL: 'q.example.com' }, /^QUELVO_PUBLIC_URL must be an absolute http\(s\) URL/],
    [{ QUELVO_APP_DOWNLOAD_URL: 'javascript:alert(1)' }, /^QUELVO_APP_DOWNLOAD_URL must be an absolute http\(s\) URL/],
    [{ QUELVO_APP_VERSION_IOS: '1.1.6' }, /^QUELVO_APP_VERSION_IOS must be an integer >= 0/],
    [{ QUELVO_APP_DOWNLOAD_URL_IOS: 'itms-services://x' }, /^QUELVO_APP_DOWNLOAD_URL_IOS must be an absolute http\(s\) URL/],
    [{ QUELVO_DEMO: 'maybe' }, /^QUELVO_DEMO must be 0 or 1/],
    [{ QUELVO_DEMO_PASSWORD: 'short' }, /^QUELVO_DEMO_PASSWORD must have 8 to 64 characters$/],
    [{ QUELVO_UPLOAD_MAX_MB: '0' }, /^QUELVO_UPLOAD_MAX_MB must be an integer >= 1/],
    [{ QUELVO_METRICS_TOKEN: 'secret' }, /^QUELVO_METRICS_TOKEN must have at least 16 characters$/],
    [{ QUELVO_CORS_ORIGINS: 'https://app.example.com/path' }, /^QUELVO_CORS_ORIGINS must list origins/],
    [{ QUELVO_TIME_ZONE: 'Mars/Olympus' }, /^QUELVO_TIME_ZONE must be a time zone name/],
  ];
  it.each(bad)('refuses %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe.each(engines)('health and readiness on %s', (engine) => {
  let svc: TestService;
  beforeAll(async () => { svc = await startService({ engine }); });
  afterAll(async () => { await svc?.close().catch(() => undefined); });

  const get = async (p: string) => {
    const res = await fetch(svc.base + p);
    return { status: res.status, json: await res.json() as { status: string; reason?: string } };
  };

  it('is ready with the database up and its migrations applied, and not while one is missing', async () => {
    expect(await get('healthz')).toEqual({ status: 200, json: { status: 'ok' } });
    expect(await get('readyz')).toEqual({ status: 200, json: { status: 'ready' } });
    const db = svc.server.app.db as unknown as Kysely<{ quelvo_migrations: { name: string; timestamp: string } }>;
    const row = await db.selectFrom('quelvo_migrations').selectAll().orderBy('name', 'desc').executeTakeFirstOrThrow();
    await db.deleteFrom('quelvo_migrations').where('name', '=', row.name).execute();
    expect(await get('readyz')).toEqual({ status: 503, json: { status: 'unavailable', reason: `migrations pending: ${row.name}` } });
    await db.insertInto('quelvo_migrations').values(row).execute();
    expect((await get('readyz')).status).toBe(200);
  });

  it('is alive but not ready when the database is down', async () => {
    const { app } = svc.server;
    let restore = () => {};
    if (engine === 'pg') {
      // The database goes away under the running service: its connections end and new ones are refused.
      const name = new URL(app.config.databaseUrl).pathname.slice(1);
      const admin = new pg.Client({ connectionString: process.env.QUELVO_TEST_PG });
      await admin.connect();
      await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
      await admin.end();
    } else {
      // An embedded database whose file can no longer be read: every query fails.
      const closed = new Database(':memory:');
      closed.close();
      const live = app.db;
      app.db = new Kysely<DB>({ dialect: new SqliteDialect({ database: closed }) });
      restore = () => { app.db = live; };
    }
    try {
      expect(await get('readyz')).toEqual({ status: 503, json: { status: 'unavailable', reason: 'database unavailable' } });
      expect(await get('healthz')).toEqual({ status: 200, json: { status: 'ok' } });
    } finally {
      restore();
    }
  });
});

describe('what GETs answer', () => {
  let svc: TestService;
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-dist-'));
  beforeAll(async () => {
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Quelvo</title>');
    svc = await startService({ env: { QUELVO_APP_DIST: dist } });
  });
  afterAll(async () => {
    await svc?.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'text/html'],
    ['/pages/live/index?id=3', 200, 'text/html'],
    [`/${operations.login}`, 404, 'application/json'],
    ['/data/api.auth.nothing/here', 404, 'application/json'],
    ['/data', 404, 'application/json'],
    // A player or a download gets a status, never an envelope it would take for the file.
    ['/files/AAAAAAAAAAAAAAAAAAAAAAAA.mp3', 404, 'text/plain'],
    ['/live/anything', 404, 'application/json'],
    ['/metrics', 404, 'application/json'],
    ['/healthz', 200, 'application/json'],
  ])('GET %s answers %i', async (p, status, type) => {
    const res = await fetch(new URL(p, svc.base), { redirect: 'manual' });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    if (status === 404 && type === 'application/json') expect(await res.json()).toMatchObject({ code: 0 });
  });
});

describe('metrics', () => {
  const token = 'metrics-token-0123456789';
  let svc: TestService;
  // Eight sign-ins a minute per address: the refusals test reaches the limit on purpose.
  beforeAll(async () => { svc = await startService({ env: { QUELVO_METRICS_TOKEN: token, QUELVO_SIGNIN_PER_MINUTE: '8' } }); });
  const scrape = async () => {
    const text = await (await fetch(svc.base + 'metrics', { headers: { authorization: `Bearer ${token}` } })).text();
    return (name: string) => Number(text.split('\n').find((l) => l.startsWith(name + ' ') || l.startsWith(name + '{'))?.split(' ').pop() ?? 0);
  };
  afterAll(async () => { await svc?.close(); });

  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer metrics-token-0123456780' }],
    ['the token without its scheme', { authorization: token }],
  ])('refuses a scrape with %s', async (_label, headers) => {
    const res = await fetch(svc.base + 'metrics', { headers });
    expect(res.status).toBe(401);
    expect(await res.text()).not.toContain('quelvo_');
  });

  it('counts requests per operation, comments, matches, replies, polls and uploads', async () => {
    const { token: userToken } = await svc.user();
    await svc.call('userInfo', {}, userToken);
    await svc.call('userInfo', {}, userToken);
    await svc.upload(fs.readFileSync(path.join(import.meta.dirname, '../demo/voice/01-welcome.mp3')), 'a.mp3', userToken);
    const found = await svc.call('neWGetRoomList', { share_url: 'https://v.platform.test/s/metrics' }, userToken);
    const roomId = found.data.room_id as number;
    expect((await svc.call('roomInfo', { room_info: { roomid: roomId, name: found.data.name, url: found.data.url }, audio_group: [], reply_group: [], old_room_id: 0 }, userToken)).code).toBe(1);
    const comments = ['一', '二', '三'].map((content, i) => ({ comment_id: `m${i}`, content }));
    expect((await svc.post(ingestPath, { room_id: roomId, comments }, { 'api-token': userToken })).json.code).toBe(1);
    expect((await svc.call('commentList', { room_id: roomId }, userToken)).code).toBe(1);
    const res = await fetch(svc.base + 'metrics', { headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/plain');
    const text = await res.text();
    const value = (name: string) => Number(text.split('\n').find((l) => l.startsWith(name + ' ') || l.startsWith(name + '{'))?.split(' ').pop());
    expect(value('quelvo_http_requests_total{operation="userInfo",status="200"}')).toBe(2);
    expect(value('quelvo_http_request_duration_seconds_count{operation="userInfo"}')).toBe(2);
    // The poll, answered on its own way past Fastify, is counted alike.
    expect(value('quelvo_http_requests_total{operation="commentList",status="200"}')).toBe(1);
    expect(value('quelvo_http_request_duration_seconds_count{operation="commentList"}')).toBe(1);
    expect(value('quelvo_uploads_total')).toBe(1);
    expect(value('quelvo_comments_stored_total')).toBe(3);
    expect(value('quelvo_comment_matches_total')).toBe(0);
    expect(value('quelvo_comment_polls_total')).toBe(1);
    expect(value('quelvo_active_rooms')).toBe(1);
    expect(value('quelvo_http_requests_total{operation="ingest",status="200"}')).toBe(1);
    for (const name of ['quelvo_active_rooms', 'quelvo_comments_stored_total', 'quelvo_comment_matches_total', 'quelvo_replies_reported_total',
      'quelvo_comment_polls_total', 'quelvo_nodejs_eventloop_lag_seconds', 'quelvo_process_resident_memory_bytes']) {
      expect(Number.isFinite(value(name)), name).toBe(true);
    }
  });
  it('counts refusals per operation and reason where their envelope is made, and ingested comments by result', async () => {
    const me = await svc.user();
    // The service is shared with the test above: its figures are counted from here.
    const before = await scrape();
    // Five wrong passwords, then the number is locked, then the address reaches its sign-in limit.
    for (let i = 0; i < 5; i++) expect((await svc.call('login', { phone: me.phone, password: 'wrong-password' })).info).toBe('手机号或密码错误');
    for (let i = 0; i < 3; i++) expect((await svc.call('login', { phone: me.phone, password: 'wrong-password' })).info).toMatch(/已锁定/);
    expect(await svc.call('login', { phone: me.phone, password: 'wrong-password' })).toMatchObject({ code: 0, info: '操作过于频繁，请稍后再试' });
    expect((await svc.call('audioList', { group_id: 999999 }, me.token)).info).toBe('语音库不存在');
    expect((await svc.call('addVoiceLib', { group_name: 1 }, me.token)).info).toBe('库名格式错误');
    expect((await svc.call('addVoiceLib', { group_name: ' ' }, me.token)).info).toBe('请输入库名');
    // The poll's refusal, answered on its own lane once the session is in memory.
    for (let i = 0; i < 2; i++) expect((await svc.call('commentList', { room_id: 999999 }, me.token)).info).toBe('直播间不存在');
    const found = await svc.call('neWGetRoomList', { share_url: 'https://v.platform.test/s/refusals' }, me.token);
    const room = found.data.room_id as number;
    const comments = [{ comment_id: 'a', content: '一' }, { comment_id: 'b', content: '二' }];
    // Not collecting yet: refused whole.
    expect((await svc.post(ingestPath, { room_id: room, comments }, { 'api-token': me.token })).json.info).toMatch(/未在采集/);
    expect((await svc.call('roomInfo', { room_info: { roomid: room }, audio_group: [], reply_group: [] }, me.token)).code).toBe(1);
    expect((await svc.post(ingestPath, { room_id: room, comments }, { 'api-token': me.token })).json.data).toEqual({ stored: 2, refused: [], retimed: [] });
    expect((await svc.post(ingestPath, { room_id: room, comments: [...comments, { comment_id: 'c', content: '三' }] }, { 'api-token': me.token })).json.data).toMatchObject({ stored: 1 });
    // One bad comment is refused alone; a batch of no list is refused whole.
    expect((await svc.post(ingestPath, { room_id: room, comments: [{ comment_id: 'd', content: ' ' }, ...comments] }, { 'api-token': me.token })).json.data)
      .toEqual({ stored: 0, refused: [{ index: 0, info: '评论内容不能为空' }], retimed: [] });
    expect((await svc.post(ingestPath, { room_id: room, comments: 'x' }, { 'api-token': me.token })).json.code).toBe(0);
    // A bridge sending faster than its key may: refused with 429 past the burst.
    const key = (await svc.call('ingestKey', { room_id: room }, me.token)).data.key as string;
    let limited = 0;
    for (let i = 0; i < 45 && limited === 0; i++) {
      if ((await svc.post(ingestPath, { comments: [] }, { 'x-quelvo-ingest-key': key })).status === 429) limited += 1;
    }
    expect(limited).toBe(1);

    const after = await scrape();
    const value = (name: string) => after(name) - before(name);
    const refusals = (operation: string, reason: string) => value(`quelvo_refusals_total{operation="${operation}",reason="${reason}"}`);
    expect(refusals('login', 'forbidden')).toBe(5);
    expect(refusals('login', 'locked')).toBe(3);
    expect(refusals('login', 'rate_limited')).toBe(1);
    expect(refusals('audioList', 'not_found')).toBe(1);
    expect(refusals('addVoiceLib', 'invalid')).toBe(2);
    expect(refusals('commentList', 'not_found')).toBe(2);
    expect(refusals('ingest', 'conflict')).toBe(1);
    expect(refusals('ingest', 'invalid')).toBe(1);
    expect(refusals('ingest', 'rate_limited')).toBe(1);
    expect(value('quelvo_ingest_comments_total{result="stored"}')).toBe(3);
    expect(value('quelvo_ingest_comments_total{result="duplicate"}')).toBe(4);
    expect(value('quelvo_ingest_comments_total{result="refused"}')).toBe(3);
  });

  it('has every figure the dashboard in docs/ shows', async () => {
    const text = await (await fetch(svc.base + 'metrics', { headers: { authorization: `Bearer ${token}` } })).text();
    const exported = new Set([...text.matchAll(/^# TYPE (\S+)/gm)].map((m) => m[1]!));
    const dashboard = fs.readFileSync(path.join(import.meta.dirname, '../../docs/grafana-dashboard.json'), 'utf8');
    const shown = new Set([...dashboard.matchAll(/quelvo_[a-z_]+/g)].map((m) => m[0].replace(/_(bucket|sum|count)$/, '')));
    expect([...shown].filter((name) => !exported.has(name))).toEqual([]);
  });
});

describe('the session cache', () => {
  let svc: TestService;
  beforeAll(async () => { svc = await startService(); });
  afterAll(async () => { await svc?.close(); });

  it('drops the least recently used token when full and keeps the others trusted', async () => {
    const { app } = svc.server;
    const verifier = new SessionVerifier(app, 3);
    const users = [await svc.user(), await svc.user(), await svc.user(), await svc.user()];
    for (const u of users.slice(0, 3)) expect(await verifier.verify(u.token)).toMatchObject({ id: u.id });
    expect(await verifier.verify(users[0]!.token)).toMatchObject({ id: users[0]!.id }); // now the most recent
    expect(await verifier.verify(users[3]!.token)).toMatchObject({ id: users[3]!.id }); // pushes out users[1]
    // With every session gone from the database, only what the cache still holds is answered.
    await app.db.deleteFrom('sessions').execute();
    const answers = await Promise.all(users.map((u) => verifier.verify(u.token)));
    expect(answers.map((a) => a?.id ?? null)).toEqual([users[0]!.id, null, users[2]!.id, users[3]!.id]);
  });
});
