/*
 * Builds runtime schemas with TypeBox and reads the compile-time types off the same values, so a
 * shape is written once and checking and typing cannot drift apart. Small shared pieces come
 * first, records are made from them, and answers from records; the `answers` map then ties an
 * operation's name to its schema, and `AnswerOf` leads back from the name to a TypeScript type.
 * The constants are evaluated top to bottom when the module loads, so a schema has to stand above
 * those that use it. The operation names are imported as a type only, so they add no runtime
 * dependency.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type { OperationName } from './operations.ts';

/**
 * What every operation answers in `data` with code 1, as TypeBox schemas: the record types of records.ts are
 * derived from these, the app's operation functions return them, the service's handlers are type-checked
 * against them, the OpenAPI document shows them, and the service tests check every answer by them. Records
 * are open: a client ignores a field it does not know, so a field added later breaks no client.
 */

const Id = Type.Integer({ minimum: 1, description: 'row id' });
/** The service's clock in its time zone, as every record's time is written. */
const Time = Type.String({ description: 'time as "YYYY-MM-DD HH:mm:ss", in the service\'s time zone' });
/**
 * Makes a fresh schema per call so that each use carries its own description. Zero passes, -1 and
 * 1.5 fail; the static type is plain `number`, so these limits hold only where a value is checked
 * at runtime.
 */
const Count = (description: string) => Type.Integer({ minimum: 0, description });
/** What a comment row is, and what a reply category answers: 'comment', or a viewer event. */
const Trigger = Type.Union(['comment', 'enter', 'follow', 'gift', 'like'].map((t) => Type.Literal(t)));

/**
 * An empty list still has `page` 1, with `pages` 0 and `total` 0, so a client must not expect
 * `page` <= `pages`. At 20 a page, 41 records make 3 pages.
 */
export const PageInfo = Type.Object({
  page: Type.Integer({ minimum: 1, description: 'this page, from 1' }),
  pages: Count('number of pages (0 for an empty list)'),
  total: Count('records in the whole list'),
  limit: Type.Integer({ minimum: 1, description: 'records per page (20)' }),
}, { title: 'PageInfo' });
/** One page of a list: `data.list` and `data.page`. */
export const PagedList = <T extends TSchema>(item: T) => Type.Object({ list: Type.Array(item), page: PageInfo }, { title: `${String(item.title)}Page` });

/**
 * Uploading is not an entry of `answers`, so the check on that map does not cover this shape.
 * `file_id` is the link to the next step: the e2e test posts the file, then hands this id to
 * addReplyAudio. The 100 characters are told to readers only; the schema sets no maximum length.
 */
export const UploadAnswer = Type.Object({
  file_id: Type.Integer({ minimum: 1, description: 'the stored file, for addVoiceFile and addReplyAudio' }),
  file_name: Type.String({ description: "the file's name as stored (at most 100 characters)" }),
  url: Type.String({ description: "the file's address on the service" }),
}, { title: 'UploadAnswer' });

/**
 * All fields are required and none may be null: a value the user has not set has to arrive as
 * empty text. A field added here also appears in the login answer, which is built from this
 * record.
 */
export const UserRecord = Type.Object({
  id: Id,
  phone: Type.String({ description: 'mobile number' }),
  nickname: Type.String({ description: 'shop name' }),
  headimg: Type.String({ description: 'avatar address, or empty' }),
  region_province: Type.String(),
  region_city: Type.String(),
  region_area: Type.String(),
  address: Type.String(),
  created_at: Time,
}, { title: 'UserRecord' });
/**
 * `expires_at` is UTC, while the records' `Time` values are in the service's zone and carry no
 * zone mark, so the two must not be compared as text.
 */
export const SessionToken = Type.Object({
  token: Type.String({ description: 'send it in the "api-token" header of every later request' }),
  expires_at: Type.String({ description: 'ISO 8601 (UTC); each use moves it 30 days on' }),
}, { title: 'SessionToken' });
/**
 * Composite merges the fields into one flat object instead of nesting the user: `id` and `phone`
 * sit beside `token`, and the string to send is `data.token.token`.
 */
export const LoginAnswer = Type.Composite([UserRecord, Type.Object({ token: SessionToken })], {
  title: 'LoginAnswer', description: 'the user record with the session token in `token.token`',
});

