/*
 * Runs the real service as a child process through its CLI and checks what shows from outside: log
 * output, exit code, files on disk and answers over HTTP. The first test waits on log lines to
 * know when the service is up and when requests have arrived, then signals it and follows the
 * shutdown to the end. It shares one data folder and one environment between the service, a direct
 * database read and the CLI, so all three look at the same outbox. The second test runs the CLI
 * alone against an empty folder.
 */
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { operations } from '@quelvo/protocol';
import { newestCodeFor } from '../src/sms/index.ts';
import { freePort } from './helpers.ts';

const repoRoot = path.resolve(import.meta.dirname, '../..');


/** Collects a child's output and resolves when a line satisfies a test. */
function lines(child: ChildProcess) {
  // Holds everything printed so far, stdout and stderr together, so a phrase split between two
  // chunks is still found.
  let text = '';
  const waiters: { test: (all: string) => boolean; resolve: () => void }[] = [];
  const onData = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    // Loops over a copy, because a satisfied waiter is spliced out of the list meanwhile.
    for (const w of [...waiters]) if (w.test(text)) { waiters.splice(waiters.indexOf(w), 1); w.resolve(); }
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  return {
    get text() { return text; },
    until: (test: (all: string) => boolean) => new Promise<void>((resolve) => {
      // Looks at the collected text first; a line printed before the call would otherwise be
      // waited for until the next output.
      if (test(text)) resolve(); else waiters.push({ test, resolve });
    }),
  };
}

// One process on SQLite: what is checked is the process's signal handling, not an engine.
describe('the service process', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-proc-'));
  // 0 means there is nothing to kill. It must not reach `process.kill`, where pid 0 stands for the
  // caller's own process group.
  let servicePid = 0;

  afterAll(() => {
    if (servicePid) { try { process.kill(servicePid, 'SIGKILL'); } catch { /* already gone */ } }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('prints texted codes with the CLI, and on SIGTERM finishes requests in flight and closes the database', async () => {
    const port = await freePort();
    const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', QUELVO_DATA_DIR: dataDir, QUELVO_DEMO: '0', QUELVO_APP_DIST: '', LOG_LEVEL: 'debug', DATABASE_URL: '' };
    const child = spawn('npx', ['quelvo', 'start'], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    // Listens from the start, since `exit` is emitted once and would be missed by a later
    // listener.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const out = lines(child);
    await out.until((t) => t.includes('"msg":"Quelvo is serving"'));
    // npx runs the service in a child of its own and does not pass signals on, so the signal goes to the service's pid.
    servicePid = JSON.parse(out.text.split('\n').find((l) => l.includes('"msg":"Quelvo is serving"'))!).pid;
    const base = `http://127.0.0.1:${port}/`;
    const post = (p: string, body: unknown) => fetch(base + p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const json = async (r: Response): Promise<{ code: number; info: string }> => (await r.json()) as { code: number; info: string };

    const phone = '13912345678';
    expect((await json(await post(operations.sendmobilecode, { phone }))).code).toBe(1);
    const code = await newestCodeFor(phone, env);
    const { stdout } = await promisify(execFile)('npx', ['quelvo', 'sms-outbox', phone], { cwd: repoRoot, env });
    expect(stdout).toContain(`您的验证码是${code}`);

    // Each sign-in hashes for a good part of a second, so these are still running when the signal comes.
    const password = 'in-flight-password';
    const inFlight = Array.from({ length: 6 }, (_, i) => post(operations.login, { phone: `1380000000${i}`, password }).then(json));
    // Splitting on a phrase gives one piece more than its occurrences, so six logged requests make
    // seven pieces and 7 - 1 = 6.
    await out.until((t) => t.split('/data/api.login/in').length - 1 >= 6);
    process.kill(servicePid, 'SIGTERM');

    const answers = await Promise.all(inFlight);
    // A proper refusal for all six shows they were answered and not cut off by the signal.
    expect(answers.map((a) => a.info)).toEqual(Array(6).fill('手机号或密码错误'));
    expect(await exited).toBe(0);
    // The process has exited, so `afterAll` must not signal a pid the system may have given to
    // another process.
    servicePid = 0;
    // A cleanly closed SQLite database folds its write-ahead log back and removes it.
    expect(fs.existsSync(path.join(dataDir, 'quelvo.sqlite-wal'))).toBe(false);
    await expect(post(operations.appUpdate, {})).rejects.toThrow();
    expect(out.text).toContain('"msg":"shutting down"');
    expect(out.text).not.toContain(password);
    // The lookarounds match the code only as a number of its own: 123456 inside a longer run such
    // as 91234567 does not count.
    expect(out.text).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`));
  });

  it('refuses sms-outbox in a data folder that holds no database, and makes none', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-nodb-'));
    try {
      const env = { ...process.env, QUELVO_DATA_DIR: empty, DATABASE_URL: '', QUELVO_DEMO: '0', LOG_LEVEL: 'silent' };
      const run = promisify(execFile)(process.execPath, [path.join(repoRoot, 'server/bin/quelvo.js'), 'sms-outbox', '13912345678'], { cwd: repoRoot, env });
      // Turns the expected rejection into a value; a run that succeeds gives null, and the exit
      // code check then fails.
      const failed = (await run.then(() => null, (e: unknown) => e)) as { code: number; stderr: string; stdout: string } | null;
      expect(failed?.code).toBe(1);
      expect(failed?.stderr).toContain(`no database at ${path.join(empty, 'quelvo.sqlite')}`);
      expect(failed?.stdout).not.toContain('no messages');
      expect(fs.readdirSync(empty)).toEqual([]);
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});
