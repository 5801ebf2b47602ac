/*
 * Simulates a long working day of one room in steps of a second, to show that the console's lists
 * stay bounded and that no matched comment is missed or answered twice. `Room` plays the service:
 * it makes comments, answers the pending requests and counts the replies reported to it. `Player`
 * plays the two audio channels, turning the calls the console made into `play` and `ended` events.
 * Each step adds comments, answers requests, moves the players on and only then advances the
 * clock, so requests sent during one step are answered in a later one.
 */
import { expect, it } from 'vitest';
import type { AudioItem, CommentItem } from '@quelvo/protocol';
import { ok, type Harness } from '../../../../test/harness.ts';
import type { FakeChannel } from '@/platform/testing/index.ts';
import { LIST_KEPT } from './feed.ts';
import { PLAYED_KEPT } from './playback.ts';
import { clip, openConsole, roomStore } from './testkit.ts';

/**
 * At ten comments a second, eight hours make 28,800 steps and 288,000 comments.
 */
const HOURS = 8;
const PER_SECOND = 10;
const MAIN_SECONDS = 10;
const REPLY_SECONDS = 3;
const INTERVAL_MS = 60000;

/** The service's side of one room, as far as the console sees it. */
class Room {
  readonly comments: CommentItem[] = [];
  /** Comments that were stored matched and unanswered: each must be answered once. */
  readonly expected = new Map<number, number>();
  readonly reports = new Map<number, number>();
  /**
   * When each reply clip was last given out, by clip id.
   */
  private readonly given = new Map<number, number>();
  private readonly replies = [201, 202, 203, 204, 205].map((id) => clip(id));
  private nextId = 1;
  private rotation = 0;
  private polls = 0;
  /** Polls held back, as on a slow connection: answered once the clock reaches their time. */
  private readonly held = new Map<object, number>();

  add(now: number): void {
    const id = this.nextId++;
    let audio: AudioItem | '' = '';
    let reply = 0;
    // Every 20th comment matches, one each 2 s, and the five clips take turns, so a clip comes
    // round every 10 s. Comment 20 gets the clip at index 1; comments 120 to 520 find it given
    // less than a minute ago and are stored with reply 2, not expected to be answered; comment
    // 620, 60 s after the first, is expected again.
    if (id % 20 === 0) {
      audio = this.replies[(id / 20) % this.replies.length];
      const last = this.given.get(audio.id);
      if (last !== undefined && now - last < INTERVAL_MS) reply = 2;
      else {
        this.given.set(audio.id, now);
        this.expected.set(id, now);
      }
    }
    this.comments.push({ id, content: `问题${id}`, nickname: '', reply, audio, created_at: '' });
  }

  answer(h: Harness): void {
    const now = h.platform.timers.now();
    for (const r of h.platform.http.pending()) {
      const data = r.data as Record<string, unknown>;
      if (r.op === 'commentList') {
        // Keyed by the request object, so a poll seen again in later steps is counted once and
        // keeps its first due time. Every 40th poll waits 12 s.
        if (!this.held.has(r)) this.held.set(r, ++this.polls % 40 === 0 ? now + 12000 : now);
        if (this.held.get(r)! > now) continue;
        this.held.delete(r);
        const cursor = data.id as number | undefined;
        // Without a cursor the newest 50 rows are given. With one, the oldest 100 after it are, so
        // a backlog is worked off without gaps: a 12 s delay alone brings 120 rows, more than one
        // answer holds.
        const rows = cursor === undefined ? this.comments.slice(-50) : this.comments.filter((c) => c.id > cursor).slice(0, 100);
        // Rows are copied, so marking a comment as replied later does not change what the console
        // already received. `reverse()` puts the newest first and acts on the new array, not on
        // `comments`.
        r.answer(ok({ comment_list: rows.length ? rows.map((c) => ({ ...c })).reverse() : '' }));
      } else if (r.op === 'replyComment') {
        const id = data.comment_id as number;
        // Repeats are counted rather than ignored, which is what lets the end of the test notice a
        // double answer.
        this.reports.set(id, (this.reports.get(id) ?? 0) + 1);
        // Ids start at 1 without gaps, so comment n sits at index n - 1.
        const row = this.comments[id - 1];
        if (row) row.reply = 1;
        r.answer(ok());
      } else if (r.op === 'getRoomAudio') {
        // Seven clips in rotation, five per answer: ids 1 to 5, then 6, 7, 1, 2, 3.
        r.answer(ok(Array.from({ length: 5 }, () => clip(1 + (this.rotation++ % 7)))));
      } else {
        r.answer(ok());
      }
    }
  }
}