/**
 * Versions are compared as whole numbers: with `app_version` 13, an installed 12 is offered the
 * update and an installed 13 is not.
 */
export const AppUpdateAnswer = Type.Object({
  app_version: Type.Integer({ description: 'newest version code; a smaller installed one offers the update' }),
  download_url: Type.String({ description: 'where the update is downloaded, opened in the system browser' }),
}, { title: 'AppUpdateAnswer' });

/** One audio file of the service. */
export const AudioItem = Type.Object({
  id: Id,
  name: Type.String({ description: 'the title shown' }),
  xext: Type.String({ description: 'file extension' }),
  xurl: Type.String({ description: "the file's address on the service (range requests, no headers needed)" }),
  local_url: Type.String({ description: 'path of the copy on the device (saveLocalUrl), or empty' }),
  mime: Type.String(),
  size: Count('bytes'),
  time: Type.String({ description: 'duration as "mm:ss"' }),
  created_at: Time,
}, { title: 'AudioItem' });

/**
 * `roomid` may be a number or text, so 29 and "29" both pass; convert before comparing with `===`.
 * The link answer calls the same id `room_id`, and the caller has to rename it, as the e2e test
 * does when it builds its room info.
 */
export const RoomInfo = Type.Object({
  roomid: Type.Union([Id, Type.String()], { description: "the service's room id" }),
  name: Type.String(),
  url: Type.String({ description: "the room's address" }),
}, { title: 'RoomInfo' });

/**
 * A missing reply audio is '' and not null, so a plain truth test tells the two cases apart. The
 * optional fields are left out when they do not apply; null in them would fail the check.
 * `Trigger.anyOf` reuses the literals in a new union so that this field can have its own
 * description. A gift event of three carries `type` 'gift', the gift's name in `gift` and `count`
 * 3.
 */
export const CommentItem = Type.Object({
  id: Type.Integer({ minimum: 1, description: 'grows with newer comments of the room' }),
  content: Type.String(),
  nickname: Type.String({ description: "the viewer's name, or empty" }),
  reply: Type.Integer({ minimum: 0, maximum: 2, description: '0 unanswered, 1 answered, 2 the same kind of question as one answered shortly before' }),
  audio: Type.Union([AudioItem, Type.Literal('')], { description: 'the matched reply audio, or empty text' }),
  created_at: Type.String({ description: 'when the viewer wrote it, where the platform tells, else when it arrived ("YYYY-MM-DD HH:mm:ss")' }),
  type: Type.Optional(Type.Union(Trigger.anyOf, { description: "'comment', or the viewer event the row is (never keyword-matched; `audio` is its event category's reply)" })),
  gift: Type.Optional(Type.String({ description: "a gift event's gift" })),
  count: Type.Optional(Type.Integer({ minimum: 1, description: "how many of a gift event's gift" })),
  speech: Type.Optional(Type.String({ description: "the reply's spoken text with the viewer's name and gift filled in, where it has one" })),
}, { title: 'CommentItem' });

export const AudioGroup = Type.Object({ id: Id, group_name: Type.String(), remark: Type.String() }, { title: 'AudioGroup' });
/**
 * Two ids live here: `id` is the clip's place in its library, `audio_file.id` the file it plays.
 * Do not pass one where the other is wanted.
 */
export const ClipItem = Type.Object({ id: Id, group_id: Id, title: Type.String(), audio_file: AudioItem }, { title: 'ClipItem' });

/**
 * `homophone` is 0 or 1, never a boolean: `true` fails the check. `no_audio` counts replies, not
 * comments: in the e2e test the category holds one reply without audio, and collecting a comment
 * adds a second, so room setup shows 2.
 */
export const ReplyGroup = Type.Object({
  id: Id,
  group_name: Type.String(),
  homophone: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)], { description: '1: its keywords also match comments that read the same in toneless pinyin ("同音匹配")' })),
  trigger: Type.Optional(Type.Union(Trigger.anyOf, { description: "'comment': keyword replies; else the viewer event the category answers" })),
  per_minute: Type.Optional(Type.Integer({ minimum: 1, description: "an event category's answers per minute and room" })),
  no_audio: Type.Optional(Count('of its replies, those without audio (they answer nobody); in replyGroupList')),
}, { title: 'ReplyGroup' });
/**
 * Flat, unlike a clip, which nests its whole file: `id` is the attachment to the reply, `file_id`
 * the audio file behind it.
 */
