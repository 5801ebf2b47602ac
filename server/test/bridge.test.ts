import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ingestPath, operations } from '@quelvo/protocol';
import { loadConfig } from '../src/config.ts';
import { createServer, type QuelvoServer } from '../src/server.ts';
import { hashToken, newToken, SESSION_TTL_MS } from '../src/http/auth.ts';
import { ingestUrl, parseBridgeArgs, parseLine } from '../src/bridge.ts';
import { freePort } from './helpers.ts';
import { checked } from './answers.ts';

const repoRoot = path.resolve(import.meta.dirname, '../..');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('quelvo bridge: input', () => {
  it.each([
    ['{"id":"7","content":" 多少钱 ","nickname":"阿花"}', { comment_id: '7', content: '多少钱', nickname: '阿花' }],
    ['{"id":7,"content":"在吗"}', { comment_id: '7', content: '在吗', nickname: '' }],
    ['not json', 'not JSON'],
    ['[1,2]', 'not a JSON object'],
    ['{"id":"1"}', 'no content'],
    ['{"id":"1","content":"   "}', 'no content'],
    [JSON.stringify({ id: '1', content: '长'.repeat(501) }), 'content longer than 500 characters'],
    [JSON.stringify({ id: 'x'.repeat(201), content: '好' }), 'id longer than 200 characters'],
    ['{"id":"\\ud83d","content":"好"}', 'id with a lone surrogate'],
  ])('%s', (line, want) => {
    expect(parseLine(line, 1)).toEqual(want);
  });

  it('gives a line without an id one that a retry of the same line keeps', () => {
    const a = parseLine('{"content":"好","nickname":"甲"}', 5);
    expect(a).toEqual(parseLine('{"content":"好","nickname":"甲"}', 5));
    expect(a).not.toEqual(parseLine('{"content":"好","nickname":"甲"}', 6));
    expect((a as { comment_id: string }).comment_id).toMatch(/^line-[0-9a-f]{24}$/);
  });

  it('takes the service address or the ingest address, and refuses bad options', () => {
    expect(ingestUrl('http://127.0.0.1:8080')).toBe(`http://127.0.0.1:8080/${ingestPath}`);
    expect(ingestUrl('https://q.example/base/')).toBe(`https://q.example/base/${ingestPath}`);
    expect(ingestUrl(`https://q.example/base/${ingestPath}`)).toBe(`https://q.example/base/${ingestPath}`);
    expect(() => ingestUrl('ftp://q.example/')).toThrow(/http/);
    expect(parseBridgeArgs(['--url', 'http://a/', '--key=qk_1', '--room', '12'])).toEqual({ url: 'http://a/', key: 'qk_1', room: 12 });
    expect(() => parseBridgeArgs(['--url', 'http://a/'])).toThrow('--key is required');
    expect(() => parseBridgeArgs(['--url', 'http://a/', '--key', 'k', '--room', 'x'])).toThrow(/room id/);
    expect(() => parseBridgeArgs(['--url'])).toThrow(/needs a value/);
  });
});

// The bridge as a user runs it, against the real service on SQLite, which is stopped for 5 s in the middle.
describe('quelvo bridge: a real service that goes away', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-bridge-'));
  let server: QuelvoServer | null = null;
  afterAll(async () => {
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('stores every one of 10,000 comments once', async () => {
    const port = await freePort();
    const config = loadConfig({ QUELVO_DATA_DIR: dataDir, QUELVO_DEMO: '0', QUELVO_APP_DIST: '', LOG_LEVEL: 'silent' });
    const start = async () => {
      const s = await createServer({ config });
      await s.listen(port, '127.0.0.1');
      return s;
    };
    server = await start();
    const base = `http://127.0.0.1:${port}/`;
    const db = server.app.db;
    const now = Date.now();
    const user = await db.insertInto('users').values({
      phone: '13700000001', password_hash: 'x', nickname: '', headimg: '', region_province: '', region_city: '', region_area: '', address: '', delete_at: null, created_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    const token = newToken();
    await db.insertInto('sessions').values({ user_id: user.id, token_hash: hashToken(token), expires_at: now + SESSION_TTL_MS, created_at: now }).execute();
    const call = async (name: keyof typeof operations, body: unknown) =>
      checked(name, (await (await fetch(base + operations[name], { method: 'POST', headers: { 'content-type': 'application/json', 'api-token': token }, body: JSON.stringify(body) })).json()) as { code: number; info: string; data: any });
    const roomId = (await call('neWGetRoomList', { share_url: 'https://shop.example/live/1' })).data.room_id as number;
    expect((await call('roomInfo', { room_info: { roomid: roomId }, audio_group: [], reply_group: [], old_room_id: 0 })).code).toBe(1);
    const key = (await call('ingestKey', { room_id: roomId })).data.key as string;

    const child = spawn(process.execPath, ['server/bin/quelvo.js', 'bridge', '--url', base, '--key', key], { cwd: repoRoot, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => { out += c.toString(); });
    child.stderr.on('data', (c: Buffer) => { err += c.toString(); });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

    const TOTAL = 10_000;
    const write = (text: string) => new Promise<void>((resolve) => { if (child.stdin.write(text)) resolve(); else child.stdin.once('drain', () => resolve()); });
    let outage: Promise<void> | null = null;
    for (let i = 0; i < TOTAL; i += 100) {
      let chunk = '';
      for (let j = i; j < i + 100; j++) chunk += `${JSON.stringify({ id: `c${j}`, content: `评论 ${j}`, nickname: `观众${j % 37}` })}\n`;
      // A capture tool's glitches: a broken line, a line without content, a comment it sent twice.
      if (i === 2000) chunk += 'not json\n{"id":"x","nickname":"空"}\n{"id":"c1999","content":"评论 1999"}\n';
      await write(chunk);
      if (i === 3000) {
        await sleep(300);
        const stopped = server;
        server = null;
        await stopped!.close();
        outage = sleep(5000).then(async () => { server = await start(); });
      }
      await sleep(60);
    }
    await outage;
    child.stdin.end();
    expect(await exited, err).toBe(0);

    const rows = await server!.app.db.selectFrom('comments').select(['external_id']).where('room_id', '=', roomId).execute();
    expect(rows).toHaveLength(TOTAL);
    expect(new Set(rows.map((r) => r.external_id)).size).toBe(TOTAL);
    expect(err).toMatch(/line \d+ skipped: not JSON/);
    expect(err).toMatch(/line \d+ skipped: no content/);
    expect(err).toMatch(/retrying/);
    expect(out.trim().split('\n').at(-1)).toMatch(/^read 10003, stored 10000, already there 1, skipped 2, refused 0, waiting 0$/);
  }, 60_000);
});
