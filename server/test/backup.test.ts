/*
 * Takes backups of running services and restores them into fresh data folders. On SQLite the
 * command line tool runs as a separate process while comments keep arriving, and a second server
 * started on the restored folder must hold what was acknowledged before. On PostgreSQL only the
 * files and a manifest are covered by the backup. The SQLite tests run in order: the refusals
 * reuse the service and the backup folder that the first test leaves behind.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { ingestPath } from '@quelvo/protocol';
import { loadConfig } from '../src/config.ts';
import { createServer } from '../src/server.ts';
import { backup, restore, MANIFEST, type Manifest } from '../src/backup.ts';
import { startService, TEST_PG, type TestService } from './helpers.ts';

const repo = path.resolve(import.meta.dirname, '../..');
/**
 * Runs the real tool with the same Node binary as the tests. Later spreads win: the fixed settings
 * override the surrounding environment, so a DATABASE_URL set there does not reach the child, and
 * a test's own `env` overrides both. A non-zero exit rejects with an error that carries `code` and
 * `stderr`.
 */
const cli = (args: string[], env: Record<string, string>) =>
  promisify(execFile)(process.execPath, [path.join(repo, 'server/bin/quelvo.js'), ...args], { cwd: repo, env: { ...process.env, QUELVO_DEMO: '0', LOG_LEVEL: 'silent', DATABASE_URL: '', ...env } });

describe('backup and restore on SQLite', () => {
  // Shared by the tests of this suite and removed only after the last one, since the second test
  // needs `backup 1` from the first.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-backup-'));
  let svc: TestService | undefined;
  afterAll(async () => {
    await svc?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('backs up a service under ingest; a service started on the restore holds every acknowledged comment and file', async () => {
    svc = await startService();
    // A constant keeps its type inside the writer's closure, where `svc` could be undefined again
    // as far as TypeScript knows.
    const s = svc;
    const shop = await s.user();
    const found = await s.call('neWGetRoomList', { share_url: 'https://v.platform.test/s/backup' }, shop.token);
    const roomId = found.data.room_id as number;
    expect((await s.call('roomInfo', { room_info: { roomid: roomId, name: found.data.name, url: found.data.url }, audio_group: [], reply_group: [], old_room_id: 0 }, shop.token)).code).toBe(1);
    const audio = fs.readFileSync(path.join(repo, 'server/demo/voice/01-welcome.mp3'));
    const uploaded = (await s.upload(audio, 'a.mp3', shop.token)).json.data as { url: string };

    // A bridge keeps posting batches until told to stop; a batch counts once the service acknowledged it.
    const acked: string[] = [];
    // Numbers the comments across batches, so every id is unique: the first batch is b1 to b20,
    // the second starts at b21. A lost comment can therefore be named.
    let seq = 0;
    let stop = false;
    // Started but not awaited here, so it runs alongside the backup. `stop` is only looked at
    // between batches, which lets the last request finish and be counted; awaiting `writer` later
    // also brings up an error thrown in the loop.
    const writer = (async () => {
      while (!stop) {
        const batch = Array.from({ length: 20 }, () => ({ comment_id: `b${++seq}`, content: `第${seq}条评论`, nickname: '观众' }));
        const res = await s.post(ingestPath, { room_id: roomId, comments: batch }, { 'api-token': shop.token });
        if (res.json.code === 1) acked.push(...batch.map((c) => c.comment_id));
      }
    })();
    // Ten acknowledged batches of 20 make sure the backup starts on a database that already holds
    // comments.
    while (acked.length < 200) await new Promise((r) => setTimeout(r, 10));

    // A copy, because `acked` goes on growing. Only these ids are owed by the backup: a comment
    // acknowledged while it runs may fall on either side of the snapshot.
    const ackedBefore = [...acked];
    const dir = path.join(tmp, 'backup 1');
    const { stdout } = await cli(['backup', dir], { QUELVO_DATA_DIR: s.dataDir });
    // Taken as soon as the tool has exited, before the extra wait, so growth here can only come
    // from comments accepted during the backup.
    const ackedDuring = acked.length;
    await new Promise((r) => setTimeout(r, 50));
    stop = true;
    await writer;
    expect(stdout).toContain('backup written to');
    expect(ackedDuring).toBeGreaterThan(ackedBefore.length); // the service kept taking comments while the backup ran
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST), 'utf8')) as Manifest;
    expect(manifest).toMatchObject({ format: 'quelvo-backup', engine: 'sqlite', files: { count: 1, missing: [] } });
    expect(manifest.database!.migrations.length).toBeGreaterThan(0);

    const restored = path.join(tmp, 'restored data');
    await cli(['restore', dir], { QUELVO_DATA_DIR: restored });
    // Port 0 in `listen` below lets the system choose a free port, so this server can run beside
    // the first one, which is still up.
    const again = await createServer({ config: loadConfig({ QUELVO_DATA_DIR: restored, QUELVO_DEMO: '0', QUELVO_APP_DIST: '', LOG_LEVEL: 'silent' }) });
    try {
      const base = await again.listen(0, '127.0.0.1');
      expect((await fetch(base + 'readyz')).status).toBe(200);
      const stored = new Set((await again.app.db.selectFrom('comments').select('external_id').where('room_id', '=', roomId).execute()).map((r) => r.external_id));
      // Filtering for what is absent, rather than comparing counts, makes a failure list the lost
      // ids.
      expect(ackedBefore.filter((id) => !stored.has(id))).toEqual([]);
      // The restored session still signs the shop in, and its file is served from the restored folder.
      expect((await fetch(base + 'data/api.auth.center/get', { method: 'POST', headers: { 'api-token': shop.token, 'content-type': 'application/json' }, body: '{}' }).then((r) => r.json()) as { code: number }).code).toBe(1);
      // The uploaded address still names the first service's host, so only its path is used.
      // `base` ends in a slash, hence the leading one is cut off.
      const file = await fetch(base + new URL(uploaded.url).pathname.slice(1));
      expect(Buffer.from(await file.arrayBuffer()).equals(audio)).toBe(true);
    } finally {
      // Closed even when an expectation fails, so the second server does not outlive the test.
      await again.close();
    }
  });

  it('refuses a backup into a folder that holds something, a restore over data and a folder that is no backup', async () => {
    const dataDir = path.join(tmp, 'data');
    const config = loadConfig({ QUELVO_DATA_DIR: dataDir, QUELVO_DEMO: '0' });
    const full = path.join(tmp, 'full');
    fs.mkdirSync(full);
    fs.writeFileSync(path.join(full, 'x'), 'x');
    await expect(backup(config, full, () => {})).rejects.toThrow(/is not empty/);
    // A folder whose backup was cut short has no manifest.
    await expect(restore(config, path.join(tmp, 'full'), () => {})).rejects.toThrow(/holds no backup/);
    // The target is the first test's data folder, which is in use and holds a database; the source
    // is a valid backup, so the target alone is the reason for the refusal.
    await expect(restore(loadConfig({ QUELVO_DATA_DIR: svc!.dataDir }), path.join(tmp, 'backup 1'), () => {})).rejects.toThrow(/restore into an empty data folder/);
    // Leaving out the folder is a usage error with exit code 2, distinct from the code 1 of a bad
    // setting in the next test.
    await expect(cli(['restore'], { QUELVO_DATA_DIR: dataDir })).rejects.toMatchObject({ code: 2 });
  });

  it('stops with a configuration error, not a stack trace, on a bad setting', async () => {
    // The catch turns the rejection into a value, so exit code and error output can both be
    // examined. Had the command succeeded, the result would have no `code` and the next line would
    // fail.
    const err = await cli(['migrate'], { LOG_LEVEL: 'bogus' }).catch((e: { code: number; stderr: string }) => e);
    expect(err).toMatchObject({ code: 1 });
    // Compared in full, not by fragment, so even one line of a stack trace would break it.
    expect((err as { stderr: string }).stderr.trim()).toBe('configuration error: LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "bogus"');
  });
});

