import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { test as base, expect, type Page } from '@playwright/test';
import { createServer, type QuelvoServer } from '../server/src/server.ts';
import { loadConfig } from '../server/src/config.ts';
import { newestOutboxCode } from '../server/src/sms/outbox.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A real service on a free loopback port with a fresh data folder, serving the built app at "/". */
export interface Service {
  /** "http://127.0.0.1:<port>/" */
  url: string;
  dataDir: string;
  /** The running server (a new one after restart). */
  readonly server: QuelvoServer;
  /** The code of the newest text message the outbox kept for a number. */
  readSmsCode(phone: string): Promise<string>;
  /** One operation as the app sends it; answers the envelope. */
  call<T = unknown>(opPath: string, body?: unknown, token?: string): Promise<{ code: number; info: string; data: T }>;
  /** Stops the server (the port answers nothing), keeping its data folder. */
  stop(): Promise<void>;
  /** Starts it again on the same port with the same data. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface ServiceOptions {
  /** The service's clock (for a test that moves the page's clock). */
  now?: () => number;
}

/** A port free on the loopback interface right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const addr = probe.address();
      probe.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

export async function startService(env: Record<string, string> = {}, options: ServiceOptions = {}): Promise<Service> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quelvo-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  const settings = {
    PORT: String(port),
    QUELVO_DATA_DIR: dataDir,
    QUELVO_DEMO: '0',
    QUELVO_PUBLIC_URL: url,
    // Always the embedded SQLite file in the fresh data folder.
    DATABASE_URL: '',
    QUELVO_APP_DIST: path.join(repo, 'app/dist'),
    LOG_LEVEL: 'warn',
    // Every test signs up from the same address; the per-address limit is tested in the service suite.
    QUELVO_SIGNIN_PER_MINUTE: '10000',
    ...env,
  };
  const make = async () => {
    const made = await createServer({ config: loadConfig({ ...process.env, ...settings }), now: options.now });
    await made.listen(port, '127.0.0.1');
    return made;
  };
  let server: QuelvoServer | null = await make();
  const service: Service = {
    url,
    dataDir,
    get server() {
      if (!server) throw new Error('the service is stopped');
      return server;
    },
    async stop() {
      const s = server;
      server = null;
      await s?.close();
    },
    async restart() {
      if (!server) server = await make();
    },
    async readSmsCode(phone: string) {
      const code = await newestOutboxCode(service.server.app.db, phone);
      if (!code) throw new Error(`no text message for ${phone}`);
      return code;
    },
    async call(opPath, body = {}, token = '') {
      const res = await fetch(url + opPath, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'api-token': token, 'api-name': 'android' },
        body: JSON.stringify(body),
      });
      return res.json();
    },
    async close() {
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return service;
}

let phoneSeq = 0;
/** A mobile number no other test of this run uses. */
export function freshPhone(): string {
  phoneSeq += 1;
  const tail = `${process.pid % 10000}`.padStart(4, '0') + `${phoneSeq}`.padStart(4, '0');
  return `139${tail}`;
}

export interface TestUser {
  phone: string;
  password: string;
  token: string;
  user: Record<string, unknown>;
}

/** Registers a fresh user through the service (code from the outbox) and signs in. */
export async function signUpUser(service: Service, password = 'Quelvo-e2e-2024'): Promise<TestUser> {
  const phone = freshPhone();
  const sent = await service.call('data/api.login/sendsms', { phone });
  expect(sent.code, sent.info).toBe(1);
  const verify = await service.readSmsCode(phone);
  const reg = await service.call('data/api.login/register', { phone, verify, password });
  expect(reg.code, reg.info).toBe(1);
  const login = await service.call<{ token: { token: string } }>('data/api.login/in', { phone, password });
  expect(login.code, login.info).toBe(1);
  return { phone, password, token: login.data.token.token, user: login.data as unknown as Record<string, unknown> };
}

/** Opens the app signed in as `user` (the session store holds its token, as after a login). */
export async function openSignedIn(page: Page, service: Service, user: TestUser, route = ''): Promise<void> {
  await page.addInitScript(([token, info]) => {
    if (!localStorage.getItem('quelvo:token')) {
      localStorage.setItem('quelvo:token', JSON.stringify(token));
      localStorage.setItem('quelvo:userInfo', info);
    }
  }, [user.token, JSON.stringify(user.user)] as const);
  await page.goto(service.url + route);
}

/**
 * `service`: one real service per worker (its own data folder), shared by the worker's tests.
 * `user`: a freshly registered, signed-in account per test.
 */
export const test = base.extend<{ user: TestUser }, { service: Service }>({
  // The app runs under the service's Content-Security-Policy: anything it blocks (in the app or in its
  // upload page) fails the test.
  page: async ({ page }, use) => {
    const blocked: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy|Content-Security-Policy/i.test(m.text())) blocked.push(m.text());
    });
    await use(page);
    expect(blocked, 'requests and scripts the Content-Security-Policy blocked').toEqual([]);
  },
  service: [
    async ({}, use) => {
      const service = await startService();
      await use(service);
      await service.close();
    },
    { scope: 'worker' },
  ],
  user: async ({ service }, use) => {
    await use(await signUpUser(service));
  },
});

export { expect };

/** The screen on top (hidden screens stay mounted below it). */
export function topScreen(page: Page) {
  return page.locator('.q-page').filter({ visible: true });
}

/** A small valid PNG (solid colour), for avatar uploads. */
export function pngImage(width = 8, height = 8, rgb: [number, number, number] = [245, 88, 80]): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  const rows = Buffer.concat(Array.from({ length: height }, () => Buffer.from([0, ...Array.from({ length: width }, () => rgb).flat()])));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
