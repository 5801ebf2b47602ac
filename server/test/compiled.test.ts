import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const repo = path.resolve(import.meta.dirname, '../..');

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

// A copy of the service's sources under folders whose names hold a space and a non-ASCII character, with the
// installed packages linked in: the checkout builds, migrates, seeds the demo from its files and serves.
describe('a checkout in a folder with a space', () => {
  const top = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo copy '));
  const checkout = path.join(top, 'my shop 店');
  afterAll(() => fs.rmSync(top, { recursive: true, force: true }));

  it('builds and starts the compiled service, which is ready with its demo material', async () => {
    for (const part of ['server/bin', 'server/src', 'server/demo', 'server/build.mjs', 'server/package.json', 'server/tsconfig.json', 'protocol', 'tsconfig.base.json', 'package.json']) {
      fs.cpSync(path.join(repo, part), path.join(checkout, part), { recursive: true, filter: (f) => !f.includes(`${path.sep}node_modules`) && !f.includes(`${path.sep}dist`) });
    }
    fs.symlinkSync(path.join(repo, 'node_modules'), path.join(checkout, 'node_modules'));
    fs.symlinkSync(path.join(repo, 'server/node_modules'), path.join(checkout, 'server/node_modules'));
    const port = await freePort();
    const dataDir = path.join(top, 'data folder');
    const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', QUELVO_DATA_DIR: dataDir, QUELVO_DEMO: '1', QUELVO_DEMO_PASSWORD: 'demo-password-1', QUELVO_APP_DIST: '', LOG_LEVEL: 'info', DATABASE_URL: '' };
    const child = spawn(process.execPath, [path.join(checkout, 'server/bin/quelvo.js'), 'start'], { cwd: checkout, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    try {
      await new Promise<void>((resolve, reject) => {
        const onData = (c: Buffer) => { out += c.toString(); if (out.includes('"msg":"Quelvo is serving"')) resolve(); };
        child.stdout.on('data', onData);
        child.stderr.on('data', onData);
        child.on('exit', (code) => reject(new Error(`exited with ${code}:\n${out}`)));
      });
      expect(fs.existsSync(path.join(checkout, 'server/dist/cli.js'))).toBe(true);
      expect(fs.existsSync(path.join(checkout, 'server/dist/db/migrations/0001_core.js'))).toBe(true);
      expect(fs.existsSync(path.join(dataDir, 'quelvo.sqlite'))).toBe(true);
      const ready = await fetch(`http://127.0.0.1:${port}/readyz`);
      expect(ready.status).toBe(200);
      expect(out).toContain('"msg":"demo account created"');
      expect(out).not.toContain('demo material could not be added');
    } finally {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
  });
});
