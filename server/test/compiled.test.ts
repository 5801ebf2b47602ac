/*
 * Copies the service's sources into a temporary checkout, runs its start command there and waits
 * for the log message that says it is serving. It then looks for the compiled files and the
 * database on disk, and goes through sign-in and an upload over HTTP. The child process uses the
 * port and the data folder, so it is stopped before the temporary folder is removed.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { operations, uploadPath } from '@quelvo/protocol';
import { freePort } from './helpers.ts';

const repo = path.resolve(import.meta.dirname, '../..');


// A copy of the service's sources under folders whose names hold a space and a non-ASCII character, with the
// installed packages linked in: the checkout builds, migrates, seeds the demo from its files and serves.
describe('a checkout in a folder with a space', () => {
  const top = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo copy '));
  const checkout = path.join(top, 'my shop 店');
  // Removing the tree unlinks the node_modules links without following them, so the repository's
  // own packages stay.
  afterAll(() => fs.rmSync(top, { recursive: true, force: true }));

  it('builds and starts the compiled service, which is ready with its demo material and answers', async () => {
    for (const part of ['server/bin', 'server/src', 'server/demo', 'server/build.mjs', 'server/package.json', 'server/tsconfig.json', 'protocol', 'tsconfig.base.json', 'package.json']) {
      // Earlier build results are left out, so the dist files checked below come from this run.
      // Nested node_modules folders are skipped as well; packages are reached through the links
      // made next.
      fs.cpSync(path.join(repo, part), path.join(checkout, part), { recursive: true, filter: (f) => !f.includes(`${path.sep}node_modules`) && !f.includes(`${path.sep}dist`) });
    }
    fs.symlinkSync(path.join(repo, 'node_modules'), path.join(checkout, 'node_modules'));
    fs.symlinkSync(path.join(repo, 'server/node_modules'), path.join(checkout, 'server/node_modules'));
    const port = await freePort();
    const dataDir = path.join(top, 'data folder');
    // The log must not be silenced here: the wait for the service and the demo checks both read
    // its messages.
    const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', QUELVO_DATA_DIR: dataDir, QUELVO_DEMO: '1', QUELVO_DEMO_PASSWORD: 'demo-password-1', QUELVO_APP_DIST: '', LOG_LEVEL: 'info', DATABASE_URL: '' };
    const child = spawn(process.execPath, [path.join(checkout, 'server/bin/quelvo.js'), 'start'], { cwd: checkout, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    try {
      await new Promise<void>((resolve, reject) => {
        // A message can be split between chunks, so the search runs over all the text gathered so
        // far. stdout and stderr share one string, which also shows the cause if the child exits
        // early.
        const onData = (c: Buffer) => { out += c.toString(); if (out.includes('"msg":"Quelvo is serving"')) resolve(); };
        child.stdout.on('data', onData);
        child.stderr.on('data', onData);
        // An exit before the serving message fails the test at once instead of at the timeout.
        // Once the promise has resolved this reject does nothing, so the shutdown at the end does
        // not trip it.
        child.on('exit', (code) => reject(new Error(`exited with ${code}:\n${out}`)));
      });
      expect(fs.existsSync(path.join(checkout, 'server/dist/cli.js'))).toBe(true);
      expect(fs.existsSync(path.join(checkout, 'server/dist/db/migrations/0001_core.js'))).toBe(true);
      expect(fs.existsSync(path.join(dataDir, 'quelvo.sqlite'))).toBe(true);
      const ready = await fetch(`http://127.0.0.1:${port}/readyz`);
      expect(ready.status).toBe(200);
      expect(out).toContain('"msg":"demo account created"');
      expect(out).not.toContain('demo material could not be added');

      // The compiled service's request path: schema checks, sign-in, an upload whose type and length are read.
      const base = `http://127.0.0.1:${port}/`;
      const post = async (p: string, body: unknown, token = '') => (await fetch(base + p, { method: 'POST', headers: { 'content-type': 'application/json', 'api-token': token }, body: JSON.stringify(body) })).json() as Promise<{ code: number; info: string; data: any }>;
      // A number as the phone and an array as the password must still get a JSON answer, with code
      // 0.
      expect((await post(operations.login, { phone: 12, password: [] })).code).toBe(0);
      const login = await post(operations.login, { phone: '13800000000', password: 'demo-password-1' });
      expect(login.code, login.info).toBe(1);
      const token = login.data.token.token as string;
      const form = new FormData();
      // The Blob is given no type, so the audio/mpeg expected below has to be worked out by the
      // service.
      form.append('file', new Blob([fs.readFileSync(path.join(repo, 'server/demo/voice/01-welcome.mp3'))]), 'welcome.mp3');
      const up = await (await fetch(base + uploadPath, { method: 'POST', headers: { 'api-token': token }, body: form })).json() as { code: number; data: { file_id: number } };
      expect(up.code).toBe(1);
      const files = await post(operations.allAudioFile, {}, token);
      const item = (files.data as { id: number; mime: string; time: string }[]).find((f) => f.id === up.data.file_id);
      expect(item).toMatchObject({ mime: 'audio/mpeg' });
      // This pattern alone would accept 00:00, so the line after it makes sure that a length was
      // really found.
      expect(item!.time).toMatch(/^\d\d:\d\d$/);
      expect(item!.time).not.toBe('00:00');
    } finally {
      // The listener is attached before the signal is sent, so the exit cannot slip by. Waiting
      // for it keeps afterAll from deleting files the child still uses.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
  });
});
