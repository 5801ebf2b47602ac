import { Kind, Type, TypeRegistry, type Static, type TObject, type TSchema } from '@sinclair/typebox';
import type { OperationName } from './operations.ts';

/**
 * The request body of every operation, as TypeBox schemas: the service's route schemas, the app's request
 * types and the OpenAPI document are all made from these. Bodies are open (unknown fields are ignored, as
 * older apps send extra ones); numbers sent as text are taken as numbers. Texts are checked after this by
 * the service's one set of text rules (trimmed names and titles, lengths in code points), whose refusals are
 * the Chinese messages the app shows.
 */

/** Ids are 32-bit integer columns: a larger number can name no row. */
export const ID_MAX = 2 ** 31 - 1;
/** Beyond any list a user has; the offset of a larger page would overflow the engines' integers. */
export const PAGE_MAX = 1_000_000;

const open = { additionalProperties: true } as const;
const Id = (description: string) => Type.Integer({ minimum: 1, maximum: ID_MAX, description });
/** The `page` of a list: counted from 1, 1 when absent; anything else is refused. */
const Page = Type.Optional(Type.Integer({ minimum: 1, maximum: PAGE_MAX, default: 1, description: 'page of 20, from 1' }));
const Text = (description: string) => Type.String({ description });
const OptText = (description: string) => Type.Optional(Type.String({ description }));
/** A field the operation reads leniently itself (ids as numbers or digits, lists as arrays or comma text). */
const Lenient = (description: string) => Type.Optional(Type.Unknown({ description }));
const Empty = Type.Object({}, open);

/**
 * Ids as the app sends them: a number, or a text of digits where a screen passes one on (a route parameter, a
 * stored value). Checked here exactly, never by TypeBox's loose conversion (which would take 1.5, "1e3" or true).
 */
export function readRowId(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,10}$/.test(v.trim()) ? Number(v.trim()) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= ID_MAX ? n : null;
}

/** A poll cursor: an id, or undefined for none (absent, empty or 0); null when malformed. */
export function readCursor(v: unknown): number | undefined | null {
  if (v === undefined || v === null || v === '' || v === 0 || v === '0') return undefined;
  return readRowId(v);
}

/** A set of ids as a list, a JSON text of one, or digits joined by commas (absent or empty: none); null when malformed. */
export function readRowIdList(v: unknown): number[] | null {
  if (v === undefined || v === null || v === '') return [];
  let list: unknown = v;
  if (typeof v === 'string') {
    const t = v.trim();
    if (t.startsWith('[')) {
      try { list = JSON.parse(t); } catch { return null; }
    } else {
      list = t.split(',');
    }
  }
  if (!Array.isArray(list)) return null;
  const ids = new Set<number>();
  for (const x of list) {
    const id = readRowId(x);
    if (id === null) return null;
    ids.add(id);
  }
  return [...ids];
}

TypeRegistry.Set('RowId', (_schema, v) => readRowId(v) !== null);
TypeRegistry.Set('RowCursor', (_schema, v) => readCursor(v) !== null);
TypeRegistry.Set('RowIdList', (_schema, v) => readRowIdList(v) !== null);

const idText = { type: 'string', pattern: '^\\s*\\d{1,10}\\s*$' };
/** A row id, 1..2^31-1, as a number or digits (the service reads it with readRowId). */
const SentId = (description: string) => Type.Unsafe<number | string>({
  [Kind]: 'RowId', description, anyOf: [{ type: 'integer', minimum: 1, maximum: ID_MAX }, idText],
});
/**
 * An id the app may send before it has one (no room chosen yet, no comment picked): optional and nullable in
 * the request type, but required on the wire (see `wireRequired`), so the service refuses it with its message.
 */