describe.skipIf(!TEST_PG)('backup and restore on PostgreSQL', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-backup-pg-'));
  let svc: TestService | undefined;
  afterAll(async () => {
    await svc?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('backs up the files folder with a manifest (the database goes through pg_dump) and restores the files', async () => {
    svc = await startService({ engine: 'pg' });
    const { token } = await svc.user();
    const audio = fs.readFileSync(path.join(repo, 'server/demo/voice/01-welcome.mp3'));
    expect((await svc.upload(audio, 'a.mp3', token)).json.code).toBe(1);
    const lines: string[] = [];
    const dir = path.join(tmp, 'backup');
    // Called in-process with the running service's own config, and the callback collects the
    // progress lines, which must point the user to pg_dump because `database` is null.
    const m = await backup(svc.server.app.config, dir, (l) => lines.push(l));
    expect(m).toMatchObject({ engine: 'pg', database: null, files: { count: 1 } });
    expect(lines.join('\n')).toContain('pg_dump');

    const dataDir = path.join(tmp, 'new data');
    // The spread keeps the engine and changes only the folder. Engine and backup have to fit, as
    // the SQLite case at the end shows.
    await restore({ ...svc.server.app.config, dataDir }, dir, () => {});
    expect(fs.readdirSync(path.join(dataDir, 'files'))).toEqual(fs.readdirSync(path.join(svc.dataDir, 'files')));
    // A SQLite service cannot take a backup that holds no database.
    await expect(restore(loadConfig({ QUELVO_DATA_DIR: path.join(tmp, 'sqlite data') }), dir, () => {})).rejects.toThrow(/pg_restore/);
  });
});
