/*
 * Exercises the quelvo bridge at three depths: its line, address and option parsers called
 * directly, runBridge inside the test process on a stream, and the command as a child process.
 * Where a service is needed, a user and a session row go straight into its database, and that
 * token then gets a room, sets it up and fetches its ingest key, the last two steps needing the
 * room id from the first. Comments fed to the bridge are looked up in the comments table, and the
 * bridge's counts, messages and exit codes are compared with what was fed. Each service is closed
 * before its data directory is removed.
 */
import { execFileSync, spawn } from 'node:child_process';
import { inflateRawSync } from 'node:zlib';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ingestPath, operations } from '@quelvo/protocol';
import { loadConfig } from '../src/config.ts';
import { createServer, type QuelvoServer } from '../src/server.ts';
import { hashToken, newToken, SESSION_TTL_MS } from '../src/http/auth.ts';
import { ingestUrl, NOT_INGEST, NOT_UTF8, parseBridgeArgs, parseLine, runBridge, type BridgeOptions } from '../src/bridge.ts';
import { freePort } from './helpers.ts';
import { checked } from './answers.ts';

/**
 * Two levels up from server/test. The child processes are started with paths relative to this
 * directory, such as server/bin/quelvo.js, so it has to be their cwd.
 */
const repoRoot = path.resolve(import.meta.dirname, '../..');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('quelvo bridge: input', () => {
  // 02:00 UTC is 10:00 at +08:00 and 1767578400 in Unix seconds, so the reading time and both time
  // values in the table are one instant. It is also a whole second, so at + 999 below is still in
  // the same second, while at + 1000 would be in the next.
  const at = Date.UTC(2026, 0, 5, 2, 0, 0);
  // Each row pairs a raw line with either the comment made from it or the reason it is refused, as
  // a plain string. A numeric id becomes text, a missing nickname becomes an empty one, and a time
  // is handed on in the form it came in, number or string. The lengths 501 and 201 are the first
  // ones over the limits of 500 and 200.
  it.each([
    ['{"id":"7","content":" 多少钱 ","nickname":"阿花"}', { comment_id: '7', content: '多少钱', nickname: '阿花' }],
    ['{"id":7,"content":"在吗","time":1767578400}', { comment_id: '7', content: '在吗', nickname: '', time: 1767578400 }],
    ['{"id":"8","content":"在吗","created_at":"2026-01-05T10:00:00+08:00"}', { comment_id: '8', content: '在吗', nickname: '', time: '2026-01-05T10:00:00+08:00' }],
    ['not json', 'not JSON'],
    ['[1,2]', 'not a JSON object'],
    ['{"id":"1"}', 'no content'],
    ['{"id":"1","content":"   "}', 'no content'],
    // Emptied by the cleaning the service does: refused here, not by the service with its whole batch.
    ['{"content":"\\u0000"}', 'no content'],
    ['{"content":" \\u0000 \\u0000"}', 'no content'],
    [JSON.stringify({ id: '1', content: '长'.repeat(501) }), 'content longer than 500 characters'],
    [JSON.stringify({ id: 'x'.repeat(201), content: '好' }), 'id longer than 200 characters'],
    ['{"id":"a\\u0000b","content":"好"}', 'id holds invalid characters'],
    ['{"id":"\\ud83d","content":"好"}', 'id with a lone surrogate'],
  ])('%s', (line, want) => {
    // toEqual ignores properties that are undefined, so a result with time: undefined would still
    // match the rows that list no time.
    expect(parseLine(line, at)).toEqual(want);
  });

  it('gives a line without an id one of name, text and time (else the second it was read), never of its place in the input', () => {
    // The cast holds only for accepted lines: a refusal is a string, whose comment_id would read
    // as undefined and fail the pattern check on the first id.
    const id = (line: string, readAt = at) => (parseLine(line, readAt) as { comment_id: string }).comment_id;
    const a = id('{"content":"多少钱","nickname":"甲"}');
    expect(a).toMatch(/^line-[0-9a-f]{24}$/);
    // A retry within the second, the same line later in the input: the same comment.
    expect(id('{"content":"多少钱","nickname":"甲"}', at + 999)).toBe(a);
    // Tomorrow's "多少钱" is a new comment, as is another viewer's.
    expect(id('{"content":"多少钱","nickname":"甲"}', at + 86_400_000)).not.toBe(a);
    expect(id('{"content":"多少钱","nickname":"乙"}')).not.toBe(a);
    // With a time in the line, the second of reading no longer counts: read 60 s apart, the same
    // line keeps its id. Without one, that gap would give another id.
    expect(id('{"content":"多少钱","nickname":"甲","time":1767578400}', at)).toBe(id('{"content":"多少钱","nickname":"甲","time":1767578400}', at + 60_000));
  });

  it('takes the service address or the ingest address, the key from the environment, and refuses bad options', () => {
    // A bare address gets the ingest path appended, a base path such as /base/ is kept in front of
    // it, and an address that already ends in the ingest path comes back unchanged instead of
    // having it twice.
    expect(ingestUrl('http://127.0.0.1:8080')).toBe(`http://127.0.0.1:8080/${ingestPath}`);
    expect(ingestUrl('https://q.example/base/')).toBe(`https://q.example/base/${ingestPath}`);
    expect(ingestUrl(`https://q.example/base/${ingestPath}`)).toBe(`https://q.example/base/${ingestPath}`);
    expect(() => ingestUrl('ftp://q.example/')).toThrow(/http/);
    // Both spellings are accepted, "--url value" and "--key=value", and the room arrives as the
    // number 12, not as text. Without --encoding the result is utf-8.
    expect(parseBridgeArgs(['--url', 'http://a/', '--key=qk_1', '--room', '12'])).toEqual({ url: 'http://a/', key: 'qk_1', room: 12, encoding: 'utf-8' });
    // The encoding name is matched without regard to case and returned in lower case. The next
    // check gives both sources of the key, and there the argument wins over the environment.
    expect(parseBridgeArgs(['--url', 'http://a/', '--encoding', 'GBK'], { QUELVO_INGEST_KEY: 'qk_env' })).toEqual({ url: 'http://a/', key: 'qk_env', encoding: 'gbk' });
    expect(parseBridgeArgs(['--url', 'http://a/', '--key', 'qk_arg'], { QUELVO_INGEST_KEY: 'qk_env' }).key).toBe('qk_arg');
    expect(() => parseBridgeArgs(['--url', 'http://a/'])).toThrow('--key (or QUELVO_INGEST_KEY) is required');
    expect(() => parseBridgeArgs(['--url', 'http://a/', '--key', 'k', '--room', 'x'])).toThrow(/room id/);
    expect(() => parseBridgeArgs(['--url', 'http://a/', '--key', 'k', '--encoding', 'latin1'])).toThrow(/utf-8, gbk, utf-16le/);
    expect(() => parseBridgeArgs(['--url'])).toThrow(/needs a value/);
  });
});

