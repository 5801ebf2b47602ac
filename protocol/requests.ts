import { Kind, Type, TypeRegistry, type Static, type TObject, type TSchema } from '@sinclair/typebox';
import type { OperationName } from './operations.ts';

/**
 * The request body of every operation, as TypeBox schemas: the service's route schemas, the app's request
 * types and the OpenAPI document are all made from these. Bodies are open (unknown fields are ignored, as
 * older apps send extra ones). Whole numbers (ids, pages, counts) are checked exactly: a number, or a text
 * of digits where a screen passes one on (a route parameter, a stored value, an input), never a fraction,
 * a boolean or "1e3". Names and titles are checked after this by the service's one set of text rules
 * (trimmed, lengths in code points), whose refusals are the Chinese messages the app shows.
 */

/** Ids are 32-bit integer columns: a larger number can name no row. */
export const ID_MAX = 2 ** 31 - 1;
/** Beyond any list a user has; the offset of a larger page would overflow the engines' integers. */
export const PAGE_MAX = 1_000_000;
/** Reply intervals and answer time limits, in seconds: at most a day. */
export const SECONDS_MAX = 86400;
/** `roomStats` covers the last this many minutes by default, and at most STATS_MINUTES_MAX. */
export const STATS_MINUTES = 60;
export const STATS_MINUTES_MAX = 240;

/** Lengths count code points, as JSON Schema's maxLength does (an emoji is one character, as a person counts it). */
export function codePoints(s: string): number {
  let n = 0;
  for (const _ of s) n += 1;
  return n;
}

// ---- Kinds of their own, checked exactly --------------------------------------------------------------
// The check (the compiled schema) takes the form a handler works with: numbers. What a client may send
// besides (digits as text, a list as text, nothing for an optional number) is settled into that form
// first by `settleSent`, in place of TypeBox's loose conversion (which would take 1.5, "1e3" or true).

/** A text of digits, spaces around it allowed: how a screen passes a number on. */
const DIGITS = /^\s*\d{1,10}\s*$/;
const digitText = { type: 'string', pattern: DIGITS.source } as const;
/** Marks an optional number for which null and "" mean "not given" (settled away). */
const EMPTY_IS_NONE = Symbol('empty is none');
/** A text with something besides spaces in it. */
const NON_BLANK = '\\S';
const nonBlank = /\S/;

interface WholeSchema extends TSchema { minimum: number; maximum: number; [EMPTY_IS_NONE]?: true }
interface CharsSchema extends TSchema { maxLength: number; pattern?: string; type: string | string[] }

const isWhole = (s: WholeSchema, v: unknown): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= s.minimum && v <= s.maximum;
const isChars = (s: CharsSchema, v: unknown): boolean => typeof v === 'string'
  ? (v.length <= s.maxLength || codePoints(v) <= s.maxLength) && (s.pattern === undefined || nonBlank.test(v))
  : v === null && Array.isArray(s.type);

TypeRegistry.Set<WholeSchema>('Whole', isWhole);
TypeRegistry.Set<WholeSchema>('WholeList', (s, v) => {
  if (!Array.isArray(v)) return false;
  for (const x of v) if (!isWhole(s, x)) return false;
  return v.length < 2 || new Set(v).size === v.length;
});
TypeRegistry.Set<CharsSchema>('Chars', isChars);
TypeRegistry.Set<CharsSchema>('ExternalId', (s, v) => (typeof v === 'number' && Number.isFinite(v)) || isChars(s, v));
// A text an operation checks itself (trimmed, with its own messages): here only that it is a text at all.
TypeRegistry.Set('Text', (_s, v) => typeof v === 'string');

declare const sentLoose: unique symbol;
/** A number the handler always has that a client may send before it has one (null, absent): refused then. */
export type PendingNumber = number & { readonly [sentLoose]: true };