const PendingId = (description: string) => Type.Optional(Type.Unsafe<number | string | null>({
  [Kind]: 'RowId', description, anyOf: [{ type: 'integer', minimum: 1, maximum: ID_MAX }, idText],
}));
/** The same body with `keys` required by the check and the OpenAPI document, whatever the request type says. */
function wireRequired<T extends TObject>(schema: T, ...keys: (keyof Static<T> & string)[]): T {
  return { ...schema, required: [...(schema.required ?? []), ...keys] };
}
/** A poll cursor: an id as SentId, or 0, empty or absent for none (the service reads it with readCursor). */
const SentCursor = (description: string) => Type.Optional(Type.Unsafe<number | string | null>({
  [Kind]: 'RowCursor', description, anyOf: [{ type: 'integer', minimum: 0, maximum: ID_MAX }, idText, { type: 'string', maxLength: 0 }, { type: 'null' }],
}));
/** A set of ids as a list, a JSON text of one, or comma text (the service reads it with readRowIdList). */
const SentIdList = (description: string) => Type.Optional(Type.Unsafe<Array<number | string> | string | null>({
  [Kind]: 'RowIdList', description,
  anyOf: [{ type: 'array', items: { anyOf: [{ type: 'integer', minimum: 1, maximum: ID_MAX }, idText] } }, { type: 'string' }, { type: 'null' }],
}));

const Credentials = Type.Object({ phone: Type.String({ default: '', description: '11 digits from 1' }), password: Type.String({ default: '' }) }, open);
const WithCode = Type.Object({
  phone: Type.String({ default: '', description: '11 digits from 1' }), verify: Type.String({ default: '', description: 'the SMS code' }),
  password: Type.String({ default: '', description: '8 to 64 characters' }),
}, open);

export const PROFILE_LIMITS = { nickname: 30, region: 30, address: 200, headimg: 500 } as const;
/** Checked by the service in code points (at most `max`), as every length is. */
const ProfileText = (max: number, description: string) => Type.Optional(Type.String({ description: `${description}, at most ${max} characters` }));