// The bridge as a user runs it, against the real service on SQLite, which is stopped for 5 s in the middle.
describe('quelvo bridge: a real service that goes away', () => {
  // Created while the tests are being collected. Both runs of the service use it, so the room, the
  // session and the ingest key outlive the restart.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-bridge-'));
  // Null while the service is down, so that afterAll doesn't close a second time a service the
  // test has already stopped.
  let server: QuelvoServer | null = null;
  afterAll(async () => {
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('stores every one of 10,000 comments once', async () => {
    // The port is fixed in advance because the bridge keeps the address it was started with: the
    // restarted service has to listen on the same one, which port 0 would not ensure.
    const port = await freePort();
    const config = loadConfig({ QUELVO_DATA_DIR: dataDir, QUELVO_DEMO: '0', QUELVO_APP_DIST: '', LOG_LEVEL: 'silent' });
    // Called once at the beginning and once after the outage, with the same config and port, so
    // the second service carries on from the first one's data.
    const start = async () => {
      const s = await createServer({ config });
      await s.listen(port, '127.0.0.1');
      return s;
    };
    server = await start();
    const base = `http://127.0.0.1:${port}/`;
    // This handle belongs to the first service and serves only for the setup. After the restart
    // the rows are read through server!.app.db instead.
    const db = server.app.db;
    const now = Date.now();
    const user = await db.insertInto('users').values({
      phone: '13700000001', password_hash: 'x', nickname: '', headimg: '', region_province: '', region_city: '', region_area: '', address: '', delete_at: null, created_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    const token = newToken();
    // The row holds the hash of the token, while the plain token goes out in the api-token header
    // of each call. Without this row the calls below would have no session to match.
    await db.insertInto('sessions').values({ user_id: user.id, token_hash: hashToken(token), expires_at: now + SESSION_TTL_MS, created_at: now }).execute();
    const call = async (name: keyof typeof operations, body: unknown) =>
      checked(name, (await (await fetch(base + operations[name], { method: 'POST', headers: { 'content-type': 'application/json', 'api-token': token }, body: JSON.stringify(body) })).json()) as { code: number; info: string; data: any });
    const roomId = (await call('neWGetRoomList', { share_url: 'https://shop.example/live/1' })).data.room_id as number;
    expect((await call('roomInfo', { room_info: { roomid: roomId }, audio_group: [], reply_group: [], old_room_id: 0 })).code).toBe(1);
    const key = (await call('ingestKey', { room_id: roomId })).data.key as string;

    // The child runs under the same node binary as the tests, with piped stdin as the comment feed
    // and both outputs collected for the checks at the end.
    const child = spawn(process.execPath, ['server/bin/quelvo.js', 'bridge', '--url', base, '--key', key], { cwd: repoRoot, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => { out += c.toString(); });
    child.stderr.on('data', (c: Buffer) => { err += c.toString(); });
    // Listens from the start, so an early exit is remembered. A listener added only after the feed
    // had been written could miss the event and wait until the test times out.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

    const TOTAL = 10_000;
    // Respects backpressure: write returns false once the pipe's buffer is full, and the promise
    // then resolves on drain. The loop therefore slows to the bridge's reading pace instead of
    // piling the feed up in memory.
    const write = (text: string) => new Promise<void>((resolve) => { if (child.stdin.write(text)) resolve(); else child.stdin.once('drain', () => resolve()); });
    let outage: Promise<void> | null = null;
    // 100 chunks of 100 lines. The chunk at 3000 and the 69 after it each sleep 60 ms, about 4.2 s
    // in all, so most of the rest of the feed can arrive during the 5 s outage.
    for (let i = 0; i < TOTAL; i += 100) {
      let chunk = '';
      for (let j = i; j < i + 100; j++) chunk += `${JSON.stringify({ id: `c${j}`, content: `评论 ${j}`, nickname: `观众${j % 37}` })}\n`;
      // A capture tool's glitches: a broken line, a line without content, a comment it sent twice.
      if (i === 2000) chunk += 'not json\n{"id":"x","nickname":"空"}\n{"id":"c1999","content":"评论 1999"}\n';
      // The chunk at 2000 has three more lines at its end. c1999 belongs to the chunk before, so
      // its second copy repeats a comment the bridge has already been given.
      await write(chunk);
      if (i === 3000) {
        await sleep(300);
        // The variable is cleared before close is awaited, and the 5 s start only once the service
        // has closed.
        const stopped = server;
        server = null;
        await stopped!.close();
        // Deliberately not awaited here: the loop goes on writing while nothing listens on the
        // port. The variable gets the new service only once it is listening.
        outage = sleep(5000).then(async () => { server = await start(); });
      }
      await sleep(60);
    }
    // The feed can end before the service is back. Waiting here also guarantees that server is set
    // again for the query below.
    await outage;
    // End of input is what lets the bridge finish. The exit code is awaited next, with the
    // collected errors as the message should it not be 0.
    child.stdin.end();
    expect(await exited, err).toBe(0);

    const rows = await server!.app.db.selectFrom('comments').select(['external_id']).where('room_id', '=', roomId).execute();
    // The row count alone could hide a lost comment behind a doubled one. Together with the number
    // of distinct ids below, it shows that neither happened.
    expect(rows).toHaveLength(TOTAL);
    expect(new Set(rows.map((r) => r.external_id)).size).toBe(TOTAL);
    expect(err).toMatch(/line \d+ refused: not JSON/);
    expect(err).toMatch(/line \d+ refused: no content/);
    expect(err).toMatch(/retrying/);
    // The sum works out as 10,000 comments plus 3 glitches read, of which 10,000 were stored, the
    // repeated c1999 was already there and the two unusable lines were skipped. Only the last line
    // of output is compared, as progress may be printed before it.
    expect(out.trim().split('\n').at(-1)).toMatch(/^read 10003, stored 10000, already there 1, skipped 2, refused 0, waiting 0$/);
  }, 60_000);
});

// The bridge as a shop feeds it, against the real service on SQLite.
describe('quelvo bridge: feeds as a shop gives them', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-bridge-feed-'));
  let server: QuelvoServer;
  let base = '';
  let token = '';
  beforeAll(async () => {
    const config = loadConfig({ QUELVO_DATA_DIR: dataDir, QUELVO_DEMO: '0', QUELVO_APP_DIST: '', LOG_LEVEL: 'silent' });
    server = await createServer({ config });
    // Port 0 lets the system choose a free port, so the address is known only after listen. A
    // slash is added, and a double one at the end is reduced to one, because operation paths are
    // appended directly to base.
    base = `${await server.listen(0, '127.0.0.1')}/`.replace(/\/\/$/, '/');
    const now = Date.now();
    const user = await server.app.db.insertInto('users').values({
      phone: '13700000002', password_hash: 'x', nickname: '', headimg: '', region_province: '', region_city: '', region_area: '', address: '', delete_at: null, created_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    token = newToken();
    await server.app.db.insertInto('sessions').values({ user_id: user.id, token_hash: hashToken(token), expires_at: now + SESSION_TTL_MS, created_at: now }).execute();
  });
  afterAll(async () => {
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Reads base and token at the time of the call, so it works only once beforeAll has set both.
  const call = async (name: keyof typeof operations, body: unknown) =>
    (await (await fetch(base + operations[name], { method: 'POST', headers: { 'content-type': 'application/json', 'api-token': token }, body: JSON.stringify(body) })).json()) as { code: number; info: string; data: any };
  // Gives each room its own share_url (feed1, feed2 and so on), so that the tests don't share a
  // room and their row counts stay separate.
  let links = 0;
  /** A fresh bridge room, collecting, and its key. */
  async function room(): Promise<{ id: number; key: string }> {
    const id = (await call('neWGetRoomList', { share_url: `https://shop.example/live/feed${++links}` })).data.room_id as number;
    expect((await call('roomInfo', { room_info: { roomid: id }, audio_group: [], reply_group: [], old_room_id: 0 })).code).toBe(1);
    return { id, key: (await call('ingestKey', { room_id: id })).data.key as string };
  }
  // The order by id matters to the encoding test, which compares the first three rows by position.
  const rows = (roomId: number) => server.app.db.selectFrom('comments').select(['external_id', 'content', 'created_at', 'written_at']).where('room_id', '=', roomId).orderBy('id').execute();

  /** The bridge in this process, fed through a stream the test writes to. */
  function inProcess(opts: Partial<BridgeOptions> & { key: string }) {
    // The caller writes to input and ends it, and done then resolves to the final counts. Since
    // opts is spread last, a test can replace the utf-8 default, as the GBK one does.
    const input = new PassThrough();
    const out: string[] = [];
    const err: string[] = [];
    const stop = new AbortController();
    const done = runBridge({ url: base, encoding: 'utf-8', ...opts }, { input, out: (l) => out.push(l), err: (l) => err.push(l), stop: stop.signal });
    return { input, out, err, stop, done };
  }

  // A line is written only after the one before it has been stored or given up on, so the bridge
  // has a single comment in hand and can't rely on later lines to fill a batch.
  it('sends a slow feed at once: each of 10 lines, one every 300 ms, is stored within 1.5 s', async () => {
    const r = await room();
    const b = inProcess({ key: r.key });
    const delays: number[] = [];
    for (let i = 0; i < 10; i++) {
      const wrote = Date.now();
      b.input.write(`${JSON.stringify({ id: `s${i}`, content: `慢 ${i}` })}\n`);
      // Looks in the table every 20 ms and gives up after 3 s with Infinity, which fails the limit
      // at the end and stands out in the list of delays.
      const waitFor = async () => {
        while (!(await rows(r.id)).some((c) => c.external_id === `s${i}`)) {
          if (Date.now() - wrote > 3000) return Infinity;
          await sleep(20);
        }
        return Date.now() - wrote;
      };
      delays.push(await waitFor());
      // Sleeps for what is left of the 300 ms since the write: 180 ms if storing took 120, and
      // none if it took 400, where the difference would be negative.
      await sleep(Math.max(0, 300 - (Date.now() - wrote)));
    }
    b.input.end();
    expect((await b.done).stored).toBe(10);
    expect(Math.max(...delays), delays.join(',')).toBeLessThan(1500);
  });

  it('refuses a bad line by its number and stores the 40 good ones around it; holds a batch back while the room is not collecting', async () => {
    const r = await room();
    const b = inProcess({ key: r.key });
    for (let i = 0; i < 41; i++) b.input.write(i === 20 ? '{"content":"\\u0000"}\n' : `${JSON.stringify({ id: `g${i}`, content: `好 ${i}` })}\n`);
    await expect.poll(async () => (await rows(r.id)).length, { timeout: 5000 }).toBe(40);
    expect(b.err).toContain('line 21 refused: no content');

    // The console stops the room: the next comments wait and are retried, and go in once it collects again.
    await call('stopGetComment', { room_id: r.id });
    b.input.write(`${JSON.stringify({ id: 'late', content: '停了以后' })}\n`);
    // Waiting for this message proves that the bridge has tried and been turned away. Without it,
    // the count of 40 below might only mean that nothing had been sent yet.
    await expect.poll(() => b.err.some((l) => l.includes('the service holds the comments back: 直播间未在采集评论')), { timeout: 5000 }).toBe(true);
    expect((await rows(r.id)).length).toBe(40);
    // The same call that set the room up starts it collecting again, this time with the room's own
    // id as old_room_id. The late comment isn't written again, so the 41st row can only come from
    // the bridge's retry, hence the longer timeout.
    expect((await call('roomInfo', { room_info: { roomid: r.id }, audio_group: [], reply_group: [], old_room_id: r.id })).code).toBe(1);
    await expect.poll(async () => (await rows(r.id)).length, { timeout: 15_000 }).toBe(41);
    b.input.end();
    const counts = await b.done;
    // 42 lines read are the first 41 and the late one. One was skipped, and unsent at 0 shows that
    // the held batch didn't stay behind.
    expect(counts).toMatchObject({ read: 42, stored: 41, skipped: 1, unsent: 0 });
  }, 30_000);

  it('reads GBK and UTF-16 input as the text it is, warns of input that is not UTF-8, and passes a comment\'s time on', async () => {
    const r = await room();
    const gbk = inProcess({ key: r.key, encoding: 'gbk' });
    // "多少钱" and "包邮吗" in GBK, as a Chinese Windows program writes them.
    gbk.input.write(Buffer.concat([Buffer.from('{"id":"k1","content":"'), Buffer.from([0xb6, 0xe0, 0xc9, 0xd9, 0xc7, 0xae]), Buffer.from('"}\r\n')]));
    // The last line has no line end, unlike the first with its \r\n. Both are stored, so the end
    // of input also completes a line.
    gbk.input.end(Buffer.concat([Buffer.from('{"id":"k2","content":"'), Buffer.from([0xb0, 0xfc, 0xd3, 0xca, 0xc2, 0xf0]), Buffer.from('"}')]));
    expect((await gbk.done).stored).toBe(2);
    // No encoding is given, so the bridge starts from utf-8. The bytes ff fe at the front are the
    // UTF-16LE byte order mark, and the text is read correctly because of them.
    const utf16 = inProcess({ key: r.key });
    const written = Date.now() - 60_000;
    // The time goes out in seconds with a fraction and is stored in milliseconds: 1767578400.123
    // would become 1767578400123. The check at the end compares it with the original value.
    utf16.input.end(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(`${JSON.stringify({ id: 'k3', content: '在吗', time: written / 1000 })}\n`, 'utf16le')]));
    expect((await utf16.done).stored).toBe(1);
    // The same GBK bytes, now without the gbk option. 0xb6 can't begin a character in UTF-8, which
    // brings the warning.
    const wrong = inProcess({ key: r.key });
    wrong.input.end(Buffer.concat([Buffer.from('{"id":"k4","content":"'), Buffer.from([0xb6, 0xe0, 0xc9, 0xd9, 0xc7, 0xae]), Buffer.from('"}\n')]));
    await wrong.done;
    expect(wrong.err).toContain(NOT_UTF8);
    // UTF-16 without a byte order mark. For ASCII text each second byte is zero, which is still
    // valid UTF-8, so this warning can't come from a decoding failure alone.
    const unmarked = inProcess({ key: r.key });
    unmarked.input.end(Buffer.from('{"id":"k5","content":"x"}\n', 'utf16le'));
    await unmarked.done;
    expect(unmarked.err).toContain(NOT_UTF8);
    const stored = await rows(r.id);
    // Limited to the first three rows because the test makes no claim about whether k4 and k5 were
    // stored.
    expect(stored.slice(0, 3).map((c) => c.content)).toEqual(['多少钱', '包邮吗', '在吗']);
    expect(Number(stored[2]!.written_at)).toBe(Math.round(written));
  });

  /** `quelvo bridge` as a process, with its exit code, output and errors. */
  function child(args: string[], env: Record<string, string> = {}) {
    // The given variables are laid over the current environment, so the process keeps PATH and the
    // rest while a test can add the key.
    const p = spawn(process.execPath, ['server/bin/quelvo.js', 'bridge', '--url', base, ...args], { cwd: repoRoot, stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, ...env } });
    let out = '';
    let err = '';
    p.stdout.on('data', (c: Buffer) => { out += c.toString(); });
    p.stderr.on('data', (c: Buffer) => { err += c.toString(); });
    const exited = new Promise<number | null>((resolve) => p.on('exit', (code) => resolve(code)));
    // The outputs are returned as functions because the strings are reassigned with each chunk.
    // Returned as values, they would remain the empty strings of this moment.
    return { p, exited, out: () => out, err: () => err };
  }

  it('on Ctrl+C sends what waits and prints the final count; a key from the environment; exits 1 for a key of another room or an address that is not the ingest one', async () => {
    const r = await room();
    const b = child([], { QUELVO_INGEST_KEY: r.key });
    // Lines read but not yet sent when the user presses Ctrl+C.
    for (let i = 0; i < 14; i++) b.p.stdin.write(`${JSON.stringify({ id: `i${i}`, content: `中断 ${i}` })}\n`);
    await sleep(300);
    b.p.kill('SIGINT');
    // Stdin is still open, so only the signal can have ended the process. Node's default reaction
    // to SIGINT would give a null exit code, so 0 means the bridge handled it and finished by
    // itself.
    expect(await b.exited, b.err() + b.out()).toBe(0);
    expect((await rows(r.id)).length).toBe(14);
    expect(b.out().trim().split('\n').at(-1)).toBe('read 14, stored 14, already there 0, skipped 0, refused 0, waiting 0');
    // A stop (SIGTERM, as a service manager sends) does the same.
    const t = child([], { QUELVO_INGEST_KEY: r.key });
    for (let i = 0; i < 5; i++) t.p.stdin.write(`${JSON.stringify({ id: `t${i}`, content: `停止 ${i}` })}\n`);
    await sleep(300);
    t.p.kill('SIGTERM');
    expect(await t.exited, t.err()).toBe(0);
    // Both runs feed the same room: 14 comments from the first and 5 from the second.
    expect((await rows(r.id)).length).toBe(19);

    // The key is valid but for r.id, while --room names another number. The bridge has to give up
    // with exit code 1 instead of retrying as it does in an outage.
    const wrongRoom = child(['--key', r.key, '--room', String(r.id + 1000)]);
    wrongRoom.p.stdin.end('{"id":"w1","content":"串了"}\n');
    expect(await wrongRoom.exited).toBe(1);
    expect(wrongRoom.err()).toContain('接入密钥不属于该直播间');

    // Started by hand because child() already passes --url with the correct base. The ingest path
    // is looked for below data/ here, and the bridge has to report that address as wrong and exit.
    const notIngest = spawn(process.execPath, ['server/bin/quelvo.js', 'bridge', '--url', `${base}data/`, '--key', r.key], { cwd: repoRoot, stdio: ['pipe', 'pipe', 'pipe'] });
    let nErr = '';
    notIngest.stderr.on('data', (c: Buffer) => { nErr += c.toString(); });
    notIngest.stdin.end('{"id":"n1","content":"地址错了"}\n');
    expect(await new Promise((resolve) => notIngest.on('exit', resolve))).toBe(1);
    expect(nErr).toContain(NOT_INGEST);
  }, 60_000);
});

describe('quelvo bridge: on a capture PC without the repository', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-bridge-pc-'));
  // Stands for the capture PC: a directory outside the repository, so node's search through parent
  // folders finds no node_modules of the project.
  const pcDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-capture-pc-'));
  let server: QuelvoServer;
  afterAll(async () => {
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(pcDir, { recursive: true, force: true });
  });

  it('downloads the bridge as one script that plain node runs, and the extension as a zip of its build', async () => {
    const extensionDist = path.join(repoRoot, 'bridge/extension/dist');
    // Builds the extension only if its manifest is missing. An existing build is used as it is,
    // and the zip is compared with that same directory further down.
    if (!fs.existsSync(path.join(extensionDist, 'manifest.json'))) execFileSync(process.execPath, ['bridge/extension/build.mjs'], { cwd: repoRoot });
    server = await createServer({ config: loadConfig({ QUELVO_DATA_DIR: dataDir, QUELVO_DEMO: '0', QUELVO_APP_DIST: '', LOG_LEVEL: 'silent' }) });
    const base = `${(await server.listen(0, '127.0.0.1')).replace(/\/$/, '')}/`;
    const now = Date.now();
    const user = await server.app.db.insertInto('users').values({
      phone: '13700000003', password_hash: 'x', nickname: '', headimg: '', region_province: '', region_city: '', region_area: '', address: '', delete_at: null, created_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    const token = newToken();
    await server.app.db.insertInto('sessions').values({ user_id: user.id, token_hash: hashToken(token), expires_at: now + SESSION_TTL_MS, created_at: now }).execute();
    const call = async (name: keyof typeof operations, body: unknown) =>
      (await (await fetch(base + operations[name], { method: 'POST', headers: { 'content-type': 'application/json', 'api-token': token }, body: JSON.stringify(body) })).json()) as { code: number; data: any };
    const roomId = (await call('neWGetRoomList', { share_url: 'https://shop.example/live/pc' })).data.room_id as number;
    expect((await call('roomInfo', { room_info: { roomid: roomId }, audio_group: [], reply_group: [] })).code).toBe(1);
    const key = (await call('ingestKey', { room_id: roomId })).data.key as string;

    // Fetched without a token, unlike the operations above, then written to disk byte for byte
    // before node runs it.
    const script = await fetch(`${base}bridge/quelvo-bridge.mjs`);
    expect(script.status).toBe(200);
    const file = path.join(pcDir, 'quelvo-bridge.mjs');
    fs.writeFileSync(file, Buffer.from(await script.arrayBuffer()));
    // Run where no package of the repository can be found: a folder of its own, plain node, the key in the environment.
    const run = spawn(process.execPath, [file, '--url', base], { cwd: pcDir, env: { PATH: process.env.PATH ?? '', QUELVO_INGEST_KEY: key }, stdio: ['pipe', 'pipe', 'pipe'] });
    let err = '';
    run.stderr.on('data', (c: Buffer) => { err += c.toString(); });
    run.stdin.end('{"id":"pc1","content":"从电脑来的评论"}\n');
    expect(await new Promise((resolve) => run.on('exit', resolve)), err).toBe(0);
    expect((await server.app.db.selectFrom('comments').select('content').where('room_id', '=', roomId).execute()).map((c) => c.content)).toEqual(['从电脑来的评论']);

    const zip = await fetch(`${base}bridge/quelvo-extension.zip`);
    expect([zip.status, zip.headers.get('content-type')]).toEqual([200, 'application/zip']);
    const files = unzip(Buffer.from(await zip.arrayBuffer()));
    // Both lists are sorted, and the shared folder prefix doesn't alter the order. Comparing whole
    // lists catches a missing file as well as an extra one, and the loop below compares the
    // contents.
    expect(Object.keys(files).sort()).toEqual(fs.readdirSync(extensionDist).sort().map((n) => `quelvo-extension/${n}`));
    for (const [name, data] of Object.entries(files)) expect(data.equals(fs.readFileSync(path.join(extensionDist, name.split('/')[1]!))), name).toBe(true);
  }, 60_000);
});

/** The files of a zip, read from its central directory (enough for the zips the service makes). */
function unzip(zip: Buffer): Record<string, Buffer> {
  // The end record sits at the back of a zip, so its signature is searched for from the end. At
  // offset 10 it holds the number of entries and at 16 the position of the central directory.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const out: Record<string, Buffer> = {};
  for (let i = 0; i < count; i++) {
    // Offsets within a central directory entry: 20 is the compressed size, 28 the name length, 30
    // and 32 the lengths of the extra field and comment, and 42 the position of the file's local
    // header.
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const extra = zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    // The local header has 30 fixed bytes and then its own name and extra field. Their lengths are
    // read from it again, since the extra field may differ in length from the one in the central
    // directory.
    const dataAt = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    // Zip entries hold raw deflate data without a zlib header, hence inflateRawSync. The
    // compression method isn't looked at, so an entry stored uncompressed can't be read here.
    out[name] = inflateRawSync(zip.subarray(dataAt, dataAt + size));
    // Moves past the 46 fixed bytes and the variable parts. For quelvo-extension/manifest.json, 30
    // characters long and without extras, the next entry begins 76 bytes on.
    at += 46 + nameLength + extra;
  }
  return out;
}