/** A whole number from `minimum` to `maximum`, as a number or digits. */
function Whole<T extends number = number>(minimum: number, maximum: number, description: string, extra: { default?: number; emptyIsNone?: boolean } = {}) {
  const sent = extra.emptyIsNone ? [{ type: 'integer' }, digitText, { type: 'string', maxLength: 0 }, { type: 'null' }] : [{ type: 'integer' }, digitText];
  const s = Type.Unsafe<T>({ [Kind]: 'Whole', minimum, maximum, anyOf: sent, description,
    ...(extra.default !== undefined ? { default: extra.default } : {}) }) as ReturnType<typeof Type.Unsafe<T>> & WholeSchema;
  if (extra.emptyIsNone) s[EMPTY_IS_NONE] = true;
  return s;
}
/** A row id, 1..2^31-1. */
const Id = (description: string) => Whole(1, ID_MAX, description);
/**
 * An id the app may send before it has one (no room chosen yet, no comment picked): optional and nullable in
 * the request type, but required on the wire, so the service refuses it with its message.
 */
const PendingId = (description: string) => Whole<PendingNumber>(1, ID_MAX, description);
/** A poll cursor or a room to stop: an id, or 0, "", null or absent for none. */
const Cursor = (description: string) => Type.Optional(Whole<PendingNumber>(0, ID_MAX, description, { emptyIsNone: true }));
/** An optional count; "", null or absent: not given. */
const Count = (minimum: number, maximum: number, description: string) => Type.Optional(Whole(minimum, maximum, description, { emptyIsNone: true }));
/** The `page` of a list: counted from 1, 1 when absent; anything else is refused. */
const Page = Type.Optional(Whole(1, PAGE_MAX, 'page of 20, from 1', { default: 1 }));
/** A set of ids as a list, a JSON text of one, or digits joined by commas (absent, null or empty: none); at most `max` ids, checked by the operation. */
const IdList = (description: string, max: number) => Type.Optional(Type.Unsafe<number[]>({
  [Kind]: 'WholeList', minimum: 1, maximum: ID_MAX, description,
  anyOf: [{ type: 'array', maxItems: max, items: { anyOf: [{ type: 'integer', minimum: 1, maximum: ID_MAX }, digitText] } }, { type: 'string' }, { type: 'null' }],
}));
/** A text of at most `max` code points; `blank: false` also refuses one of only spaces, `nullable` takes null. */
function Chars<N extends boolean = false>(max: number, description: string, { blank = true, nullable }: { blank?: boolean; nullable?: N } = {}) {
  return Type.Unsafe<N extends true ? string | null : string>({
    [Kind]: 'Chars', type: nullable ? ['string', 'null'] : 'string', maxLength: max, ...(blank ? {} : { pattern: NON_BLANK }), description,
  });
}

/**
 * A text field: only a string is taken (a number, a boolean, a list or an object is refused with the
 * field's message, never stored as its text). `maxLength`/`minLength` are the limits the operation checks
 * itself, in code points after trimming where it trims, each refused with its own message in the
 * operation's order; here they document the limit.
 */
function Str(description: string, limits: { maxLength?: number; minLength?: number; default?: string } = {}) {
  return Type.Unsafe<string>({ [Kind]: 'Text', type: 'string', ...limits, description });
}

/** Reads digits as the number they write; anything else is left for the check to refuse. */
function settleWhole(v: unknown): unknown {
  return typeof v === 'string' && DIGITS.test(v) ? Number(v.trim()) : v;
}

function settleList(v: unknown): unknown {
  let list = v;
  if (typeof v === 'string') {
    const t = v.trim();
    if (t.startsWith('[')) {
      try { list = JSON.parse(t); } catch { return v; }
    } else {
      list = t.split(',');
    }
  }
  if (!Array.isArray(list)) return v;
  return [...new Set(list.map(settleWhole))];
}

/**
 * Settles what a client sent into the form the check takes, in place (the body is a fresh parse): digits
 * become numbers, id lists sent as text become lists, "" and null become absent where they mean "not
 * given". Every other value is left as it is, for the check to refuse (never a fraction rounded, a boolean
 * counted, a number taken for a text or a value wrapped in a list).
 */
