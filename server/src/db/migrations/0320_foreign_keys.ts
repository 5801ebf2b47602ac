import { sql, type Kysely } from 'kysely';
import type { MigrationContext } from '../migrate.ts';

interface Key { column: string; parent: string; onDelete: 'cascade' | 'restrict' }

/**
 * Foreign keys, parents before children: every row belongs to its user, items to their group (deleted with it),
 * and a file that something refers to cannot be deleted. Comments are left without one: a deleted room's
 * comments are purged in the background, after the room is gone.
 */
const TABLES: [string, Key[]][] = [
  ['sessions', [user()]],
  ['feedback', [user()]],
  ['files', [user()]],
  ['audio_groups', [user()]],
  ['trick_groups', [user()]],
  ['reply_groups', [user()]],
  ['clips', [user(), group('audio_groups'), file()]],
  ['replies', [user(), group('reply_groups')]],
  ['reply_audios', [user(), { column: 'reply_id', parent: 'replies', onDelete: 'cascade' }, file()]],
  ['tricks', [user(), group('trick_groups')]],
  ['rooms', [user()]],
  // Already keyed to its room; rebuilt on SQLite only because the rooms table is.
  ['ingest_keys', []],
];

function user(): Key {
  return { column: 'user_id', parent: 'users', onDelete: 'cascade' };
}
function group(parent: string): Key {
  return { column: 'group_id', parent, onDelete: 'cascade' };
}
function file(): Key {
  return { column: 'file_id', parent: 'files', onDelete: 'restrict' };
}

const q = (name: string) => `"${name}"`;

/**
 * Keys for the existing tables, the avatar as a file reference and a room's libraries and categories as join
 * tables, with the existing rows carried over (rows whose parent is already gone were unreachable and are dropped).
 */
