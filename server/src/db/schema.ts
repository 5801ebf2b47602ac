import type { Generated, Kysely, Transaction } from 'kysely';

/**
 * Tables of the service. Timestamps are epoch milliseconds (bigint on PostgreSQL, parsed to number).
 * JSON-valued columns are stored as text.
 */
export interface UsersTable {
  id: Generated<number>;
  phone: string;
  password_hash: string;
  nickname: string;
  headimg: string;
  /** The uploaded image the avatar address names (kept by its key), or null. */
  avatar_file_id: number | null;
  region_province: string;
  region_city: string;
  region_area: string;
  address: string;
  /** When set, the account and its data are deleted at this time. */
  delete_at: number | null;
  created_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  expires_at: number;
  created_at: number;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  phone: string;
  /** Client address of the attempt. */
  address: string;
  at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  expires_at: number;
  tries: number;
  used: number;
  created_at: number;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  content: string;
  created_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  created_at: number;
}

export interface FilesTable {
  id: Generated<number>;
  user_id: number;
  /** Random storage key; also the unguessable name in the file's URL. */
  storage_key: string;
  /** Name the file was uploaded with (shown, never used as a path). */
  file_name: string;
  kind: 'audio' | 'image';
  mime: string;
  ext: string;
  size: number;
  duration_ms: number;
  /** Path of the copy on the user's device, reported by the app. */
  local_url: string;
  created_at: number;
  /** When its device copy last moved (0: never): a sync by change answers files added or moved since. */
  changed_at: Generated<number>;
}

/** An audio or image file deleted, kept so a device syncing by change learns its copy can go. */
export interface FileRemovalsTable {
  file_id: number;
  user_id: number;
  removed_at: number;
}

export interface AudioGroupsTable {
  id: Generated<number>;
  user_id: number;
  group_name: string;
  remark: string;
  created_at: number;
}

export interface ClipsTable {
  id: Generated<number>;
  user_id: number;
  group_id: number;
  file_id: number;
  title: string;
  created_at: number;
}

export interface ReplyGroupsTable {
  id: Generated<number>;
  user_id: number;
  group_name: string;
  /** 1: the category's keywords also match by toneless pinyin ("同音匹配"). */
  homophone: Generated<number>;
  created_at: number;
  /** 'comment' (keyword replies), or the viewer event kind the category answers. */
  trigger: Generated<string>;
  /** An event category answers at most this many events a minute per room. */
  per_minute: Generated<number>;
}

export interface RepliesTable {
  id: Generated<number>;
  user_id: number;
  group_id: number;
  title: string;
  /** Keywords exactly as sent, joined by "|". */
  keyword: string;
  /** JSON list of the keywords the matcher reads: trimmed, empty dropped, NFKC-normalised. */
  keywords_norm: string;
  /** A text the phone speaks, with {昵称} and {礼物} filled in, or ''. */
  speech: Generated<string>;
  created_at: number;
  updated_at: number;
}

export interface ReplyAudiosTable {
  id: Generated<number>;
  user_id: number;
  reply_id: number;
  file_id: number;
  title: string;
  created_at: number;
}

export interface TrickGroupsTable {
  id: Generated<number>;
  user_id: number;
  group_name: string;
  remark: string;
  type: number;
  created_at: number;
}

export interface TricksTable {
  id: Generated<number>;
  user_id: number;
  group_id: number;
  title: string;
  content: string;
  created_at: number;
}

export interface RoomsTable {
  id: Generated<number>;
  user_id: number;
  /** Which connector serves the room ("demo", "bridge", ...). */
  connector: string;
  /** The platform's own id of the room. */
  external_id: string;
  url: string;
  name: string;
  /** 1 while this is the user's active room. */
  active: number;
  /** 1 while comments are being collected. */
  collecting: number;
  reply_interval: number;
  /** The console answers automatically only comments at most this many seconds old (0: no limit). */
  reply_within: Generated<number>;
  /** The console's main channel level while a reply sounds, 0 to 100 (100: not lowered). */
  duck: Generated<number>;
  last_poll_at: number;
  created_at: number;
  /** Id of the room's newest comment; its row lock serialises the room's inserts. */
  last_comment_id: Generated<number>;
  /** JSON of the clip rotation: {order, pos, last}. */
  rotation: Generated<string>;
  /** 1 once the room's name came from its platform (bridge rooms are named by their first named batch). */
  named: Generated<number>;
  /** The service instance that collects the room's comments. */
  collector: Generated<string>;
  /** Until when (ms) the collector holds the room; another instance takes an expired room over. */
  collector_until: Generated<number>;
  /** The connector's checkpoint for the room, stored with the comments it delivered, so a new holder goes on from it. */
  collector_state: Generated<string>;
  /** When the room's newest comment arrived (ms, 0: none yet), and by which path: connector, key, bridge or extension. */
  last_comment_at: Generated<number>;
  last_comment_via: Generated<string>;
}

export interface CommentsTable {
  id: Generated<number>;
  room_id: number;
  /** The platform's comment id; unique within a room. */
  external_id: string;
  nickname: string;
  content: string;
  /** 0 unanswered, 1 answered, 2 same question as one answered within the interval. */
  reply: number;
  reply_id: number | null;
  /** The matched reply audio's file, or null. */
  audio_file_id: number | null;
  /** The matched reply audio entry, or null. */
  reply_audio_id: Generated<number | null>;
  created_at: number;
  /** When the console first reported the comment answered (state 1), or null. */
  replied_at: Generated<number | null>;
  /** 'comment', or the viewer event it is: 'enter', 'follow', 'gift', 'like'. */
  type: Generated<string>;
  /** A gift's name, or ''. */
  gift: Generated<string>;
  /** How many of the gift (0: not a gift). */
  gift_count: Generated<number>;
  /** When the viewer wrote it, as the capture told (bounded to the day before its arrival); 0 when not told. */
  written_at: Generated<number>;
}

/** A room's ingest key, by which a bridge posts the room's comments. */
export interface IngestKeysTable {
  room_id: number;
  /** Random; the key is derived from it under the service's ingest secret. */
  nonce: string;
  /** SHA-256 of the key, hex. */
  key_hash: string;
  created_at: number;
}

/** A deleted room whose comments are still being deleted in the background. */
export interface RoomPurgesTable {
  id: Generated<number>;
  room_id: number;
}

/** Per room and reply, the newest comment given that reply (state 0 or 1): when, and with which audio entry. */
export interface RoomReplyGivenTable {
  room_id: number;
  reply_id: number;
  comment_id: number;
  reply_audio_id: number | null;
  /** The comment's created_at. */
  given_at: number;
}

/** A voice library a room plays from, or a reply category it answers from. */
export interface RoomGroupsTable {
  room_id: number;
  group_id: number;
  /** The order the user chose them in. */
  position: number;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  feedback: FeedbackTable;
  files: FilesTable;
  file_removals: FileRemovalsTable;
  audio_groups: AudioGroupsTable;
  clips: ClipsTable;
  reply_groups: ReplyGroupsTable;
  replies: RepliesTable;
  reply_audios: ReplyAudiosTable;
  trick_groups: TrickGroupsTable;
  tricks: TricksTable;
  rooms: RoomsTable;
  comments: CommentsTable;
  room_purges: RoomPurgesTable;
  room_reply_given: RoomReplyGivenTable;
  ingest_keys: IngestKeysTable;
  room_audio_groups: RoomGroupsTable;
  room_reply_groups: RoomGroupsTable;
}

export type Db = Kysely<DB>;
/** A database handle or an open transaction: repository functions take either. */
export type DbOrTx = Kysely<DB> | Transaction<DB>;