export const ReplyAudio = Type.Object({
  id: Id, title: Type.String(), xurl: Type.String(), file_id: Type.Integer({ minimum: 1, description: 'the audio file' }),
}, { title: 'ReplyAudio' });
/**
 * A keyword of "包邮|运费" stands for two triggers. Splitting empty text on "|" gives one empty
 * string, not an empty list, and every comment contains an empty string, so drop empty parts
 * before matching. A reply without audio has an empty `audio_list`, not a missing one.
 */
export const ReplyItem = Type.Object({
  id: Id,
  group_id: Id,
  title: Type.String(),
  keyword: Type.String({ description: 'trigger keywords joined by "|", empty for none' }),
  speech: Type.Optional(Type.String({ description: 'a text the phone speaks ({昵称}, {礼物} filled in), or empty' })),
  audio_list: Type.Array(ReplyAudio),
}, { title: 'ReplyItem' });

/**
 * Literals give the static type 1 | 2, so a wrong kind is a compile error; at runtime 0 and the
 * text "1" fail.
 */
export const TrickKind = Type.Union([Type.Literal(1), Type.Literal(2)], { description: '1 live scripts, 2 reply scripts' });
export const TrickGroup = Type.Object({ id: Id, group_name: Type.String(), remark: Type.String(), type: TrickKind }, { title: 'TrickGroup' });
/**
 * Carries no kind of its own: whether it is a live or a reply script follows from the group that
 * `group_id` names.
 */
export const TrickItem = Type.Object({ id: Id, group_id: Id, title: Type.String(), content: Type.String() }, { title: 'TrickItem' });

/**
 * Both outcomes share one object, so all fields are optional and the types cannot say which one
 * came. Test `msg_code` before reading `room_id`; for neWGetRoomList, null is a third outcome and
 * has to be tested first.
 */
export const RoomLinkAnswer = Type.Object({
  msg_code: Type.Optional(Type.Integer({ description: '422: not a link the service can follow' })),
  msg: Type.Optional(Type.String({ description: 'with msg_code: the message to show' })),
  room_id: Type.Optional(Id),
  name: Type.Optional(Type.String()),
  url: Type.Optional(Type.String()),
}, { title: 'RoomLinkAnswer', description: 'the room found (`room_id`, `name`, `url`), or `msg_code` and `msg` for a link the service cannot follow' });
/**
 * Zero has a meaning in both settings, so fill a missing value with `??`, not `||`. `reply_within`
 * 0 must be handled before comparing ages, while 60 leaves a comment of 61 seconds unanswered.
 * `duck` 0 silences the main channel during a reply and 30 leaves it at 30 percent.
 */
export const RoomInfoAnswer = Type.Object({
  room_info: RoomInfo,
  audio: Type.Array(AudioItem, { description: "the first clips of the room's rotation" }),
  reply_within: Type.Optional(Count('seconds: the console answers automatically only comments at most this old (0 no limit)')),
  duck: Type.Optional(Type.Integer({ minimum: 0, maximum: 100, description: "the main channel's level while a reply sounds, 0 to 100 (100: not lowered)" })),
  capture: Type.Optional(Type.Union([Type.Literal('key'), Type.Literal('connector')], {
    description: "how the room's comments come: posted with its ingest key (a bridge, the extension), or by a connector of the service",
  })),
}, { title: 'RoomInfoAnswer' });
/**
 * `length` is 0 for both empty forms, but '' has no `map`, so check before iterating. Ages come
 * from `now` minus `created_at`, both in the service's time, which keeps a wrong phone clock out
 * of the result: 12:00:30 less 12:00:10 is 20 seconds.
 */
export const CommentListAnswer = Type.Object({
  comment_list: Type.Union([Type.Array(CommentItem), Type.Literal('')], { description: 'newest first; an empty list (older services: empty text) when there is nothing new' }),
  now: Type.Optional(Type.String({ description: "the service's time in the comments' `created_at` format, for their age" })),
  last_comment_at: Type.Optional(Type.String({ description: 'when the room\'s newest comment arrived, in the same format; empty when none has' })),
}, { title: 'CommentListAnswer' });
/**
 * An empty object is a valid answer. Callers meet three cases: field absent, '' for no matching
 * audio, or the audio itself.
 */