export function settleSent(schema: TSchema, value: unknown): unknown {
  const kind = schema[Kind];
  if (kind === 'Whole') return settleWhole(value);
  if (kind === 'WholeList') return value === null || value === '' ? [] : settleList(value);
  if (kind === 'Object' && value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const o = value as Record<string, unknown>;
    for (const [key, s] of Object.entries((schema as TObject).properties)) {
      if (!Object.hasOwn(o, key)) continue;
      const v = o[key];
      if ((v === null || v === '') && (s as WholeSchema)[EMPTY_IS_NONE]) delete o[key];
      else o[key] = settleSent(s, v);
    }
    return o;
  }
  if (kind === 'Array' && Array.isArray(value)) {
    const items = (schema as unknown as { items: TSchema }).items;
    for (let i = 0; i < value.length; i++) value[i] = settleSent(items, value[i]);
  }
  return value;
}

const open = { additionalProperties: true } as const;
/**
 * A field the operation reads itself (a switch, a path): any value passes here; `shape` documents what the
 * operation takes (anything else it refuses with its message).
 */
const Lenient = (description: string, shape: Record<string, unknown> = {}) => Type.Optional(Type.Unknown({ ...shape, description }));
const Empty = Type.Object({}, open);

/** The longest texts, in code points (names and titles counted trimmed). */
export const TEXT_LIMITS = { name: 50, title: 100, keyword: 2000, script: 5000, feedback: 2000, passwordMin: 8, passwordMax: 64 } as const;
export const PROFILE_LIMITS = { nickname: 30, region: 30, address: 200, headimg: 500 } as const;
/** Voice libraries or reply categories one room may use; replies one bulk add takes; a device path's length. */
export const LIST_LIMITS = { roomGroups: 200, bulkReplies: 200, localUrl: 1000 } as const;

const Phone = Str('mobile number: 11 digits from 1', { default: '' });
const Credentials = Type.Object({ phone: Phone, password: Str('the password', { default: '' }) }, open);
const WithCode = Type.Object({
  phone: Phone, verify: Str('the SMS code', { default: '' }),
  password: Str('the new password', { default: '', minLength: TEXT_LIMITS.passwordMin, maxLength: TEXT_LIMITS.passwordMax }),
}, open);

const Name = (description: string) => Str(description, { maxLength: TEXT_LIMITS.name });
const Title = (description: string) => Str(description, { maxLength: TEXT_LIMITS.title });
const ProfileText = (max: number, description: string) => Type.Optional(Str(description, { maxLength: max }));

/** The viewer events an ingest item may be besides a comment, and a reply category may answer. */
export const VIEWER_EVENTS = ['enter', 'follow', 'gift', 'like'] as const;
export type ViewerEvent = (typeof VIEWER_EVENTS)[number];
/** What a reply category answers: comments by keyword, or one kind of viewer event. */
export const REPLY_TRIGGERS = ['comment', ...VIEWER_EVENTS] as const;
export type ReplyTrigger = (typeof REPLY_TRIGGERS)[number];
/** An event category's answers per minute and room: 2 unless set, at most 60. */
export const EVENT_PER_MINUTE = { default: 2, max: 60 } as const;
/** The longest spoken text of a reply, in code points. */
export const SPEECH_MAX = 100;

/** A reply category's trigger and rate, as addReplyGroup and editReplyGroup take them (absent: unchanged, or the defaults). */
const eventCategory = {
  trigger: Type.Optional(Type.Union(REPLY_TRIGGERS.map((t) => Type.Literal(t)), { description: "'comment': keyword replies (the default); or the viewer event the category answers" })),
  per_minute: Count(1, EVENT_PER_MINUTE.max, `an event category's answers per minute and room (${EVENT_PER_MINUTE.default} unless set)`),
};

