import type { AudioItem, Id, ResponseEnvelope } from '@quelvo/protocol';
import type { TimerId, Timers } from '@/platform/types.ts';
import { isRequestFailure } from '@/api/request.ts';
import { sameId } from './feed.ts';

/** A refill that failed is asked for again after these waits, then every 30 s, for as long as the room is set up. */
export const REFILL_BACKOFF_MS = [5000, 10000, 20000, 30000] as const;
/** A refill unanswered this long (an answer of another code never settles) no longer holds back the next. */
export const REFILL_WAIT_MS = 65000;

/** Clips of an answer: a list, a single record, or nothing. */
export function clipsOf(data: unknown): AudioItem[] {
  if (Array.isArray(data)) return data as AudioItem[];
  if (data && typeof data === 'object' && 'id' in data) return [data as AudioItem];
  return [];
}

/** What the refill asks of the console. */
export interface RefillHost {
  /** The room whose clips are asked for, and the console's reset epoch then: an answer for another is dropped. */
  room(): { roomId: Id | string | undefined; epoch: number };
  fetch(roomId: Id | string | undefined): Promise<ResponseEnvelope<unknown>>;
  /** The main queue is about to run out: an empty answer is then a failure to retry. */
  nearlyDry(): boolean;
  /** The clips go to the end of the main queue. */
  gotClips(clips: AudioItem[]): void;
  /** Whether the service could be reached. */
  reached(ok: boolean): void;
  /** The room's libraries gave nothing while the queue needed clips (or gave clips again). */
  libraryEmpty(empty: boolean): void;
}

/**
 * The main queue's refill: the next clips of the room's rotation. One at a time; a refill that fails (no answer,
 * refused, or nothing while the queue needs clips) is asked for again with backoff for as long as the room is set
 * up, and sooner once the service answers anything (`serviceAnswered`).
 */
export class RefillScheduler {
  /** When the refill in flight was sent (clock ms), or null. */
  private sentAt: number | null = null;
  private seq = 0;
  /** The retry of a failed refill, waiting. */
  private timer: TimerId | null = null;
  /** Refills failed in a row (for the backoff). */
  private failures = 0;
  /** The last refill got no answer: the next answer of any kind asks again at once. */
  private lost = false;

  constructor(private readonly timers: Timers, private readonly host: RefillHost) {}

  async request(): Promise<void> {
    if (this.timer !== null) return;
    if (this.sentAt !== null && this.timers.now() - this.sentAt < REFILL_WAIT_MS) return;
    const { roomId, epoch } = this.host.room();
    const seq = ++this.seq;
    const current = () => {
      const now = this.host.room();
      return now.epoch === epoch && sameId(now.roomId, roomId);
    };
    this.sentAt = this.timers.now();
    let res;
    try {
      res = await this.host.fetch(roomId);
    } catch (e) {
      // No answer, or one of another code (a 500, a proxy's 502 page): the backoff asks again.
      if (!isRequestFailure(e)) throw e;
      if (this.seq === seq) this.sentAt = null;
      if (!current()) return;
      this.host.reached(false);
      this.lost = true;
      this.retry();
      return;
    } finally {
      if (this.seq === seq) this.sentAt = null;
    }
    this.host.reached(true);
    if (!current()) return;
    this.lost = false;
    const clips = res.code === 1 ? clipsOf(res.data) : [];
    const needed = this.host.nearlyDry();
    if (clips.length) {
      this.failures = 0;
      this.host.libraryEmpty(false);
      this.host.gotClips(clips);
      return;
    }
    if (res.code === 1 && needed) this.host.libraryEmpty(true);
    if (needed) this.retry();
  }

  /** Schedules the next try of a failed refill. */
  private retry(): void {
    if (this.timer !== null) return;
    const wait = REFILL_BACKOFF_MS[Math.min(this.failures, REFILL_BACKOFF_MS.length - 1)]!;
    this.failures += 1;
    const { epoch } = this.host.room();
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      const now = this.host.room();
      if (epoch === now.epoch && now.roomId !== undefined) void this.request();
    }, wait);
  }

  /** The service answered again: a refill lost to the outage is asked for now rather than at its backoff. */
  serviceAnswered(): void {
    if (!this.lost || this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.lost = false;
    void this.request();
  }

  /** Stops the retries of a room left behind. */
  cancel(): void {
    this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.failures = 0;
    this.lost = false;
  }
}