export const ReplyCommentAnswer = Type.Object({
  reply_audio: Type.Optional(Type.Union([AudioItem, Type.Literal('')], { description: "a manual reply's matched audio" })),
}, { title: 'ReplyCommentAnswer' });

export const IngestKeyAnswer = Type.Object({
  key: Type.String({ description: 'the room\'s ingest key, for the "x-quelvo-ingest-key" header' }),
  url: Type.String({ description: 'the ingest address' }),
}, { title: 'IngestKeyAnswer' });
/**
 * Positions refer to the batch as it was sent. If the second of three comments is refused, its
 * `index` is 1. A retimed comment is not a refused one: for an arrival at 12:00:00, a `time` of
 * 12:00:04 is kept, while 12:00:06 gives way to the arrival.
 */
export const IngestAnswer = Type.Object({
  stored: Count('comments of the batch that were new'),
  refused: Type.Array(Type.Object({
    index: Count('the position of the comment in the batch, from 0'),
    info: Type.String({ description: 'why it was not stored' }),
  }), { description: 'the comments not stored and why; every other valid comment was' }),
  retimed: Type.Array(Count('position in the batch'), { description: 'comments whose `time` lay outside [arrival - 24 h, arrival + 5 s]: their arrival counts' }),
}, { title: 'IngestAnswer' });

/**
 * `matched` is a part of `comments`, but `replied` comes from the console's reports, so do not
 * treat it as a part of either. `events` is a single sum over the kinds and stays out of
 * `comments`.
 */
export const RoomStatsMinute = Type.Object({
  time: Type.String({ description: 'the minute ("YYYY-MM-DD HH:mm")' }),
  comments: Count('comments that arrived'), matched: Count('of them, matched a reply'), replied: Count('replies the console reported'),
  events: Type.Optional(Count('viewer events that arrived (entries, follows, gifts, likes)')),
}, { title: 'RoomStatsMinute' });
/**
 * One row stands for a group of like questions: asked three times, it has `count` 3 and the latest
 * wording. Identify a row by `key`, since `content` can change as new wordings arrive.
 */
export const UnmatchedComment = Type.Object({
  key: Type.String({ description: 'the grouping key' }),
  content: Type.String({ description: 'the newest wording' }),
  count: Type.Integer({ minimum: 1, description: 'how often asked' }),
  last_at: Time,
}, { title: 'UnmatchedComment' });
/**
 * In the e2e test "包邮吗" holds the keyword of the reply "包邮", which has no audio, so the question
 * is listed here with that reply's title and not among the unmatched.
 */
export const NoAudioComment = Type.Object({
  key: Type.String({ description: 'the grouping key' }),
  content: Type.String({ description: 'the newest wording' }),
  count: Type.Integer({ minimum: 1, description: 'how often asked' }),
  last_at: Time,
  reply_id: Id,
  reply_title: Type.String({ description: 'the reply without audio whose keyword the question holds' }),
}, { title: 'NoAudioComment' });
/**
 * `matched_share` is a percentage, not a fraction: 1 match in 3 comments is 33.3. It needs a
 * number even for a room without comments, as JSON cannot carry the NaN of 0 / 0. `totals.events`
 * splits by kind what a minute of `series` gives as one sum.
 */
export const RoomStats = Type.Object({
  minutes: Type.Integer({ minimum: 1 }),
  series: Type.Array(RoomStatsMinute),
  totals: Type.Object({
    comments: Count('comments'), matched: Count('matched'), replied: Count('replied'),
    matched_share: Type.Number({ minimum: 0, maximum: 100, description: 'matched comments in percent of all, one decimal' }),
    events: Type.Optional(Type.Object({ enter: Count('entries'), follow: Count('follows'), gift: Count('gifts'), like: Count('likes') }, { description: 'viewer events by kind (not counted among comments)' })),
  }),
  unmatched: Type.Array(UnmatchedComment, { description: 'the most asked questions no reply matched' }),
  no_audio: Type.Array(NoAudioComment, { description: 'the most asked questions that hold a keyword of a reply without audio: matched, but nothing to play (left out of unmatched)' }),
  now: Time,
}, { title: 'RoomStats' });

