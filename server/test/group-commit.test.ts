import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDb } from '../src/db/index.ts';
import { Batched } from '../src/db/batched.ts';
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

  it('runs a group\'s jobs side by side, one key\'s jobs in the order they came, and ends no transaction before all are done', async () => {
    const g = new GroupCommit(db, { max: 32, parallel: 1 });
    const log: string[] = [];
    const job = (k: number, name: string, ms: number, fail = false) => g.run(k, async (trx) => {
      log.push(`${name} starts`);
      await new Promise((r) => setTimeout(r, ms));
      if (fail) throw new Error('broken');
      await sql`insert into t (k, v) values (${k * 1000 + log.length}, ${name})`.execute(trx);
      log.push(`${name} ends`);
      return name;
    });
    expect(await Promise.all([job(301, 'a1', 30), job(302, 'b', 5), job(301, 'a2', 1)])).toEqual(['a1', 'b', 'a2']);
    // b ran beside a1; a2 waited for a1.
    expect(log).toEqual(['a1 starts', 'b starts', 'b ends', 'a1 ends', 'a2 starts', 'a2 ends']);
    // A job that fails while another still writes: the other finishes first, then each runs again alone.
    log.length = 0;
    const res = await Promise.allSettled([job(303, 'slow', 40), job(304, 'bad', 1, true)]);
    expect(res.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    expect(log.slice(0, 3)).toEqual(['slow starts', 'bad starts', 'slow ends']);
    const other = new Database(file, { readonly: true });
    try {
      expect(other.prepare("select count(*) as n from t where v = 'slow'").get()).toEqual({ n: 1 });
    } finally {
      other.close();
    }
  });

  it('sends the calls made on one transaction within one turn together, each transaction its own, alone where not gathered', async () => {
    const sent: unknown[][] = [];
    const send = async (_db: unknown, args: number[]) => { sent.push(args); return args.map((a) => a * 10); };
    const gathered = new Batched(send, true);
    const [trxA, trxB] = [{}, {}] as unknown as Db[];
    expect(await Promise.all([gathered.call(trxA!, 1), gathered.call(trxB!, 2), gathered.call(trxA!, 3)])).toEqual([10, 20, 30]);
    expect(sent).toEqual([[1, 3], [2]]);
    // A later turn makes a new batch.
    sent.length = 0;
    await gathered.call(trxA!, 4);
    expect(sent).toEqual([[4]]);
    // A failed statement fails every call of its batch.
    const failing = new Batched((): Promise<number[]> => { throw new Error('gone'); }, true);
    const res = await Promise.allSettled([failing.call(trxA!, 1), failing.call(trxA!, 2)]);
    expect(res.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    sent.length = 0;
    const alone = new Batched(send, false);
    await Promise.all([alone.call(trxA!, 5), alone.call(trxA!, 6)]);
    expect(sent).toEqual([[5], [6]]);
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