export const requests = {
  appUpdate: Type.Object({
    agentid: Type.Optional(Type.Unknown({ description: 'the app build asking' })),
    platform: Type.Optional(Type.String({ description: '"android" or "ios": that platform\'s release is answered; otherwise the common one' })),
  }, open),
  login: Credentials,
  register: WithCode,
  sendmobilecode: Type.Object({ phone: Phone }, open),
  forgetPassword: WithCode,
  logout: Empty,
  userInfo: Empty,
  editInfo: Type.Object({
    nickname: ProfileText(PROFILE_LIMITS.nickname, 'shop name; absent: unchanged'),
    region_province: ProfileText(PROFILE_LIMITS.region, 'province'),
    region_city: ProfileText(PROFILE_LIMITS.region, 'city'),
    region_area: ProfileText(PROFILE_LIMITS.region, 'district'),
    address: ProfileText(PROFILE_LIMITS.address, 'street address'),
    headimg: ProfileText(PROFILE_LIMITS.headimg, 'avatar: empty, or the url of an image uploaded by this user'),
  }, open),
  deregister: Empty,
  fankui: Type.Object({ content: Str('feedback text', { default: '', maxLength: TEXT_LIMITS.feedback }) }, open),

  getRoomAudio: Type.Object({ room_id: PendingId('room id') }, open),
  commentList: Type.Object({ id: Cursor('cursor: newest comment id the console has, 0 or absent for none'), room_id: PendingId('room id') }, open),
  replyComment: Type.Object({ comment_id: PendingId('comment id') }, open),
  clearRooms: Empty,
  stopGetComment: Type.Object({ room_id: Cursor('room id; 0 or absent: nothing to stop') }, open),
  roomInfo: Type.Object({
    room_info: Type.Object({ roomid: PendingId('the room to register') }, open),
    audio_group: IdList('voice library ids (array, JSON text or comma text)', LIST_LIMITS.roomGroups),
    reply_group: IdList('reply category ids (array, JSON text or comma text)', LIST_LIMITS.roomGroups),
    old_room_id: Lenient('the room registered before (not read: registering stops the user\'s other room)'),
    interval: Count(0, SECONDS_MAX, 'reply interval in seconds; absent: unchanged'),
    reply_within: Count(0, SECONDS_MAX, 'answer automatically only comments at most this many seconds old (0: no limit); absent: unchanged'),
    duck: Count(0, 100, 'main channel level while a reply sounds, 0 to 100; absent: unchanged'),
  }, open),
  neWGetRoomList: Type.Object({ share_url: Lenient('share text or link of a live room') }, open),
  allAudioFile: Type.Object({
    since: Type.Optional(Whole(0, Number.MAX_SAFE_INTEGER, 'the `now` of the last sync by change (0: a first one); absent: every file as one list', { emptyIsNone: true })),
    after: Cursor('with `since`: the last file id of the piece before'),
  }, open),
  saveLocalUrl: Type.Object({ id: Id('file id'), local_url: Lenient('path of the copy on the device', { type: 'string', minLength: 1, maxLength: LIST_LIMITS.localUrl }) }, open),
  ingestKey: Type.Object({ room_id: Id('room id'), rotate: Lenient('1: replace the key') }, open),
  roomStats: Type.Object({ room_id: Id('room id'), minutes: Count(1, STATS_MINUTES_MAX, `the last this many minutes (${STATS_MINUTES} when absent)`) }, open),

  getListVoice: Type.Object({ page: Page }, open),
  addVoiceLib: Type.Object({ group_name: Name('library name') }, open),
  editAudioGroup: Type.Object({ group_id: Id('library id'), group_name: Name('library name') }, open),
  delAudioGroup: Type.Object({ group_id: Id('library id') }, open),
  audioList: Type.Object({ group_id: Id('library id'), page: Page }, open),
  delAudio: Type.Object({ id: Id('clip id') }, open),
  addVoiceFile: Type.Object({ group_id: Id('library id'), file_id: Id('uploaded audio file id'), title: Title('clip title') }, open),

  replyGroupList: Type.Object({ page: Page }, open),
  addReplyGroup: Type.Object({ group_name: Type.Optional(Name('category name')), homophone: Lenient('1: keywords also match by toneless pinyin'), ...eventCategory }, open),
  editReplyGroup: Type.Object({ group_id: Id('category id'), group_name: Type.Optional(Name('category name')), homophone: Lenient('1: keywords also match by toneless pinyin'), ...eventCategory }, open),
  delReplyGroup: Type.Object({ group_id: Id('category id') }, open),
  replyList: Type.Object({ group_id: Id('category id'), page: Page }, open),
  delReply: Type.Object({ id: Id('reply id') }, open),
  delReplyAudio: Type.Object({ reply_id: Id('reply id'), file_id: Id('audio entry id') }, open),
  addReplyAudio: Type.Object({ reply_id: Id('reply id'), file_id: Id('uploaded audio file id'), title: Type.Optional(Title('entry title')) }, open),
  addReply: Type.Object({ group_id: Id('category id'), title: Type.Optional(Title('reply title')), keyword: Type.Optional(Str('keywords joined by |', { maxLength: TEXT_LIMITS.keyword })), speech: Type.Optional(Str('a text the phone speaks, with {昵称} and {礼物}', { maxLength: SPEECH_MAX })) }, open),
  editReply: Type.Object({ id: Id('reply id'), title: Type.Optional(Title('reply title')), keyword: Type.Optional(Str('keywords joined by |; absent: unchanged', { maxLength: TEXT_LIMITS.keyword })), speech: Type.Optional(Str('a text the phone speaks, with {昵称} and {礼物}; absent: unchanged', { maxLength: SPEECH_MAX })) }, open),
  addReplies: Type.Object({
    group_id: Id('category id'),
    lines: Lenient('the replies, all added or none', {
      type: 'array', minItems: 1, maxItems: LIST_LIMITS.bulkReplies,
      items: {
        type: 'object', required: ['title'],
        properties: { title: { type: 'string', maxLength: TEXT_LIMITS.title }, keyword: { type: 'string', maxLength: TEXT_LIMITS.keyword, description: 'keywords joined by |' } },
      },
    }),
  }, open),

  getList: Type.Object({ type: Whole(1, 2, '1 or 2: the kind of script library'), page: Page }, open),
  addTrickGroup: Type.Object({ group_name: Name('group name'), type: Whole(1, 2, '1 or 2: the kind of script library') }, open),
  editTrickGroup: Type.Object({ group_id: Id('group id'), group_name: Name('group name') }, open),
  delTrickGroup: Type.Object({ group_id: Id('group id') }, open),
  trickList: Type.Object({ group_id: Id('group id'), page: Page }, open),
  addTrick: Type.Object({ group_id: Id('group id'), title: Title('script title'), content: Str('script text, line breaks kept', { maxLength: TEXT_LIMITS.script }) }, open),
  editTrick: Type.Object({ id: Id('script id'), title: Title('script title'), content: Str('script text, line breaks kept', { maxLength: TEXT_LIMITS.script }) }, open),
  delTrick: Type.Object({ id: Id('script id') }, open),
} satisfies Record<OperationName, TSchema>;