/** Plays a fake channel like a phone would: a started source sounds for `seconds`, then ends. */
class Player {
  private seen = 0;
  private endsAt: number | null = null;

  constructor(private readonly ch: FakeChannel, private readonly seconds: number) {}

  step(now: number): void {
    // Only calls made since the last step are replayed. `seen` moves on before any event fires, so
    // calls the console makes in answer to `play` or `ended` are left for the next step.
    const calls = this.ch.calls.slice(this.seen);
    this.seen = this.ch.calls.length;
    let start = false;
    for (const call of calls) {
      // A new source discards the end of the old one, so a replaced clip never fires `ended`. It
      // starts by itself only with autoplay on and something after the `src:` prefix.
      if (call.startsWith('src:')) {
        this.endsAt = null;
        start = this.ch.autoplay && call.length > 4;
      } else if (call === 'play') start = start || (this.endsAt === null && !!this.ch.src);
      else if (call === 'pause') {
        this.endsAt = null;
        start = false;
      }
    }
    // The calls of a step are folded into one outcome, so a source set and then paused does not
    // sound. A start wins over an end that is due.
    if (start && this.ch.src) {
      this.endsAt = now + this.seconds * 1000;
      this.ch.fire('play');
    } else if (this.endsAt !== null && now >= this.endsAt) {
      this.endsAt = null;
      this.ch.fire('ended');
    }
  }
}

it('runs eight hours at ten comments a second with flat memory, answering every matched comment once', async () => {
  const service = new Room();
  const { h, s, main, reply } = await openConsole(roomStore(), [clip(1), clip(2), clip(3), clip(4), clip(5)]);
  const players = [new Player(main, MAIN_SECONDS), new Player(reply, REPLY_SECONDS)];
  let maxList = 0;
  let maxMain = 0;
  let maxReply = 0;
  const end = HOURS * 3600;
  for (let second = 0; second < end; second++) {
    const now = h.platform.timers.now();
    for (let i = 0; i < PER_SECOND; i++) service.add(now);
    service.answer(h);
    for (const p of players) p.step(now);
    await h.advance(1000);
    maxList = Math.max(maxList, s.comments.length);
    maxMain = Math.max(maxMain, s.mainAudios.length);
    maxReply = Math.max(maxReply, s.replyAudios.length);
  }

  // An exact match: the list does reach its cap during the run, and no sample taken after a step
  // exceeds it.
  expect(maxList).toBe(LIST_KEPT);
  expect(maxMain).toBeLessThanOrEqual(PLAYED_KEPT + 10);
  expect(maxReply).toBeLessThanOrEqual(PLAYED_KEPT + 10);
  expect(main.paused).toBe(false);

  // Every matched comment older than the last few minutes was answered exactly once; none twice.
  const settled = h.platform.timers.now() - 5 * 60000;
  // The last five minutes are left out, since their replies may still be queued or waiting for a
  // poll.
  const due = [...service.expected].filter(([, at]) => at < settled).map(([id]) => id);
  // Guards against passing on an empty set: five clips given once a minute make about 2,400
  // expected answers in eight hours.
  expect(due.length).toBeGreaterThan(1000);
  expect(due.filter((id) => service.reports.get(id) !== 1)).toEqual([]);
  // Covers the recent comments too: they may still be unanswered, but not answered twice.
  expect([...service.reports.values()].every((n) => n === 1)).toBe(true);
}, 120000);