export const requests = {
  appUpdate: Type.Object({ agentid: Type.Optional(Type.Unknown({ description: 'the app build asking' })) }, open),
  login: Credentials,
  register: WithCode,
  sendmobilecode: Type.Object({ phone: Type.String({ default: '', description: '11 digits from 1' }) }, open),
  forgetPassword: WithCode,
  logout: Empty,
  userInfo: Empty,
  editInfo: Type.Object({
    nickname: ProfileText(PROFILE_LIMITS.nickname, 'shop name'),
    region_province: ProfileText(PROFILE_LIMITS.region, 'province'),
    region_city: ProfileText(PROFILE_LIMITS.region, 'city'),
    region_area: ProfileText(PROFILE_LIMITS.region, 'district'),
    address: ProfileText(PROFILE_LIMITS.address, 'street address'),
    headimg: ProfileText(PROFILE_LIMITS.headimg, 'avatar: empty, or the url of an image uploaded by this user'),
  }, open),
  deregister: Empty,
  fankui: Type.Object({ content: Type.String({ default: '', description: 'feedback text' }) }, open),

  getRoomAudio: wireRequired(Type.Object({ room_id: PendingId('room id') }, open), 'room_id'),
  commentList: wireRequired(Type.Object({ id: SentCursor('cursor: newest comment id the console has, 0 or absent for none'), room_id: PendingId('room id') }, open), 'room_id'),
  replyComment: wireRequired(Type.Object({ comment_id: PendingId('comment id') }, open), 'comment_id'),
  clearRooms: Empty,
  stopGetComment: Type.Object({ room_id: SentCursor('room id; 0 or absent: nothing to stop') }, open),
  roomInfo: Type.Object({
    room_info: wireRequired(Type.Object({ roomid: PendingId('the room to register') }, open), 'roomid'),
    audio_group: SentIdList('voice library ids (array, JSON text or comma text)'),
    reply_group: SentIdList('reply category ids (array, JSON text or comma text)'),
    old_room_id: Lenient('the room registered before, to stop'),
    interval: Lenient('reply interval in seconds'),
    reply_within: Lenient('answer automatically only comments at most this many seconds old (0: no limit)'),
    duck: Lenient('main channel level while a reply sounds, 0 to 100'),
  }, open),
  neWGetRoomList: Type.Object({ share_url: Lenient('share text or link of a live room') }, open),
  allAudioFile: Empty,
  saveLocalUrl: Type.Object({ id: SentId('file id'), local_url: Lenient('path of the copy on the device') }, open),
  ingestKey: Type.Object({ room_id: SentId('room id'), rotate: Lenient('1: replace the key') }, open),
  roomStats: Type.Object({ room_id: SentId('room id'), minutes: Lenient('the last this many minutes') }, open),

  getListVoice: Type.Object({ page: Page }, open),
  addVoiceLib: Type.Object({ group_name: Text('library name') }, open),
  editAudioGroup: Type.Object({ group_id: Id('library id'), group_name: Text('library name') }, open),
  delAudioGroup: Type.Object({ group_id: Id('library id') }, open),
  audioList: Type.Object({ group_id: Id('library id'), page: Page }, open),
  delAudio: Type.Object({ id: Id('clip id') }, open),
  addVoiceFile: Type.Object({ group_id: Id('library id'), file_id: Id('uploaded audio file id'), title: Text('clip title') }, open),

  replyGroupList: Type.Object({ page: Page }, open),
  addReplyGroup: Type.Object({ group_name: OptText('category name'), homophone: Lenient('1: keywords also match by toneless pinyin') }, open),
  editReplyGroup: Type.Object({ group_id: Id('category id'), group_name: OptText('category name'), homophone: Lenient('1: keywords also match by toneless pinyin') }, open),
  delReplyGroup: Type.Object({ group_id: Id('category id') }, open),
  replyList: Type.Object({ group_id: Id('category id'), page: Page }, open),
  delReply: Type.Object({ id: Id('reply id') }, open),
  delReplyAudio: Type.Object({ reply_id: Id('reply id'), file_id: Id('audio entry id') }, open),
  addReplyAudio: Type.Object({ reply_id: Id('reply id'), file_id: Id('uploaded audio file id'), title: OptText('entry title') }, open),
  addReply: Type.Object({ group_id: Id('category id'), title: OptText('reply title'), keyword: OptText('keywords joined by |') }, open),
  editReply: Type.Object({ id: Id('reply id'), title: OptText('reply title'), keyword: OptText('keywords joined by |; absent: unchanged') }, open),
  addReplies: Type.Object({ group_id: Id('category id'), lines: Type.Optional(Type.Unknown({ description: '[{ title, keyword }], all added or none' })) }, open),

  getList: Type.Object({ type: Type.Integer({ description: '1 or 2: the kind of script library' }), page: Page }, open),
  addTrickGroup: Type.Object({ group_name: Text('group name'), type: Type.Integer({ description: '1 or 2' }) }, open),
  editTrickGroup: Type.Object({ group_id: Id('group id'), group_name: Text('group name') }, open),
  delTrickGroup: Type.Object({ group_id: Id('group id') }, open),
  trickList: Type.Object({ group_id: Id('group id'), page: Page }, open),
  addTrick: Type.Object({ group_id: Id('group id'), title: Text('script title'), content: Text('script text, line breaks kept') }, open),
  editTrick: Type.Object({ id: Id('script id'), title: Text('script title'), content: Text('script text, line breaks kept') }, open),
  delTrick: Type.Object({ id: Id('script id') }, open),
} satisfies Record<OperationName, TSchema>;

export type RequestSchemas = typeof requests;
/** Numbers may be sent as text (screens pass route parameters on), and a body is open to further fields. */
type AsSent<T> = { [K in keyof T]: T[K] extends number ? number | string : T[K] extends number | undefined ? number | string | undefined : T[K] } & Record<string, unknown>;
/** The body an operation takes, as a client may send it. */
export type RequestOf<N extends OperationName> = AsSent<Static<RequestSchemas[N]>>;

/** The upload endpoint's one multipart part (with the session token in "api-token"). */
export const uploadRequest = Type.Object({ file: Type.String({ format: 'binary', description: 'an audio or image file' }) });

/** One batch of a room's comments posted by a bridge (with the room's ingest key, or the owner's token). */
export const ingestRequest = Type.Object({
  room_id: Type.Optional(Type.Unknown({ description: 'room id; with a room key, that room (may be left out)' })),
  name: Type.Optional(Type.String({ description: "the room's name on its platform" })),
  comments: Type.Array(Type.Object({
    comment_id: Type.Union([Type.String(), Type.Number()], { description: "the platform's comment id (a retried batch adds nothing twice)" }),
    content: Type.String(),
    nickname: Type.Optional(Type.String()),
  }, open), { description: 'at most 500 per batch' }),
}, open);
export type IngestRequest = Static<typeof ingestRequest>;
