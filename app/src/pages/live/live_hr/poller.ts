import type { CommentItem, CommentListAnswer, Id, ResponseEnvelope } from '@quelvo/protocol';
import type { TimerId, Timers } from '@/platform/types.ts';
import { isRequestFailure } from '@/api/request.ts';
import { sameId } from './feed.ts';

export const POLL_MS = 5000;
/** A poll unanswered this long no longer holds back the next one. */
export const POLL_WAIT_MS = 60000;

/** What a poll asks for. */
export interface PollRequest {
  /** The newest comment the console holds (null: none yet, 0: start over). */
  cursor: Id | null;
  roomId: Id | string | undefined;
  replyGroup: Id[];
  /** The console's reset epoch: an answer from before a reset is dropped. */
  epoch: number;
}

export type CommentAnswer = ResponseEnvelope<CommentListAnswer | null>;

/** What the poller asks of the console. */
export interface PollHost {
  request(): PollRequest;
  fetch(req: PollRequest): Promise<CommentAnswer>;
  /** The room and epoch the console is at now. */
  current(): { roomId: Id | string | undefined; epoch: number };
  /** The service answered (anything). */
  answered(): void;
  /** The service could not be reached by a poll of this epoch. */
  unreachable(epoch: number): void;
  refused(info: string): void;
  /** A batch of the room's comments, newest first, for the poll sent with `cursor`; `lastAt`: when the room's newest comment arrived. */
  batch(list: CommentItem[], cursor: Id | null, now: string | undefined, lastAt: string | undefined): void;
}

/**
 * The console's comment poll: every POLL_MS while the console is in front, one poll at a time (a poll unanswered
 * for POLL_WAIT_MS no longer holds back the next), its answer dropped when the console left the room or was reset
 * meanwhile. The cursor moves to the newest comment of each non-empty batch.
 */
export class CommentPoller {
  /** The interval, while polling. */
  timer: TimerId | null = null;
  /** When the unanswered poll was sent (clock ms), or null. */
  private sentAt: number | null = null;
  private seq = 0;

  constructor(private readonly timers: Timers, private readonly host: PollHost) {}

  start(): void {
    this.stop();
    this.timer = this.timers.setInterval(() => void this.poll(), POLL_MS);
  }

  stop(): void {
    this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  /** One poll; skipped while the previous one is unanswered (for at most a minute). */
  async poll(): Promise<void> {
    if (this.sentAt !== null && this.timers.now() - this.sentAt < POLL_WAIT_MS) return;
    const req = this.host.request();
    const seq = ++this.seq;
    this.sentAt = this.timers.now();
    let res: CommentAnswer;
    try {
      res = await this.host.fetch(req);
    } catch (e) {
      // No answer, or one of another code: the next tick polls again at its usual time.
      if (!isRequestFailure(e)) throw e;
      this.host.unreachable(req.epoch);
      return;
    } finally {
      if (this.seq === seq) this.sentAt = null;
    }
    this.host.answered();
    // An answer for a room the console has left, or from before a reset, is dropped.
    const now = this.host.current();
    if (req.epoch !== now.epoch || !sameId(req.roomId, now.roomId)) return;
    if (res.code !== 1) {
      this.host.refused(res.info);
      return;
    }
    const list = res.data?.comment_list;
    this.host.batch(Array.isArray(list) ? list : [], req.cursor, res.data?.now, res.data?.last_comment_at);
  }

  /** More wait behind a full answer: the next poll goes out at once, not at the next tick (while polling at all). */
  again(): void {
    if (this.timer === null) return;
    this.timers.setTimeout(() => { if (this.timer !== null) void this.poll(); }, 0);
  }
}