export type RequestSchemas = typeof requests;

/** The keys of `T` whose value is a PendingNumber (optional and nullable in what a client sends). */
type PendingKeys<T> = { [K in keyof T]-?: NonNullable<T[K]> extends PendingNumber ? K : never }[keyof T];
/** A field's value as a client may send it: numbers also as digits, id lists also as text. */
type Sent<V> = V extends PendingNumber ? number | string | null | undefined
  : V extends number ? number | string
  : V extends readonly number[] ? Array<number | string> | string | null
  : V extends Record<string, unknown> ? AsSent<V> : V;
/** A body as a client may send it; open to further fields. */
type AsSent<T> = { [K in keyof T as K extends PendingKeys<T> ? never : K]: Sent<T[K]> }
  & { [K in PendingKeys<T>]?: Sent<T[K]> } & Record<string, unknown>;
/** The body an operation takes, as a client may send it. */
export type RequestOf<N extends OperationName> = AsSent<Static<RequestSchemas[N]>>;

/**
 * The upload endpoint's one multipart part `file` (with the session token in "api-token"). The service checks
 * the part as it arrives, before its bytes are read: a `file` part must come (the `FilePart` kind, registered
 * by the service, knows its multipart reader's parts); the content is checked once it is on disk.
 */
export const uploadRequest = Type.Object({
  file: Type.Unsafe<unknown>({ [Kind]: 'FilePart', type: 'string', format: 'binary', description: 'an audio or image file' }),
}, open);

