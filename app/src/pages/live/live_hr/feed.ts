import type { AudioItem, CommentItem, Id, ReplyQueueItem } from '@quelvo/protocol';
import { fillSpeech, speechSource } from './speech.ts';

/** Comments kept on screen; older rows are dropped so a long stream stays flat. */
export const LIST_KEPT = 500;

/** Room ids and comment ids compare as values: 42 and "42" are the same. */
export function sameId(a: unknown, b: unknown): boolean {
  return String(a ?? '') === String(b ?? '');
}

/** The label a viewer event carries in the comment list; a comment has none. */
export const EVENT_LABELS: Readonly<Record<string, string>> = { enter: '进入', follow: '关注', gift: '礼物', like: '点赞' };

/** Whether the row is a viewer event (entry, follow, gift, like) rather than a comment. */
export function isEvent(row: Pick<CommentItem, 'type'>): boolean {
  return !!row.type && row.type !== 'comment' && row.type in EVENT_LABELS;
}

export function hasAudio(row: CommentItem): row is CommentItem & { audio: AudioItem } {
  return !!row.audio && typeof row.audio === 'object';
}

/** A row the console can answer by itself: reply audio, or a spoken text. */
export type Answerable = CommentItem & ({ audio: AudioItem } | { speech: string });

export function isAnswerable(row: CommentItem): row is Answerable {
  return hasAudio(row) || !!row.speech;
}

/** What the reply caption shows for a row: an event names its viewer. */
export function captionOf(row: CommentItem): string {
  return isEvent(row) && row.nickname ? `${row.nickname} ${row.content}` : row.content;
}

const NO_AUDIO: AudioItem = { id: 0, local_url: '', name: '', created_at: '', xext: '', xurl: '', mime: '', size: 0, time: '' };

/**
 * A reply-queue item for a matched comment or an answered event. A reply with a spoken text is spoken where a voice
 * exists (its audio, if any, plays where none does); otherwise its audio plays.
 */
export function queueItemOf(row: Answerable, voice = false): ReplyQueueItem {
  const audio = hasAudio(row) ? row.audio : NO_AUDIO;
  if (row.speech && (voice || !hasAudio(row))) {
    const text = fillSpeech(row.speech, row.nickname, row.gift);
    return { ...audio, name: text, local_url: '', xurl: speechSource(text, audio.local_url || audio.xurl), commen_id: row.id, comment: captionOf(row) };
  }
  return { ...audio, commen_id: row.id, comment: captionOf(row) };
}

export interface Merged {
  list: CommentItem[];
  /** Matched, unanswered rows in the order their replies are to be queued. */
  candidates: Answerable[];
}

/**
 * One poll's batch (newest first) into the list. Sent with cursor 0 the batch replaces the list and
 * its replies are queued newest first; otherwise it goes on top, rows already listed are dropped,
 * and its replies are queued oldest first.
 */
export function mergeBatch(list: CommentItem[], batch: CommentItem[], cursorSent: Id | null): Merged {
  const zero = cursorSent !== null && Number(cursorSent) === 0;
  let fresh = batch;
  let next: CommentItem[];
  if (zero) {
    next = batch.slice(0, LIST_KEPT);
  } else {
    const listed = new Set(list.map((r) => String(r.id)));
    fresh = batch.filter((r) => !listed.has(String(r.id)));
    next = fresh.length ? [...fresh, ...list] : list;
    if (next.length > LIST_KEPT) next = next.slice(0, LIST_KEPT);
  }
  const matched = fresh.filter((r): r is Answerable => isAnswerable(r) && Number(r.reply) === 0);
  return { list: next, candidates: zero ? matched : matched.reverse() };
}

/** The last few thousand ids seen: a comment is queued for its reply only once, whatever the list does. */
export class RecentIds {
  private readonly set = new Set<string>();
  private readonly order: string[] = [];

  constructor(private readonly limit = 2000) {}

  /** Adds the id; false when it was already there. */
  add(id: unknown): boolean {
    const key = String(id);
    if (this.set.has(key)) return false;
    this.set.add(key);
    this.order.push(key);
    if (this.order.length > this.limit) this.set.delete(this.order.shift()!);
    return true;
  }

  clear(): void {
    this.set.clear();
    this.order.length = 0;
  }

  get size(): number {
    return this.set.size;
  }
}
