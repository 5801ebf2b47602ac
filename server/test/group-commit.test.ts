import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDb } from '../src/db/index.ts';
import { GroupCommit } from '../src/db/group-commit.ts';
import type { Db } from '../src/db/schema.ts';
import { Refusal } from '../src/kit/refusal.ts';
import { TEST_PG } from './helpers.ts';

describe('group commit', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-group-'));
  const file = path.join(dir, 'g.sqlite');
  let db: Db;
  beforeAll(async () => {
    db = openDb({ dialect: 'sqlite', databaseUrl: '', sqliteFile: file });
    await sql`create table t (k integer primary key, v text not null)`.execute(db);
  });
  afterAll(async () => {
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** What another connection to the file sees: only what was committed. */
  const committed = () => {
    const other = new Database(file, { readonly: true });
    try {
      return (other.prepare('select k from t order by k').all() as { k: number }[]).map((r) => r.k);
    } finally {
      other.close();
    }
  };
  const put = (k: number) => async (trx: Parameters<Parameters<GroupCommit['run']>[1]>[0]) => {
    await sql`insert into t (k, v) values (${k}, 'x')`.execute(trx);
    return k;
  };

  it('commits what arrives together in one transaction, each caller told only after the commit, a refusal leaving the rest', async () => {
    const g = new GroupCommit(db, { max: 32, parallel: 1 });
    const tx = vi.spyOn(db, 'transaction');
    const seenAtAnswer: number[][] = [];
    const jobs = Array.from({ length: 40 }, (_, i) => i + 1).map((k) => (k === 7
      ? g.run(k, async () => { throw new Refusal('不收'); })
      : g.run(k, put(k)).then((v) => { seenAtAnswer.push(committed()); return v; })));
    const settled = await Promise.allSettled(jobs);
    expect(settled[6]).toMatchObject({ status: 'rejected', reason: { message: '不收' } });
    expect(settled.filter((s) => s.status === 'fulfilled')).toHaveLength(39);
    // 40 jobs, at most 32 a group: two transactions.
    expect(tx.mock.calls.length).toBe(2);
    tx.mockRestore();
    // Every caller answered after its row was durable for other readers.
    seenAtAnswer.forEach((seen, i) => expect(seen.length).toBeGreaterThanOrEqual(Math.min(i + 1, 31)));
    expect(committed()).toEqual(Array.from({ length: 40 }, (_, i) => i + 1).filter((k) => k !== 7));
  });

  it('under load waits a moment for more before the next commit; a job that comes alone goes at once', async () => {
    const g = new GroupCommit(db, { max: 32, parallel: 1, gatherMs: 200 });
    const tx = vi.spyOn(db, 'transaction');
    const later = (ms: number, k: number) => new Promise((r) => setTimeout(r, ms)).then(() => g.run(k, put(k)));
    try {
      // Alone: no wait.
      const t = performance.now();
      await g.run(201, put(201));
      expect(performance.now() - t).toBeLessThan(150);
      // Two together (load), then two 10 ms apart: the second pair shares one commit.
      await Promise.all([g.run(202, put(202)), g.run(203, put(203))]);
      tx.mockClear();
      await Promise.all([g.run(204, put(204)), later(10, 205)]);
      expect(tx.mock.calls.length).toBe(1);
    } finally {
      tx.mockRestore();
    }
    expect(committed()).toEqual(expect.arrayContaining([201, 202, 203, 204, 205]));
  });

  it('runs each job of a group that failed again alone, so only the faulty one fails', async () => {
    const g = new GroupCommit(db, { max: 32, parallel: 1 });
    const res = await Promise.allSettled([g.run(101, put(101)), g.run(1, put(1)), g.run(102, put(102))]);
    // Key 1 is already stored: its insert fails, the others are stored.
    expect(res.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(committed()).toContain(101);
    expect(committed()).toContain(102);
  });
});

describe.skipIf(!TEST_PG)('often used statements prepared by name (PostgreSQL)', () => {
  it('runs a text used often by name, and unnamed again once the schema changed under its plan', async () => {
    const db = openDb({ dialect: 'pg', databaseUrl: TEST_PG, sqliteFile: '' });
    const table = `named_${process.pid}_${Date.now()}`;
    try {
      await sql`create table ${sql.table(table)} (k integer primary key, v text not null)`.execute(db);
      await sql`insert into ${sql.table(table)} values (1, 'a')`.execute(db);
      const read = () => sql<Record<string, unknown>>`select * from ${sql.table(table)} where k = ${1}`.execute(db);
      for (let i = 0; i < 25; i += 1) expect((await read()).rows).toEqual([{ k: 1, v: 'a' }]);
      // One after the other, the pool hands out the same connection: it holds the text's plan by name.
      const prepared = await sql<{ name: string }>`select name from pg_prepared_statements where statement like ${`%${table}%`}`.execute(db);
      expect(prepared.rows.map((r) => r.name)).toEqual([expect.stringMatching(/^q[0-9a-f]{20}$/)]);
      // Another instance's migration adds a column: the old plan cannot answer it; the text runs unnamed.
      await sql`alter table ${sql.table(table)} add column w text not null default 'b'`.execute(db);
      expect((await read()).rows).toEqual([{ k: 1, v: 'a', w: 'b' }]);
      expect((await read()).rows).toEqual([{ k: 1, v: 'a', w: 'b' }]);
    } finally {
      await sql`drop table if exists ${sql.table(table)}`.execute(db);
      await db.destroy();
    }
  });
});