/** An answer without data: `data` is null. */
const Nothing = Type.Null();

/** `allAudioFile` with `since`: one piece of what changed since then. */
export const AudioChanges = Type.Object({
  list: Type.Array(AudioItem, { description: `files added or whose device copy moved since \`since\` (all of them for 0), by id, at most ${500} a piece` }),
  removed: Type.Array(Id, { description: 'files deleted since `since` (on the first piece; empty for a full listing)' }),
  now: Type.Integer({ minimum: 0, description: 'the `since` of the next sync (epoch milliseconds): keep the first piece\'s' }),
  more: Type.Union([Type.Literal(0), Type.Literal(1)], { description: '1: ask again with `after` the last id of `list`' }),
  full: Type.Union([Type.Literal(0), Type.Literal(1)], { description: '1: `list` (with its further pieces) is every file: copies of any other file can go' }),
}, { title: 'AudioChanges' });
/**
 * Callers need the id for their next step, as the e2e test does when it puts a new category's id
 * into addReply. addReplies makes several records at once and answers a number instead.
 */
const Created = Type.Object({ id: Type.Integer({ minimum: 1, description: 'the new record' }) });

/**
 * `satisfies` makes a missing or surplus operation a compile error yet keeps the exact schema of
 * each entry; a type annotation would widen them all to TSchema and leave `AnswerOf` without a
 * useful type. Tell the two allAudioFile answers apart with `Array.isArray`. With `since`, 1200
 * changed files come as 500, 500 and 200, and the `now` to keep is that of the first piece.
 */
export const answers = {
  appUpdate: AppUpdateAnswer,
  login: LoginAnswer,
  register: Nothing,
  sendmobilecode: Nothing,
  forgetPassword: Nothing,
  userInfo: UserRecord,
  editInfo: UserRecord,
  deregister: Type.Object({ delete_at: Type.String({ description: 'ISO 8601 (UTC): when the account and its data are deleted' }) }),
  logout: Nothing,
  fankui: Nothing,
  getRoomAudio: Type.Array(AudioItem, { description: "the next clips of the room's rotation" }),
  commentList: CommentListAnswer,
  replyComment: ReplyCommentAnswer,
  clearRooms: Nothing,
  stopGetComment: Nothing,
  roomInfo: RoomInfoAnswer,
  neWGetRoomList: Type.Union([RoomLinkAnswer, Type.Null({ description: 'no such room: try again' })]),
  allAudioFile: Type.Union([
    Type.Array(AudioItem, { description: 'every audio file of the user (without `since`)' }),
    AudioChanges,
  ]),
  saveLocalUrl: Nothing,
  roomStats: RoomStats,
  ingestKey: IngestKeyAnswer,
  getListVoice: PagedList(AudioGroup),
  addVoiceLib: Created,
  editAudioGroup: Nothing,
  delAudioGroup: Nothing,
  audioList: PagedList(ClipItem),
  delAudio: Nothing,
  addVoiceFile: Created,
  replyGroupList: PagedList(ReplyGroup),
  addReplyGroup: Created,
  editReplyGroup: Nothing,
  delReplyGroup: Nothing,
  replyList: PagedList(ReplyItem),
  delReply: Nothing,
  delReplyAudio: Nothing,
  addReplyAudio: Created,
  addReply: Created,
  editReply: Nothing,
  addReplies: Type.Object({ added: Type.Integer({ minimum: 1, description: 'replies added' }) }),
  getList: PagedList(TrickGroup),
  addTrickGroup: Created,
  editTrickGroup: Nothing,
  delTrickGroup: Nothing,
  trickList: PagedList(TrickItem),
  addTrick: Created,
  editTrick: Nothing,
  delTrick: Nothing,
} satisfies Record<OperationName, TSchema>;

/**
 * Taken from the value, so changing a schema above changes the types of its users too:
 * `AnswerOf<'addTrick'>` is an object with a numeric `id`, `AnswerOf<'logout'>` is null.
 */
export type AnswerSchemas = typeof answers;
/** The `data` of an operation's code-1 answer. */
export type AnswerOf<N extends OperationName> = Static<AnswerSchemas[N]>;
