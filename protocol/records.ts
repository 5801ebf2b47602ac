/** Record types of the wire contract, as the app reads them and the service writes them. */

export type Id = number;

export interface ResponseEnvelope<T = unknown> {
  /** 1 success, 0 refused with a message for the user, 401 token missing or expired, else an error. */
  code: number;
  info: string;
  data: T;
}

export interface PageInfo { page: number; pages: number; total: number; limit: number }
export interface PagedList<T> { list: T[]; page: PageInfo }

export const PAGE_SIZE = 20;

export interface UploadAnswer { file_id: Id; file_name: string; url: string }

export interface UserRecord {
  id: Id;
  phone: string;
  nickname: string;
  headimg: string;
  region_province: string;
  region_city: string;
  region_area: string;
  address: string;
  created_at: string;
}
export interface LoginAnswer extends UserRecord { token: { token: string; expires_at: string } }

export interface AppUpdateAnswer { app_version: number; download_url: string }

/** One audio file of the service. */
export interface AudioItem {
  id: Id;
  name: string;
  xext: string;
  xurl: string;
  local_url: string;
  mime: string;
  size: number;
  /** Duration as "mm:ss". */
  time: string;
  created_at: string;
}

/** One entry of the console's reply queue. */
export interface ReplyQueueItem extends AudioItem { commen_id: Id; comment?: string }

export interface ChosenGroup { id: Id; group_name: string }

export interface RoomInfo { roomid: Id | string; name: string; url: string }

export interface CommentItem {
  id: Id;
  content: string;
  nickname: string;
  /** 0 unanswered, 1 answered, 2 same kind of question as one already answered. */
  reply: number;
  audio: AudioItem | '';
  created_at: string;
}

export interface AudioGroup { id: Id; group_name: string; remark: string }
export interface ClipItem { id: Id; group_id: Id; title: string; audio_file: AudioItem }

/** `homophone` 1: its keywords also match comments that read the same in toneless pinyin ("同音匹配"). */
/** `no_audio` (in `replyGroupList`): how many of the category's replies have no audio, and so answer nobody. */
export interface ReplyGroup { id: Id; group_name: string; homophone?: 0 | 1; no_audio?: number }
export interface ReplyAudio { id: Id; title: string; xurl: string; file_id: Id }
export interface ReplyItem { id: Id; group_id: Id; title: string; keyword: string; audio_list: ReplyAudio[] }

/** 1 live scripts, 2 reply scripts. */
export type TrickKind = 1 | 2;
export interface TrickGroup { id: Id; group_name: string; remark: string; type: TrickKind }
export interface TrickItem { id: Id; group_id: Id; title: string; content: string }

export interface RoomLinkAnswer { msg_code?: number; msg?: string; room_id?: Id; name?: string; url?: string }
export interface RoomInfoAnswer {
  room_info: RoomInfo;
  audio: AudioItem[];
  /** Seconds: the console answers automatically only comments at most this old (0 no limit). */
  reply_within?: number;
  /** The main channel's level while a reply sounds, 0 to 100 (100: not lowered). */
  duck?: number;
}
export interface CommentListAnswer {
  comment_list: CommentItem[] | '';
  /** The service's time in the comments' `created_at` format, for their age. */
  now?: string;
}
export interface ReplyCommentAnswer { reply_audio?: AudioItem }

export interface IngestKeyAnswer { key: string; url: string }

export interface IngestBody {
  /** Optional with an ingest key (the key's room); any other room is refused. */
  room_id?: Id;
  name?: string;
  comments: { comment_id: string; content: string; nickname?: string }[];
}

/** One minute of a room's statistics ("数据"): comments that arrived, matched a reply, and replies the console reported. */
export interface RoomStatsMinute { time: string; comments: number; matched: number; replied: number }
/** An unmatched question: its grouping key, its newest wording, how often and when last asked. */
export interface UnmatchedComment { key: string; content: string; count: number; last_at: string }
/** A question that holds a keyword of a reply without audio: matched, but nothing could be played. */
export interface NoAudioComment extends UnmatchedComment { reply_id: number; reply_title: string }
export interface RoomStats {
  minutes: number;
  series: RoomStatsMinute[];
  /** `matched_share`: matched comments in percent of all, one decimal. */
  totals: { comments: number; matched: number; replied: number; matched_share: number };
  unmatched: UnmatchedComment[];
  /** `no_audio`: the most asked questions that hold a keyword of a reply without audio (left out of `unmatched`). */
  no_audio: NoAudioComment[];
  /** The service's clock, in the comments' time format. */
  now: string;
}
