import type { AudioItem, CommentItem } from '@quelvo/protocol';
import { formatTime } from '../../kit/time.ts';
import type { CommentType } from './connectors/events.ts';

/**
 * The comment window: a room's newest comments in memory, as polls answer them. A poll whose cursor is inside
 * it is answered without the database; see README.md for how it stays exact.
 */

/** Comments kept in memory per room; a cursor inside them is answered without the database. */
export const WINDOW = 300;
export const LIST_LIMIT = 100;
export const FIRST_LIMIT = 50;
/** How many of a window's newest entries keep their JSON. */
export const JSON_KEPT = 20;
/**
 * A comment as polls answer it (one flat object per comment: a room keeps hundreds of them). Its time is
 * kept in whole seconds and written out only in its JSON.
 */
export interface Entry {
  id: number;
  content: string;
  nickname: string;
  reply: number;
  audio: AudioItem | '';
  /** created_at in seconds. */
  at: number;
  replyId: number | null;
  replyAudioId: number | null;
  /** 'comment', or the viewer event the row is. */
  type: CommentType;
  gift: string;
  count: number;
  /** The reply's spoken text as written, or ''. */
  speech: string;
  /** The item as JSON, made when first answered; dropped whenever the item changes. */
  json: string | null;
}

export function commentItem(e: Entry): CommentItem {
  const item: CommentItem = { id: e.id, content: e.content, nickname: e.nickname, reply: e.reply, audio: e.audio, created_at: formatTime(e.at * 1000), type: e.type };
  if (e.type === 'gift') { item.gift = e.gift; item.count = Math.max(1, e.count); }
  if (e.speech && e.reply !== 2) item.speech = e.speech;
  return item;
}

export function entryJson(e: Entry): string {
  return (e.json ??= JSON.stringify(commentItem(e)));
}

/** Lowest index whose id is above the cursor. */
export function firstAbove(window: Entry[], cursor: number): number {
  // A running console's cursor is a few comments behind the newest: look there before searching.
  let hi = window.length;
  for (const stop = Math.max(0, hi - 8); hi > stop; hi--) if (window[hi - 1]!.id <= cursor) return hi;
  let lo = 0;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (window[mid]!.id > cursor) hi = mid; else lo = mid + 1;
  }
  return lo;
}
