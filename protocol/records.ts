/**
 * Record types of the wire contract, as the app reads them and the service writes them: derived from the
 * answer schemas of answers.ts (imported for their types only, so the app's bundle carries no schema).
 */
import type { Static } from '@sinclair/typebox';
import type * as A from './answers.ts';

export type Id = number;

export interface ResponseEnvelope<T = unknown> {
  /** 1 success, 0 refused with a message for the user, 401 token missing or expired, else an error. */
  code: number;
  info: string;
  data: T;
}

export type PageInfo = Static<typeof A.PageInfo>;
export interface PagedList<T> { list: T[]; page: PageInfo }

export const PAGE_SIZE = 20;

export type UploadAnswer = Static<typeof A.UploadAnswer>;
export type UserRecord = Static<typeof A.UserRecord>;
export type LoginAnswer = Static<typeof A.LoginAnswer>;
export type AppUpdateAnswer = Static<typeof A.AppUpdateAnswer>;

/** One audio file of the service. */
export type AudioItem = Static<typeof A.AudioItem>;
export type AudioChanges = Static<typeof A.AudioChanges>;

/** One entry of the console's reply queue. */
export interface ReplyQueueItem extends AudioItem {
  commen_id: Id;
  comment?: string;
  /** An automatic reply: the console's clock (ms) after which it no longer sounds (the comment grew too old). */
  answer_by?: number;
}

/** A library or category chosen for a room; a reply category carries its trigger where the list told it. */
export interface ChosenGroup { id: Id; group_name: string; trigger?: string }

export type RoomInfo = Static<typeof A.RoomInfo>;
export type CommentItem = Static<typeof A.CommentItem>;
export type AudioGroup = Static<typeof A.AudioGroup>;
export type ClipItem = Static<typeof A.ClipItem>;

/** `homophone` 1: its keywords also match comments that read the same in toneless pinyin ("同音匹配"). */
export type ReplyGroup = Static<typeof A.ReplyGroup>;
export type ReplyAudio = Static<typeof A.ReplyAudio>;
export type ReplyItem = Static<typeof A.ReplyItem>;

/** 1 live scripts, 2 reply scripts. */
export type TrickKind = Static<typeof A.TrickKind>;
export type TrickGroup = Static<typeof A.TrickGroup>;
export type TrickItem = Static<typeof A.TrickItem>;

export type RoomLinkAnswer = Static<typeof A.RoomLinkAnswer>;
export type RoomInfoAnswer = Static<typeof A.RoomInfoAnswer>;
export type CommentListAnswer = Static<typeof A.CommentListAnswer>;
export type ReplyCommentAnswer = Static<typeof A.ReplyCommentAnswer>;
export type IngestKeyAnswer = Static<typeof A.IngestKeyAnswer>;
export type IngestAnswer = Static<typeof A.IngestAnswer>;

export interface IngestBody {
  /** Optional with an ingest key (the key's room); any other room is refused. */
  room_id?: Id;
  name?: string;
  comments: { comment_id?: string; content: string; nickname?: string; time?: number | string }[];
}

/** One minute of a room's statistics ("数据"): comments that arrived, matched a reply, and replies the console reported. */
export type RoomStatsMinute = Static<typeof A.RoomStatsMinute>;
/** An unmatched question: its grouping key, its newest wording, how often and when last asked. */
export type UnmatchedComment = Static<typeof A.UnmatchedComment>;
/** A question that holds a keyword of a reply without audio: matched, but nothing could be played. */
export type NoAudioComment = Static<typeof A.NoAudioComment>;
export type RoomStats = Static<typeof A.RoomStats>;

export type { AnswerOf } from './answers.ts';
