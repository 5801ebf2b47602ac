import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { openDb } from '../src/db/index.ts';
import { knownMigrations, migrateToLatest } from '../src/db/migrate.ts';
import { engines, freshPgDatabase } from './helpers.ts';

const KEYS = '0320_foreign_keys';
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const c of cleanups) await c();
});

async function database(engine: 'sqlite' | 'pg'): Promise<Kysely<any>> {
  if (engine === 'pg') {
    const fresh = await freshPgDatabase();
    const db = openDb({ dialect: 'pg', databaseUrl: fresh.url, sqliteFile: '' });
    cleanups.push(async () => { await db.destroy(); await fresh.drop(); });
    return db as Kysely<any>;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-keys-'));
  const file = path.join(dir, 'quelvo.sqlite');
  const db = openDb({ dialect: 'sqlite', databaseUrl: file, sqliteFile: file });
  cleanups.push(async () => { await db.destroy(); fs.rmSync(dir, { recursive: true, force: true }); });
  return db as Kysely<any>;
}

const T = 1_700_000_000_000;
const key = (n: number) => `${'k'.repeat(30)}${n}.mp3`;

async function insert(db: Kysely<any>, table: string, row: Record<string, unknown>): Promise<number> {
  const r = await db.insertInto(table).values(row).returning('id').executeTakeFirstOrThrow();
  return Number(r.id);
}

async function count(db: Kysely<any>, table: string): Promise<number> {
  return Number((await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(db)).rows[0]!.n);
}

/** Every kind of record the earlier schema holds, as a used install has them, with the orphans it could leave. */
async function fill(db: Kysely<any>) {
  const user = (phone: string, headimg = '') => insert(db, 'users', {
    phone, password_hash: 'h', nickname: 'n', headimg, region_province: '', region_city: '', region_area: '', address: '', delete_at: null, created_at: T,
  });
  const a = await user('13800000001');
  const b = await user('13800000002', 'https://elsewhere.example/face.png');
  const file = (userId: number, n: number, kind = 'audio') => insert(db, 'files', {
    user_id: userId, storage_key: key(n), file_name: `f${n}`, kind, mime: kind === 'audio' ? 'audio/mpeg' : 'image/png', ext: 'mp3', size: 10, duration_ms: 1000, local_url: '', created_at: T,
  });
  const fa = await file(a, 1);
  const fb = await file(b, 2);
  const face = await file(a, 3, 'image');
  await db.updateTable('users').set({ headimg: `http://localhost:8080/files/${key(3)}` }).where('id', '=', a).execute();
  await insert(db, 'sessions', { user_id: a, token_hash: 'th1', expires_at: T * 2, created_at: T });
  await insert(db, 'feedback', { user_id: b, content: 'hi', created_at: T });
  const lib = await insert(db, 'audio_groups', { user_id: a, group_name: '库', remark: '', created_at: T });
  const libB = await insert(db, 'audio_groups', { user_id: b, group_name: '库B', remark: '', created_at: T });
  const clip1 = await insert(db, 'clips', { user_id: a, group_id: lib, file_id: fa, title: 'c1', created_at: T });
  const gone = await insert(db, 'clips', { user_id: a, group_id: lib, file_id: fa, title: 'deleted', created_at: T });
  await db.deleteFrom('clips').where('id', '=', gone).execute();
  await insert(db, 'clips', { user_id: b, group_id: libB, file_id: fb, title: 'c2', created_at: T });
  // Orphans: a clip of a library deleted before the keys, one whose file is gone.
  await insert(db, 'clips', { user_id: a, group_id: 999_999, file_id: fa, title: 'orphan', created_at: T });
  await insert(db, 'clips', { user_id: a, group_id: lib, file_id: 999_999, title: 'no file', created_at: T });
  const cat = await insert(db, 'reply_groups', { user_id: a, group_name: '分类', created_at: T });
  const reply = await insert(db, 'replies', { user_id: a, group_id: cat, title: '发货', keyword: '发货', keywords_norm: '["发货"]', created_at: T, updated_at: T });
  await insert(db, 'replies', { user_id: a, group_id: 999_999, title: 'orphan', keyword: '', keywords_norm: '[]', created_at: T, updated_at: T });
  const ra = await insert(db, 'reply_audios', { user_id: a, reply_id: reply, file_id: fa, title: 'ra', created_at: T });
  await insert(db, 'reply_audios', { user_id: a, reply_id: 999_999, file_id: fa, title: 'orphan', created_at: T });
  const tg = await insert(db, 'trick_groups', { user_id: a, group_name: '话术', remark: '', type: 1, created_at: T });
  await insert(db, 'tricks', { user_id: a, group_id: tg, title: 't', content: '内容', created_at: T });
  const room = await insert(db, 'rooms', {
    user_id: a, connector: 'demo', external_id: '1', url: 'https://live.example/r/1', name: 'r', active: 1, collecting: 1, reply_interval: 60,
    // Libraries in the order chosen, one twice, another user's and a deleted one among them.
    audio_group_ids: JSON.stringify([lib, libB, lib, 999_999]), reply_group_ids: JSON.stringify([cat]), last_poll_at: T, created_at: T,
  });
  const roomB = await insert(db, 'rooms', {
    user_id: b, connector: 'bridge', external_id: 'x', url: 'https://x.example/', name: 'rb', active: 0, collecting: 0, reply_interval: 60,
    audio_group_ids: 'not json', reply_group_ids: '[]', last_poll_at: 0, created_at: T,
  });
  const comment = await insert(db, 'comments', { room_id: room, external_id: 'e1', nickname: 'v', content: '发货吗', reply: 1, reply_id: reply, audio_file_id: fa, reply_audio_id: ra, created_at: T });
  await db.insertInto('room_reply_given').values({ room_id: room, reply_id: reply, comment_id: comment, reply_audio_id: ra, given_at: T }).execute();
  await db.insertInto('ingest_keys').values({ room_id: roomB, nonce: 'n', key_hash: 'kh', created_at: T }).execute();
  await insert(db, 'room_purges', { room_id: 424242 });
  await insert(db, 'login_failures', { phone: '13800000001', at: T });
  await insert(db, 'sms_codes', { phone: '13800000001', code_hash: 'c', expires_at: T, tries: 0, used: 0, created_at: T });
  await insert(db, 'sms_outbox', { phone: '13800000001', content: 'code', created_at: T });
  return { a, b, fa, fb, face, lib, libB, clip1, gone, cat, reply, tg, room, roomB };
}

describe.each(engines)('the foreign-key migration on %s', (engine) => {
  it('carries every record over, drops the orphans and then holds the keys', async () => {
    const db = await database(engine);
    const names = await knownMigrations();
    const before = names[names.indexOf(KEYS) - 1]!;
    await migrateToLatest(db, engine, before);
    const r = await fill(db);
    const counts: Record<string, number> = {};
    const tables = ['users', 'sessions', 'feedback', 'files', 'audio_groups', 'trick_groups', 'reply_groups', 'tricks', 'comments',
      'room_reply_given', 'ingest_keys', 'room_purges', 'login_failures', 'sms_codes', 'sms_outbox', 'rooms'];
    for (const t of tables) counts[t] = await count(db, t);

    expect(await migrateToLatest(db, engine)).toContain(KEYS);

    for (const t of tables) expect(await count(db, t), t).toBe(counts[t]);
    // Only the orphans are gone.
    expect((await db.selectFrom('clips').select('title').orderBy('id').execute()).map((c) => c.title)).toEqual(['c1', 'c2']);
    expect((await db.selectFrom('replies').select('title').execute()).map((x) => x.title)).toEqual(['发货']);
    expect((await db.selectFrom('reply_audios').select('title').execute()).map((x) => x.title)).toEqual(['ra']);
    // The rooms' lists became rows: the user's own groups, once each, in the order chosen.
    expect(await db.selectFrom('room_audio_groups').select(['room_id', 'group_id', 'position']).orderBy('position').execute())
      .toEqual([{ room_id: r.room, group_id: r.lib, position: 0 }]);
    expect(await db.selectFrom('room_reply_groups').select(['room_id', 'group_id']).execute()).toEqual([{ room_id: r.room, group_id: r.cat }]);
    // The avatar is its file's id; an address elsewhere names no file.
    expect(await db.selectFrom('users').select(['id', 'avatar_file_id', 'headimg']).orderBy('id').execute()).toEqual([
      { id: r.a, avatar_file_id: r.face, headimg: `http://localhost:8080/files/${key(3)}` },
      { id: r.b, avatar_file_id: null, headimg: 'https://elsewhere.example/face.png' },
    ]);
    // Ids are never handed out again (the deleted clip's included).
    expect(await insert(db, 'clips', { user_id: r.a, group_id: r.lib, file_id: r.fa, title: 'new', created_at: T })).toBeGreaterThan(r.gone);

    // The keys hold: a referenced file stays, a reference to nothing is refused, a group takes its items along.
    await expect(db.deleteFrom('files').where('id', '=', r.fa).execute()).rejects.toThrow();
    await expect(db.deleteFrom('files').where('id', '=', r.face).execute()).rejects.toThrow();
    await expect(insert(db, 'clips', { user_id: r.a, group_id: 999_999, file_id: r.fa, title: 'x', created_at: T })).rejects.toThrow();
    await expect(insert(db, 'tricks', { user_id: r.a, group_id: 999_999, title: 'x', content: 'x', created_at: T })).rejects.toThrow();
    await db.deleteFrom('reply_groups').where('id', '=', r.cat).execute();
    expect(await count(db, 'replies')).toBe(0);
    expect(await count(db, 'reply_audios')).toBe(0);
    expect(await count(db, 'room_reply_groups')).toBe(0);
    await db.deleteFrom('audio_groups').where('id', '=', r.libB).execute();
    expect((await db.selectFrom('clips').select('title').execute()).map((c) => c.title).sort()).toEqual(['c1', 'new']);
    // A user goes with everything keyed to them once nothing refers to their files.
    await db.deleteFrom('users').where('id', '=', r.b).execute();
    for (const t of ['files', 'feedback', 'rooms', 'audio_groups']) {
      expect(await db.selectFrom(t).select('id').where('user_id', '=', r.b).execute(), t).toEqual([]);
    }
    expect(await count(db, 'ingest_keys')).toBe(0);
  });
});