export async function up(db: Kysely<unknown>, { dialect }: MigrationContext): Promise<void> {
  if (dialect === 'sqlite') await rebuildSqlite(db);
  else await addKeysPg(db);

  await db.schema.alterTable('users').addColumn('avatar_file_id', 'integer', (c) => c.references('files.id').onDelete('restrict')).execute();
  await db.schema.createIndex('users_avatar').on('users').column('avatar_file_id').execute();
  // The avatar was found by its address; from now on by its id.
  await sql`UPDATE users SET avatar_file_id = (SELECT f.id FROM files f WHERE f.user_id = users.id AND f.kind = 'image'
    AND users.headimg LIKE '%/files/' || f.storage_key LIMIT 1) WHERE headimg <> ''`.execute(db);

  for (const [table, parent] of [['room_audio_groups', 'audio_groups'], ['room_reply_groups', 'reply_groups']] as const) {
    await db.schema.createTable(table)
      .addColumn('room_id', 'integer', (c) => c.notNull().references('rooms.id').onDelete('cascade'))
      .addColumn('group_id', 'integer', (c) => c.notNull().references(`${parent}.id`).onDelete('cascade'))
      // The order the user chose them in (a category earlier in it wins a tie of keywords).
      .addColumn('position', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${table}_pk`, ['room_id', 'group_id'])
      .execute();
    await db.schema.createIndex(`${table}_group`).on(table).column('group_id').execute();
  }
  const rooms = await sql<{ id: number; user_id: number; audio_group_ids: string; reply_group_ids: string }>`
    SELECT id, user_id, audio_group_ids, reply_group_ids FROM rooms`.execute(db);
  for (const room of rooms.rows) {
    for (const [table, parent, json] of [
      ['room_audio_groups', 'audio_groups', room.audio_group_ids], ['room_reply_groups', 'reply_groups', room.reply_group_ids],
    ] as const) {
      const ids = [...new Set(parseIds(json))];
      if (ids.length === 0) continue;
      const owned = new Set((await sql<{ id: number }>`SELECT id FROM ${sql.table(parent)} WHERE user_id = ${room.user_id}
        AND id IN (${sql.join(ids)})`.execute(db)).rows.map((r) => Number(r.id)));
      let position = 0;
      for (const id of ids) {
        if (owned.has(id)) await sql`INSERT INTO ${sql.table(table)} (room_id, group_id, position) VALUES (${room.id}, ${id}, ${position++})`.execute(db);
      }
    }
  }
  await db.schema.alterTable('rooms').dropColumn('audio_group_ids').execute();
  await db.schema.alterTable('rooms').dropColumn('reply_group_ids').execute();
}

function parseIds(json: string): number[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is number => Number.isInteger(x) && x > 0 && x <= 2 ** 31 - 1) : [];
  } catch {
    return [];
  }
}

function keep(keys: Key[]): string {
  return keys.map((k) => `${q(k.column)} IN (SELECT id FROM ${q(k.parent)})`).join(' AND ') || '1 = 1';
}

/**
 * SQLite adds keys only by making a table anew. This runs inside the migrations' transaction, where foreign keys
 * cannot be switched off, so the old tables are renamed aside first: dropping them then sets off no key action.
 */
async function rebuildSqlite(db: Kysely<unknown>): Promise<void> {
  const saved: { table: string; keys: Key[]; create: string; indexes: string[]; columns: string[] }[] = [];
  for (const [table, keys] of TABLES) {
    const create = (await sql<{ sql: string }>`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ${table}`.execute(db)).rows[0]?.sql;
    if (!create) throw new Error(`table ${table} is missing`);
    const indexes = (await sql<{ sql: string }>`SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ${table} AND sql IS NOT NULL`.execute(db))
      .rows.map((r) => r.sql);
    const columns = (await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table})`.execute(db)).rows.map((r) => r.name);
    saved.push({ table, keys, create, indexes, columns });
  }
  for (const t of saved) await sql.raw(`ALTER TABLE ${q(t.table)} RENAME TO ${q(`${t.table}__old`)}`).execute(db);
  for (const t of saved) {
    const body = t.create.trimEnd();
    if (!body.endsWith(')')) throw new Error(`unexpected definition of ${t.table}`);
    const refs = t.keys.map((k) => `, FOREIGN KEY (${q(k.column)}) REFERENCES ${q(k.parent)} ("id") ON DELETE ${k.onDelete.toUpperCase()}`).join('');
    await sql.raw(`${body.slice(0, -1)}${refs})`).execute(db);
    const cols = t.columns.map(q).join(', ');
    await sql.raw(`INSERT INTO ${q(t.table)} (${cols}) SELECT ${cols} FROM ${q(`${t.table}__old`)} WHERE ${keep(t.keys)}`).execute(db);
  }
  // Ids are never handed out twice: each new table goes on from the old one's counter.
  for (const t of saved) {
    await sql`DELETE FROM sqlite_sequence WHERE name = ${t.table}`.execute(db);
    await sql`INSERT INTO sqlite_sequence (name, seq) SELECT ${t.table}, seq FROM sqlite_sequence WHERE name = ${`${t.table}__old`}`.execute(db);
  }
  for (const t of [...saved].reverse()) await sql.raw(`DROP TABLE ${q(`${t.table}__old`)}`).execute(db);
  for (const t of saved) for (const index of t.indexes) await sql.raw(index).execute(db);
  const broken = await sql<{ table: string }>`SELECT "table" FROM pragma_foreign_key_check`.execute(db);
  if (broken.rows.length > 0) throw new Error(`foreign keys broken in ${broken.rows[0]!.table}`);
}

async function addKeysPg(db: Kysely<unknown>): Promise<void> {
  for (const [table, keys] of TABLES) {
    for (const k of keys) {
      await sql.raw(`DELETE FROM ${q(table)} WHERE ${q(k.column)} NOT IN (SELECT id FROM ${q(k.parent)})`).execute(db);
      await sql.raw(`ALTER TABLE ${q(table)} ADD CONSTRAINT ${q(`${table}_${k.column}_fkey`)} FOREIGN KEY (${q(k.column)})
        REFERENCES ${q(k.parent)} ("id") ON DELETE ${k.onDelete.toUpperCase()}`).execute(db);
    }
  }
}
