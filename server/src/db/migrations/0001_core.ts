/*
 * Builds the starting schema through Kysely's schema builder, so one description serves SQLite and
 * PostgreSQL. FolderProvider calls `up` with the dialect's `id` builder, and the migrator then
 * records the file name, so edits here never reach a database that has already run it. A later
 * change to these tables needs a new migration file. Each statement is awaited in turn, with an
 * index after its table; the tables declare no foreign keys, so their order among themselves is
 * free. There is no `down`, so the migrator has no step for undoing it.
 */
import type { Kysely } from 'kysely';
import type { MigrationContext } from '../migrate.ts';

/** All tables of the first release. */
export async function up(db: Kysely<unknown>, { id, dialect }: MigrationContext): Promise<void> {
  const text = 'text';
  // Epoch milliseconds need 64 bits on PostgreSQL, where `integer` stops at 2147483647 and a time
  // such as 1700000000000 would be refused. openDb's type parser turns these columns back into JS
  // numbers.
  const ms = 'bigint';
  // The unique constraint on `phone` refuses a second account with the same number and also serves
  // as its lookup index. `delete_at` is the one column that may be null, so an insert that leaves
  // it out stores null, not 0.
  await db.schema.createTable('users')
    .addColumn('id', 'integer', id)
    .addColumn('phone', text, (c) => c.notNull().unique())
    .addColumn('password_hash', text, (c) => c.notNull())
    .addColumn('nickname', text, (c) => c.notNull().defaultTo(''))
    .addColumn('headimg', text, (c) => c.notNull().defaultTo(''))
    .addColumn('region_province', text, (c) => c.notNull().defaultTo(''))
    .addColumn('region_city', text, (c) => c.notNull().defaultTo(''))
    .addColumn('region_area', text, (c) => c.notNull().defaultTo(''))
    .addColumn('address', text, (c) => c.notNull().defaultTo(''))
    .addColumn('delete_at', ms)
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();

  // `token_hash` needs no index of its own because its unique constraint already brings one. A
  // user may have several rows here.
  await db.schema.createTable('sessions')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('token_hash', text, (c) => c.notNull().unique())
    .addColumn('expires_at', ms, (c) => c.notNull())
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  await db.schema.createTable('login_failures')
    .addColumn('id', 'integer', id)
    .addColumn('phone', text, (c) => c.notNull())
    .addColumn('at', ms, (c) => c.notNull())
    .execute();
  // With `phone` first, one number's rows lie together in time order, so counting those since a
  // given moment reads a single index range.
  await db.schema.createIndex('login_failures_phone').on('login_failures').columns(['phone', 'at']).execute();

  // Nothing here is unique per phone, so older codes stay beside newer ones and a reader has to
  // choose by `created_at`. A new row starts with `tries` and `used` at 0.
  await db.schema.createTable('sms_codes')
    .addColumn('id', 'integer', id)
    .addColumn('phone', text, (c) => c.notNull())
    .addColumn('code_hash', text, (c) => c.notNull())
    .addColumn('expires_at', ms, (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();

  await db.schema.createTable('sms_outbox')
    .addColumn('id', 'integer', id)
    .addColumn('phone', text, (c) => c.notNull())
    .addColumn('content', text, (c) => c.notNull())
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').column('phone').execute();

  await db.schema.createTable('feedback')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('content', text, (c) => c.notNull())
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();

  // `storage_key` is unique, so two rows can't share one stored object. `size` is a PostgreSQL
  // `integer`, which caps it at 2147483647. A `duration_ms` of 0 may also mean that none was
  // given.
  await db.schema.createTable('files')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('storage_key', text, (c) => c.notNull().unique())
    .addColumn('file_name', text, (c) => c.notNull())
    .addColumn('kind', text, (c) => c.notNull())
    .addColumn('mime', text, (c) => c.notNull())
    .addColumn('ext', text, (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('duration_ms', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('local_url', text, (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('files_user').on('files').column('user_id').execute();

  // The three tables share their first columns and differ by the flag and the name: `audio_groups`
  // gets `remark`, `trick_groups` gets `remark` and `type`, `reply_groups` neither.
  for (const [table, extra] of [['audio_groups', true], ['trick_groups', true], ['reply_groups', false]] as const) {
    let t = db.schema.createTable(table)
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('group_name', text, (c) => c.notNull());
    // Builder calls return a new builder and leave the old one unchanged, so without the
    // assignment the column would be lost.
    if (extra) t = t.addColumn('remark', text, (c) => c.notNull().defaultTo(''));
    // `type` has no default, so every insert into `trick_groups` must give one.
    if (table === 'trick_groups') t = t.addColumn('type', 'integer', (c) => c.notNull());
    await t.addColumn('created_at', ms, (c) => c.notNull()).execute();
    // Index names share one namespace across tables, hence the table name in front, as in
    // `audio_groups_user`.
    await db.schema.createIndex(`${table}_user`).on(table).column('user_id').execute();
  }

  await db.schema.createTable('clips')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('group_id', 'integer', (c) => c.notNull())
    .addColumn('file_id', 'integer', (c) => c.notNull())
    .addColumn('title', text, (c) => c.notNull())
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('clips_group').on('clips').column('group_id').execute();
  // Finds the clips that use a file without scanning the table. One file may back several clips,
  // as `file_id` isn't unique.
  await db.schema.createIndex('clips_file').on('clips').column('file_id').execute();

  // `keywords_norm` defaults to `[]`, which parses as an empty JSON list; an empty string would
  // make JSON.parse throw.
  await db.schema.createTable('replies')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('group_id', 'integer', (c) => c.notNull())
    .addColumn('title', text, (c) => c.notNull())
    .addColumn('keyword', text, (c) => c.notNull().defaultTo(''))
    .addColumn('keywords_norm', text, (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', ms, (c) => c.notNull())
    .addColumn('updated_at', ms, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('replies_group').on('replies').column('group_id').execute();

  // Each row ties one file to one reply under its own title. The pair isn't unique, so the same
  // file can be attached twice.
  await db.schema.createTable('reply_audios')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('reply_id', 'integer', (c) => c.notNull())
    .addColumn('file_id', 'integer', (c) => c.notNull())
    .addColumn('title', text, (c) => c.notNull())
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('reply_audios_reply').on('reply_audios').column('reply_id').execute();
  await db.schema.createIndex('reply_audios_file').on('reply_audios').column('file_id').execute();

  await db.schema.createTable('tricks')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('group_id', 'integer', (c) => c.notNull())
    .addColumn('title', text, (c) => c.notNull())
    .addColumn('content', text, (c) => c.notNull())
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('tricks_group').on('tricks').column('group_id').execute();

  // The two group id columns hold lists as text, so the database can't check or join the ids
  // inside them.
  await db.schema.createTable('rooms')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('connector', text, (c) => c.notNull())
    .addColumn('external_id', text, (c) => c.notNull())
    .addColumn('url', text, (c) => c.notNull())
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('collecting', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reply_interval', 'integer', (c) => c.notNull().defaultTo(60))
    .addColumn('audio_group_ids', text, (c) => c.notNull().defaultTo('[]'))
    .addColumn('reply_group_ids', text, (c) => c.notNull().defaultTo('[]'))
    .addColumn('last_poll_at', ms, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rooms_user').on('rooms').column('user_id').execute();

  // `reply_id` and `audio_file_id` may be null, so a comment can be stored before either is known.
  await db.schema.createTable('comments')
    .addColumn('id', 'integer', id)
    .addColumn('room_id', 'integer', (c) => c.notNull())
    .addColumn('external_id', text, (c) => c.notNull())
    .addColumn('nickname', text, (c) => c.notNull().defaultTo(''))
    .addColumn('content', text, (c) => c.notNull())
    .addColumn('reply', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reply_id', 'integer')
    .addColumn('audio_file_id', 'integer')
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();
  // Refuses the same `external_id` twice in one room, while two rooms may each hold it.
  await db.schema.createIndex('comments_room_external').on('comments').columns(['room_id', 'external_id']).unique().execute();
  // Keeps a room's comments in id order, so reading those after a known id needs neither a sort
  // nor a pass over other rooms.
  await db.schema.createIndex('comments_room_id').on('comments').columns(['room_id', 'id']).execute();
  void dialect;
}
