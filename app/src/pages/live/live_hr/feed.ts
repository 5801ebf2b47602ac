import type { AudioItem, CommentItem, Id, ReplyQueueItem } from '@quelvo/protocol';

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

/** A reply-queue item for a matched comment. */
export function queueItemOf(row: CommentItem & { audio: AudioItem }): ReplyQueueItem {
  return { ...row.audio, commen_id: row.id, comment: row.content };
}

export interface Merged {
  list: CommentItem[];
  /** Matched, unanswered rows in the order their replies are to be queued. */
  candidates: (CommentItem & { audio: AudioItem })[];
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
  const matched = fresh.filter((r): r is CommentItem & { audio: AudioItem } => hasAudio(r) && Number(r.reply) === 0);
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