/** Most comments in one ingest batch, and the longest texts of one. */
export const INGEST_LIMITS = { comments: 1000, text: 500, commentId: 200 } as const;

/** A comment's own time may lie this far before its arrival, and this far after (clocks that run ahead); outside, its arrival counts. */
export const COMMENT_TIME_PAST_MS = 24 * 3600_000;
export const COMMENT_TIME_AHEAD_MS = 5_000;

/** One comment of an ingest batch; each is checked on its own, so one bad comment costs the batch nothing. */
export const ingestComment = Type.Object({
  comment_id: Type.Optional(Type.Unsafe<string | number>({
    [Kind]: 'ExternalId', maxLength: INGEST_LIMITS.commentId, pattern: NON_BLANK,
    anyOf: [{ type: 'string', maxLength: INGEST_LIMITS.commentId, pattern: NON_BLANK }, { type: 'number' }],
    description: "the platform's comment id, one comment of the room for 24 hours (a retried batch adds nothing twice). "
      + 'Absent: the service makes one of the name and text, and the same viewer writing the same text within 10 s is one comment',
  })),
  content: Type.Optional(Chars(INGEST_LIMITS.text, 'the comment, stored trimmed (an event may leave it out)', { blank: false })),
  nickname: Type.Optional(Chars(INGEST_LIMITS.text, "the viewer's name", { nullable: true })),
  type: Type.Optional(Type.Union(REPLY_TRIGGERS.map((t) => Type.Literal(t)), { description: "'comment' (the default), or the viewer event the row is; events are never keyword-matched" })),
  gift: Type.Optional(Chars(INGEST_LIMITS.text, "a gift's name", { nullable: true })),
  count: Count(1, 1_000_000, 'how many of the gift'),
  time: Type.Optional(Type.Union([Type.Number(), Type.String()], {
    description: 'when the viewer wrote it: seconds since 1970 or ISO 8601 (`created_at` is read too). Kept within 24 h before its arrival '
      + 'and 5 s after; outside, or absent, its arrival counts',
  })),
}, open);

/** One batch of a room's comments posted by a bridge (with the room's ingest key, or the owner's token). */
export const ingestRequest = Type.Object({
  room_id: Type.Optional(Whole(1, ID_MAX, 'room id; with a room key, that room (may be left out)', { emptyIsNone: true })),
  name: Type.Optional(Chars(INGEST_LIMITS.text, "the room's name on its platform", { nullable: true })),
  comments: Type.Array(ingestComment, {
    maxItems: INGEST_LIMITS.comments,
    description: `at most ${INGEST_LIMITS.comments} per batch; every valid comment is stored, the others are answered in \`refused\``,
  }),
}, open);
export type IngestRequest = Static<typeof ingestRequest>;

/** What the ingest route checks of a batch as a whole; each comment is then checked against ingestComment. */
export const ingestBatch = Type.Object({
  room_id: ingestRequest.properties.room_id,
  name: ingestRequest.properties.name,
  comments: Type.Array(Type.Unknown(), { maxItems: INGEST_LIMITS.comments }),
}, open);

