/*
 * Uploads and fetches files over HTTP against a running service, with the whole suite repeated for
 * each engine. One service and one user token, set up before the tests, are shared by the nested
 * groups too, so files stored by earlier tests are still there later. Checks that a refusal stores
 * nothing therefore compare row counts before and after, or count by file name. Serving is tested
 * by uploading first, then fetching the path of the returned URL without a token. The last group
 * writes its requests by hand, because it needs bodies that stop before their declared length.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadPath } from '@quelvo/protocol';
import { engines, startService, type TestService } from './helpers.ts';
import { png, wav } from './fixtures.ts';
import { deleteUnreferenced } from '../src/modules/files/service.ts';

describe.each(engines)('uploads and file serving on %s', (engine) => {
  let svc: TestService;
  let token: string;
  beforeAll(async () => {
    // The 1 MB cap keeps the oversized uploads below small, and it is the number the refusal text
    // quotes.
    svc = await startService({ engine, env: { QUELVO_UPLOAD_MAX_MB: '1' } });
    token = (await svc.user()).token;
  });
  // If the service failed to start, `svc` is still undefined here; `?.` keeps a second error from
  // covering the first.
  afterAll(async () => { await svc?.close(); });

  it('stores an audio file under a random key and reads its duration', async () => {
    // 75 s at 8000 one-byte samples plus the 44-byte header is 600044 bytes, under the cap, and
    // must be read back as 75000 ms. The folder in the sent name must not reach `file_name`.
    const res = await svc.upload(wav(75), 'dir/take.wav', token);
    expect(res.json.code).toBe(1);
    expect(res.json.data.file_name).toBe('take.wav');
    expect(res.json.data.url).toMatch(/\/files\/[A-Za-z0-9_-]{30,}\.wav$/);
    const row = await svc.server.app.db.selectFrom('files').selectAll().where('id', '=', res.json.data.file_id).executeTakeFirstOrThrow();
    expect(row.duration_ms).toBe(75000);
    expect(row.kind).toBe('audio');
  });

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeAll` has set `svc`.
  it.each([
    ['no token', () => svc.upload(wav(1), 'a.wav'), 401],
    ['a bad token', () => svc.upload(wav(1), 'a.wav', 'nope'), 401],
  ])('refuses an upload with %s', async (_l, send, status) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(res.json.code).toBe(401);
  });

  it('refuses a request without a file part "file" before reading any file, and a refusal stores nothing', async () => {
    const form = (build: (f: FormData) => void) => { const f = new FormData(); build(f); return f; };
    // Only the JSON body names its content type. For a FormData body, fetch writes the header
    // itself, including the boundary the parser needs; setting it by hand would lose that.
    const bodies: [string, string | FormData, Record<string, string>?][] = [
      ['a JSON body', JSON.stringify({ file: 'x' }), { 'content-type': 'application/json' }],
      ['an empty form', form(() => {})],
      ['the file under another name', form((f) => f.append('audio', new Blob([wav(1)]), 'a.wav'))],
      ['a text field named file', form((f) => f.append('file', 'not a file'))],
      ['a part named __proto__', form((f) => f.append('__proto__', new Blob([wav(1)]), 'a.wav'))],
    ];
    const before = await svc.server.app.db.selectFrom('files').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    for (const [label, body, headers] of bodies) {
      const res = await fetch(svc.base + uploadPath, { method: 'POST', headers: { 'api-token': token, ...headers }, body });
      // All bodies run inside one test, so the label is passed as the message that tells which one
      // failed.
      expect([res.status, await res.json()], label).toEqual([200, { code: 0, info: '请选择要上传的文件', data: null }]);
    }
    const after = await svc.server.app.db.selectFrom('files').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    // PostgreSQL's driver returns a count as a string by default and SQLite's as a number;
    // `Number` makes them comparable.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  // The first row shows that the bytes decide, not the extension. The second starts with a valid
  // WAV, so size alone refuses it: 8044 + 1048586 = 1056630 bytes against a cap of 1048576.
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
    // `svc.base` ends in a slash, so the leading one of the pathname is cut off. A range includes
    // both ends: `0-7` is 8 bytes, the same as `subarray(0, 8)`, whose end is exclusive.
    const res = await fetch(svc.base + url.pathname.slice(1), { headers: { range: 'bytes=0-7' } });
    expect(res.status).toBe(206);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(png.subarray(0, 8));
    expect((await fetch(svc.base + 'files/not-a-key')).status).toBe(404);
  });

  it('deletes a file once nothing references it', async () => {
    const up = await svc.upload(wav(1), 'orphan.wav', token);
    const id = up.json.data.file_id as number;
    const path = new URL(up.json.data.url).pathname.slice(1);
    // The file was only just uploaded and nothing has been made to use it, so the call must count
    // one deletion, after which its URL answers 404.
    expect(await deleteUnreferenced(svc.server.app, [id])).toBe(1);
    expect((await fetch(svc.base + path)).status).toBe(404);
  });

  describe('range requests', () => {
    const data = wav(1);
    // 8044 bytes: 44 of header and 8000 samples. The tables below need this size while tests are
    // collected, whereas `url` is known only after the upload and is read inside the tests.
    const N = data.length;
    let url = '';
    beforeAll(async () => {
      const up = await svc.upload(data, 'range.wav', token);
      url = svc.base + new URL(up.json.data.url).pathname.slice(1);
    });

    // [Range header, status, Content-Range, first byte, last byte] (bytes sent: first..last of the file).
    const whole = (status: number) => [status, status === 206 ? `bytes 0-${N - 1}/${N}` : null, 0, N - 1] as const;
    // With N = 8044, `bytes=-100` gives `bytes 7944-8043/8044`. An end or suffix beyond the file
    // is clamped and still answers 206, while a header that is malformed, uses another unit or
    // lists several ranges is ignored and gets the whole file with 200. The cast gives all rows
    // one tuple type, which the spread of `whole` would otherwise blur.
    it.each([
      ['no Range', undefined, ...whole(200)],
      ['the first 8 bytes', 'bytes=0-7', 206, `bytes 0-7/${N}`, 0, 7],
      ['from 100 on', 'bytes=100-', 206, `bytes 100-${N - 1}/${N}`, 100, N - 1],
      ['the last 100 bytes', 'bytes=-100', 206, `bytes ${N - 100}-${N - 1}/${N}`, N - 100, N - 1],
      ['a suffix longer than the file', 'bytes=-99999999999', ...whole(206)],
      ['an end past the file', 'bytes=0-999999', ...whole(206)],
      ['the last byte', `bytes=${N - 1}-`, 206, `bytes ${N - 1}-${N - 1}/${N}`, N - 1, N - 1],
      ['an end before the start', 'bytes=100-50', ...whole(200)],
      ['letters', 'bytes=abc', ...whole(200)],
      ['another unit', 'items=0-5', ...whole(200)],
      ['an empty range', 'bytes=-', ...whole(200)],
      ['several ranges', 'bytes=0-5,10-20', ...whole(200)],
    ] as [string, string | undefined, number, string | null, number, number][])('%s (%s) answers %i', async (_label, range, status, contentRange, first, last) => {
      const res = await fetch(url, { headers: range ? { range } : {} });
      expect(res.status).toBe(status);
      // `get` returns null for an absent header, so the rows with status 200 also check that no
      // Content-Range is sent.
      expect(res.headers.get('content-range')).toBe(contentRange);
      expect(res.headers.get('content-type')).toBe('audio/wav');
      expect(res.headers.get('accept-ranges')).toBe('bytes');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(Buffer.from(await res.arrayBuffer())).toEqual(data.subarray(first, last + 1));
    });

    // These are well formed but cover no byte, so they are refused rather than ignored. The last
    // byte of 8044 has offset 8043, which makes a start at 8044 already too far.
    it.each([
      ['a start past the end', 'bytes=999999-'],
      ['a start at the end', `bytes=${N}-`],
      ['a zero-length suffix', 'bytes=-0'],
    ])('%s (%s) answers 416 with the size', async (_label, range) => {
      const res = await fetch(url, { headers: { range } });
      expect(res.status).toBe(416);
      expect(res.headers.get('content-range')).toBe(`bytes */${N}`);
      expect(await res.text()).toBe('');
    });

    it.each([
      ['an unknown key', 'files/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.wav'],
      ['a short key', 'files/abc'],
      ['a deeper path', 'files/aaaaaaaaaaaaaaaaaaaaaaaa/b.wav'],
    ])('%s answers a plain 404, never a JSON envelope', async (_label, p) => {
      const res = await fetch(svc.base + p, { headers: { range: 'bytes=0-1' } });
      expect(res.status).toBe(404);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
      expect(await res.text()).not.toMatch(/"code"/);
    });

    it('answers HEAD with the size and no body', async () => {
      const res = await fetch(url, { method: 'HEAD' });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-length')).toBe(String(N));
    });
  });

  describe('upload refusals', () => {
    // A function, since the data folder is unknown until the service has started.
    const filesDir = () => path.join(svc.dataDir, 'files');
    const partials = () => fs.readdirSync(filesDir()).filter((f) => f.endsWith('.part'));
    const fileRows = async () => Number((await svc.server.app.db.selectFrom('files').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

    /** Starts a multipart upload declaring `declared` bytes of file and sends `send` of them, then waits. */
    function rawUpload(declared: number, send: number, opts: { cut?: boolean } = {}) {
      const boundary = 'quelvo-raw';
      // The part opens with a real 44-byte WAV header, so the upload is not turned away for its
      // type before the size or the cut matters. Zero bytes follow it.
      const head = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.wav"\r\nContent-Type: audio/wav\r\n\r\n`),
        wav(1).subarray(0, 44),
      ]);
      const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
      const u = new URL(svc.base + uploadPath);
      return new Promise<{ answer: any; sentWhenAnswered: number }>((resolve, reject) => {
        let sent = 0;
        // The declared length covers the closing boundary, though `tail` is never sent: to the
        // service the body stays unfinished. `fetch` would work out the length of a form itself
        // and send all of it.
        const req = http.request({
          host: u.hostname, port: u.port, path: u.pathname, method: 'POST',
          headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + declared + tail.length, 'api-token': token },
        }, (res) => {
          const sentWhenAnswered = sent;
          let text = '';
          res.on('data', (c) => { text += c; });
          // The request was never ended, so it has to be destroyed or its connection would linger
          // after the answer.
          res.on('end', () => { req.destroy(); resolve({ answer: JSON.parse(text), sentWhenAnswered }); });
        });
        // Destroying the request surfaces as an error here. With `cut` that is the expected end
        // and resolves the promise; otherwise it is a failure.
        req.on('error', (err) => (opts.cut ? resolve({ answer: null, sentWhenAnswered: sent }) : reject(err)));
        req.write(head);
        const chunk = Buffer.alloc(64 * 1024);
        // Writes 64 KB at a time and pauses when the socket's buffer is full, going on at `drain`.
        // `sent` counts bytes handed to the socket, which may not have arrived yet. The delay
        // before a cut gives the service time to receive them.
        const pump = () => {
          while (sent < send) {
            sent += chunk.length;
            if (!req.write(chunk)) return void req.once('drain', pump);
          }
          if (opts.cut) setTimeout(() => req.destroy(), 100);
        };
        pump();
      });
    }

    it('answers an upload over the cap as soon as the cap is passed, and keeps no part of it', async () => {
      const before = await fileRows();
      // 1 MB cap; the body declares 40 MB, of which 3 MB are sent before the client waits.
      const { answer, sentWhenAnswered } = await rawUpload(40 * 1024 * 1024, 3 * 1024 * 1024);
      // Getting an answer at all is the proof: a service that waited for the end of the body would
      // leave the promise pending until the test timed out.
      expect(answer).toMatchObject({ code: 0, info: '文件过大，最大1MB' });
      expect(sentWhenAnswered).toBeLessThanOrEqual(3 * 1024 * 1024);
      expect(partials()).toEqual([]);
      expect(await fileRows()).toBe(before);
    });

    it('keeps nothing of an upload whose connection is cut off mid-file', async () => {
      const before = await fileRows();
      // 900 KB stays under the cap, so the lost connection is the only reason to drop this upload.
      await rawUpload(900 * 1024, 256 * 1024, { cut: true });
      // Polled, because the client sees its own cut before the service has finished cleaning up.
      await expect.poll(() => partials()).toEqual([]);
      expect(await fileRows()).toBe(before);
    });
  });
});
