import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startService, type TestService } from './helpers.ts';
import { png, wav } from './fixtures.ts';
import { deleteUnreferenced } from '../src/modules/files/service.ts';

describe.each(engines)('uploads and file serving on %s', (engine) => {
  let svc: TestService;
  let token: string;
  beforeAll(async () => {
    svc = await startService({ engine, env: { QUELVO_UPLOAD_MAX_MB: '1' } });
    token = (await svc.user()).token;
  });
  afterAll(async () => { await svc?.close(); });

  it('stores an audio file under a random key and reads its duration', async () => {
    const res = await svc.upload(wav(75), 'dir/take.wav', token);
    expect(res.json.code).toBe(1);
    expect(res.json.data.file_name).toBe('take.wav');
    expect(res.json.data.url).toMatch(/\/files\/[A-Za-z0-9_-]{30,}\.wav$/);
    const row = await svc.server.app.db.selectFrom('files').selectAll().where('id', '=', res.json.data.file_id).executeTakeFirstOrThrow();
    expect(row.duration_ms).toBe(75000);
    expect(row.kind).toBe('audio');
  });

  it.each([
    ['no token', () => svc.upload(wav(1), 'a.wav'), 401],
    ['a bad token', () => svc.upload(wav(1), 'a.wav', 'nope'), 401],
  ])('refuses an upload with %s', async (_l, send, status) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(res.json.code).toBe(401);
  });

  it.each([
    ['a text file named like audio', Buffer.from('hello, not audio at all'), 'x.mp3', '仅支持音频或图片文件'],
    ['a file over the cap', Buffer.concat([wav(1), Buffer.alloc(1024 * 1024 + 10)]), 'big.wav', '文件过大，最大1MB'],
  ])('refuses %s with code 0', async (_l, data, name, info) => {
    const res = await svc.upload(data, name, token);
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ code: 0, info });
    const count = await svc.server.app.db.selectFrom('files').select((eb) => eb.fn.countAll().as('n')).where('file_name', '=', name).executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(0);
  });

  it('serves a stored file with range requests and no token', async () => {
    const up = await svc.upload(png, 'avatar.png', token);
    expect(up.json.code).toBe(1);
    const url = new URL(up.json.data.url);
    const res = await fetch(svc.base + url.pathname.slice(1), { headers: { range: 'bytes=0-7' } });
    expect(res.status).toBe(206);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(png.subarray(0, 8));
    expect((await fetch(svc.base + 'files/not-a-key')).status).toBe(404);
  });

  it('deletes a file once nothing references it', async () => {
    const up = await svc.upload(wav(1), 'orphan.wav', token);
    const id = up.json.data.file_id as number;
    const path = new URL(up.json.data.url).pathname.slice(1);
    expect(await deleteUnreferenced(svc.server.app, [id])).toBe(1);
    expect((await fetch(svc.base + path)).status).toBe(404);
  });
});
