import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { ingestPath, operations, uploadPath, type OperationName, type ResponseEnvelope } from '@quelvo/protocol';
import { loadConfig } from '../src/config.ts';
import { createServer, type QuelvoServer, type CreateServerOptions } from '../src/server.ts';
import { hashToken, newToken, SESSION_TTL_MS } from '../src/http/auth.ts';
import { assertAnswer } from './answers.ts';

const operationAt = new Map(Object.entries(operations).map(([name, p]) => [p as string, name as OperationName]));

/** PostgreSQL admin URL for the suite's second run; unset means SQLite only. */
export const TEST_PG = process.env.QUELVO_TEST_PG || '';

export interface TestService {
  server: QuelvoServer;
  base: string;
  dataDir: string;
  /**
   * POST an operation; answers the parsed envelope and the HTTP status. Every envelope is checked against the
   * operation's answer schema (protocol/answers.ts), as the answers of `post` to the ingest path and of `upload` are.
   */
  call<T = any>(name: OperationName, body?: unknown, token?: string): Promise<ResponseEnvelope<T> & { status: number }>;
  /** POST to a raw path under the base. */
  post(pathname: string, body: unknown, headers?: Record<string, string>): Promise<{ status: number; json: any }>;
  /** Upload bytes to the upload endpoint. */
  upload(data: Buffer, fileName: string, token?: string): Promise<{ status: number; json: any }>;
  /** A user with a live session, made directly in the database. */
  user(phone?: string): Promise<{ id: number; phone: string; token: string }>;
  close(): Promise<void>;
}

/** A port free on the loopback interface right now. */
export async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise((resolve) => srv.close(resolve));
  return port;
}

let phoneSeq = 0;
/** A phone number no other call in this process answers (each service has a database of its own). */
export function freshPhone(): string {
  phoneSeq += 1;
  // A counter alone: with the clock in it, two users a multiple of 100 calls and 10 s apart drew one number.
  return `13${String(process.pid % 1000).padStart(3, '0')}${String(phoneSeq % 1_000_000).padStart(6, '0')}`;
}

export async function freshPgDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `quelvo_t_${process.pid}_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
  const admin = new pg.Client({ connectionString: TEST_PG });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(TEST_PG);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: TEST_PG });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/**
 * Starts the real service on a loopback port with a fresh data folder and database.
 * `engine` picks SQLite (default) or the PostgreSQL of QUELVO_TEST_PG.
 */
export async function startService(opts: { engine?: 'sqlite' | 'pg'; env?: Record<string, string>; now?: () => number } & Pick<CreateServerOptions, 'modules' | 'logDestination'> = {}): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-test-'));
  let dropPg: (() => Promise<void>) | null = null;
  // Suites sign in far more often than a person; the per-address limit is tested with its own setting.
  const env: Record<string, string> = {
    QUELVO_DATA_DIR: dataDir, QUELVO_DEMO: '0', QUELVO_APP_DIST: '', LOG_LEVEL: 'silent', QUELVO_SIGNIN_PER_MINUTE: '100000', QUELVO_CONNECTIONS_PER_CLIENT: '0', ...opts.env,
  };
  if (opts.engine === 'pg') {
    if (!TEST_PG) throw new Error('QUELVO_TEST_PG is not set');
    const fresh = await freshPgDatabase();
    env.DATABASE_URL = fresh.url;
    dropPg = fresh.drop;
  }
  const config = loadConfig(env);
  const server = await createServer({ config, now: opts.now, modules: opts.modules, logDestination: opts.logDestination });
  const base = await server.listen(0, '127.0.0.1');

  const post = async (pathname: string, body: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(base + pathname, { method: 'POST', headers: { 'content-type': 'application/json', 'api-name': 'android', ...headers }, body: JSON.stringify(body ?? {}) });
    const text = await res.text();
    let json: any = null;
    try { json = JSON.parse(text); } catch { json = text; }
    const name = pathname === ingestPath ? 'ingest' : operationAt.get(pathname);
    if (name) assertAnswer(name, json);
    return { status: res.status, json };
  };

  return {
    server,
    base,
    dataDir,
    async call(name, body, token = '') {
      const { status, json } = await post(operations[name], body, { 'api-token': token });
      return { ...json, status };
    },
    post,
    async upload(data, fileName, token = '') {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(data)]), fileName);
      const res = await fetch(base + uploadPath, { method: 'POST', headers: token ? { 'api-token': token } : {}, body: form });
      const text = await res.text();
      let json: any = null;
      try { json = JSON.parse(text); } catch { json = text; }
      assertAnswer('upload', json);
      return { status: res.status, json };
    },
    async user(phone = freshPhone()) {
      const now = server.app.now();
      const u = await server.app.db.insertInto('users').values({
        phone, password_hash: 'x', nickname: '', headimg: '', region_province: '', region_city: '', region_area: '', address: '', delete_at: null, created_at: now,
      }).returning('id').executeTakeFirstOrThrow();
      const token = newToken();
      await server.app.db.insertInto('sessions').values({ user_id: u.id, token_hash: hashToken(token), expires_at: now + SESSION_TTL_MS, created_at: now }).execute();
      return { id: u.id, phone, token };
    },
    async close() {
      await server.close();
      if (dropPg) await dropPg();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The engines a service suite runs on: SQLite always, PostgreSQL when QUELVO_TEST_PG is set. */
export const engines: ('sqlite' | 'pg')[] = TEST_PG ? ['sqlite', 'pg'] : ['sqlite'];
