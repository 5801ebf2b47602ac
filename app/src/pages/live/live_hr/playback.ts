// Longer than most modules: the two channels' queues, the reply interval, ducking and the recovery from a stalled or
// failed clip interlock (a reply pauses the main clip and resumes it), so they are one engine with one set of timers.
import type { AudioItem, ReplyQueueItem } from '@quelvo/protocol';
import type { AudioChannel, TimerId, Timers } from '@/platform/types.ts';
import { Ducker } from './duck.ts';

/** The console's playback fields; the engine writes them, the view shows them. */
export interface PlaybackFields {
  /** The main queue; refills append, a room load replaces it. */
  mainAudios: AudioItem[];
  /** Position of the current main clip; the queue's length once it is used up. */
  mainIndex: number;
  replyAudios: ReplyQueueItem[];
  replyIndex: number;
  mainplayStatus: boolean;
  replyplayStatus: boolean;
  /** What the reply channel's play event does: report the comment ("auto") or mark the hand-picked one ("hand"). */
  playType: 'auto' | 'hand';
  audioObj: Partial<AudioItem>;
  audioTitle: string;
  replyObj: Partial<ReplyQueueItem>;
  replyObjTitle: string;
  /** Caption after "正在回复"; the view shows "暂无回复" while it is empty. */
  replyComment: string;
  /** Clips fail one after another (AUDIO_FAULT_AFTER in a row on a channel): shown until one sounds. */
  audioFault: boolean;
}

export function playbackFields(): PlaybackFields {
  return {
    mainAudios: [],
    mainIndex: 0,
    replyAudios: [],
    replyIndex: 0,
    mainplayStatus: false,
    replyplayStatus: false,
    playType: 'auto',
    audioObj: {},
    audioTitle: '',
    replyObj: {},
    replyObjTitle: '',
    replyComment: '',
    audioFault: false,
  };
}

export interface PlaybackHooks {
  /** The last queued clip has started, or the queue ran dry: fetch the next ones (they come back through appendMain). */
  refill(): void;
  /** A queued reply started or resumed. */
  replyStarted(item: ReplyQueueItem): void;
  toast(text: string): void;
}

/** Played items kept behind each queue's position; older ones are dropped so a long stream stays flat. */
export const PLAYED_KEPT = 100;
/** An item that has not sounded this long after it was set, or whose position stood still this long, failed. */
export const WATCHDOG_MS = 10000;
const WATCH_TICK_MS = 1000;
/** Distinct clips of the room kept for the outage rotation. */
export const HELD_KEPT = 200;
/** Items of one channel failed in a row before the console says the audio cannot be played. */
export const AUDIO_FAULT_AFTER = 3;
export const AUDIO_FAULT_TEXT = '音频无法播放，请检查网络或服务地址';
/** Refills the engine asks for are at least this far apart... */
export const REFILL_GAP_MS = 1000;
/** ...and, while every clip fails, twice as far as the last time, up to this. */
export const REFILL_GAP_MAX_MS = 30000;

type Playable = { local_url?: string; xurl?: string } | undefined;

/** The device copy when there is one, else the service's address; `remote` once the copy failed to play. */
function sourceOf(item: Playable, remote: boolean): string {
  if (!item) return '';
  if (!remote && item.local_url) return item.local_url;
  return item.xurl || '';
}

interface ChannelState {
  /** What the engine last assigned: re-assigning the same source must not restart it. */
  src: string;
  /** The current item's device copy failed; it plays from its address instead. */
  remote: boolean;
  /** The engine wants the current item sounding: the watchdog looks after it. */
  armed: boolean;
  /** The source the watchdog follows, its last position and when that last moved. */
  watchedSrc: string;
  lastPos: number;
  lastMoveAt: number;
  /** The position has moved since the source was set. */
  started: boolean;
}

const channelState = (): ChannelState => ({ src: '', remote: false, armed: false, watchedSrc: '', lastPos: 0, lastMoveAt: 0, started: false });

/**
 * The two channels of the console: the main queue of clips, one after another, and the reply
 * queue sounding over it. Channel events, controls and queue appends all arrive here, one at a time.
 *
 * An item that fails to play counts as ended (after one try from the service's address when its
 * device copy failed), and an item with no source at all is passed over, so neither queue stalls. So
 * does an item the watchdog finds silent: not sounding 10 s after it was set, or stalled for 10 s.
 *
 * For an unattended stream silence is the failure: the main channel is wanted sounding from the room's
 * start until the user pauses it (`mainWanted`). Clips that arrive while it is wanted but silent (its
 * queue ran dry, an item failed) start at once; replies play while it is silent from such a fault; and
 * a dry queue is bridged by rotating the room's clips the channel already holds, until a refill brings
 * the service's own order back.
 */
export class Playback {
  private readonly mainState = channelState();
  private readonly replyState = channelState();
  private readonly detach: (() => void)[] = [];
  /** The user has not paused the main channel since the room started (or since the user played it). */
  mainWanted = false;
  /** The room's distinct clips, for the outage rotation; oldest first. */
  private held: AudioItem[] = [];
  private heldAt = 0;
  /** Rotation clips queued: they are no part of the service's order. */
  private readonly rotation = new WeakSet<AudioItem>();
  /** Items failed one after another without a sound in between: a rotation that only fails stops. */
  private failStreak = 0;
  private replyFailStreak = 0;
  /** Clip changes of the main channel; a refill is asked for at most once per change. */
  private changes = 0;
  private refillChange = -1;
  private refillAt = -Infinity;
  /** The wait before the next refill (REFILL_GAP_MS, doubled while every clip fails). */
  private refillGap = REFILL_GAP_MS;
  private refillTimer: TimerId | null = null;
  private watchTimer: TimerId | null = null;
  /** The reply item now playing again from the service's address: its start was announced already. */
  private replyRetried: ReplyQueueItem | null = null;
  private replyAnnounced: ReplyQueueItem | null = null;
  /** Lowers the main channel while replies sound. */
  readonly duck: Ducker;

  constructor(
    private readonly s: PlaybackFields,
    readonly main: AudioChannel,
    readonly reply: AudioChannel,
    private readonly hooks: PlaybackHooks,
    private readonly timers?: Timers,
  ) {
    this.duck = new Ducker(main);
  }

  /** Attaches the channel event handlers (once). */
  attach(): void {
    const m = this.main;
    const r = this.reply;
    this.detach.push(
      m.on('play', () => this.onMainPlay()),
      m.on('pause', () => (this.s.mainplayStatus = false)),
      m.on('ended', () => this.onMainEnded()),
      m.on('error', () => this.onMainError()),
      r.on('play', () => this.onReplyPlay()),
      r.on('pause', () => (this.s.replyplayStatus = false)),
      r.on('ended', () => this.onReplyEnded()),
      r.on('error', () => this.onReplyError()),
    );
  }

  dispose(): void {
    for (const off of this.detach.splice(0)) off();
    this.timers?.clearInterval(this.watchTimer);
    this.watchTimer = null;
    this.timers?.clearTimeout(this.refillTimer);
    this.refillTimer = null;
    this.duck.dispose();
  }

  currentMainAudioSrc(): string {
    const s = this.s;
    return s.mainIndex < s.mainAudios.length ? sourceOf(s.mainAudios[s.mainIndex], this.mainState.remote) : '';
  }

  currentReplayAudioSrc(): string {
    const s = this.s;
    return s.replyIndex < s.replyAudios.length ? sourceOf(s.replyAudios[s.replyIndex], this.replyState.remote) : '';
  }

  /** The main channel is sounding. */
  mainSounding(): boolean {
    return !this.main.paused;
  }

  /** Replies may start: the main channel sounds, or is silent from a fault rather than paused by the user. */
  repliesMayPlay(): boolean {
    return this.mainSounding() || this.mainWanted;
  }

  /** The main queue has nothing left to play after the current clip. */
  nearlyDry(): boolean {
    return this.s.mainIndex >= this.s.mainAudios.length - 1;
  }

  // ------------------------------------------------------------ queues

  /** A room's first clips: the queue is replaced and its first clip starts through autoplay. */
  startRoom(list: AudioItem[]): void {
    const s = this.s;
    s.mainIndex = 0;
    s.mainAudios = list;
    this.hold(list);
    this.mainState.remote = false;
    this.passSourceless('main');
    const first = s.mainAudios[s.mainIndex];
    s.audioObj = first ?? {};
    s.audioTitle = first?.name ?? '';
    this.main.autoplay = true;
    this.mainWanted = true;
    this.failStreak = 0;
    this.showFault();
    this.changes += 1;
    const src = this.currentMainAudioSrc();
    this.assign('main', src);
    if (src) this.arm('main');
    else this.disarm('main');
  }

  /**
   * A refill's clips go to the end. A main channel that is wanted but fell silent (dry queue, failed
   * item) starts the first of them at once; a rotation clip sounding now is followed by them.
   */
  appendMain(clips: AudioItem[]): void {
    const s = this.s;
    const dry = s.mainIndex >= s.mainAudios.length;
    s.mainAudios.push(...clips);
    this.hold(clips);
    if (!clips.length || !dry || !this.mainWanted) return;
    this.changes += 1;
    this.mainState.remote = false;
    this.passSourceless('main');
    const src = this.currentMainAudioSrc();
    if (!src) return;
    this.main.autoplay = true;
    this.assign('main', src);
    this.main.play();
    this.arm('main');
  }

  /** A new room: the clips held for the rotation were another room's. */
  forgetHeld(): void {
    this.held = [];
    this.heldAt = 0;
  }

  /** New reply items; the current one starts (or plays on) while the main channel sounds. */
  appendReplies(items: ReplyQueueItem[]): void {
    const s = this.s;
    s.replyAudios.push(...items);
    if (!this.repliesMayPlay()) return;
    this.reply.autoplay = true;
    this.passSourceless('reply');
    const src = this.currentReplayAudioSrc();
    if (src) {
      this.assign('reply', src);
      this.reply.play();
      this.arm('reply');
    }
  }

  /** The four controls. */
  handleClick(channel: 'main' | 'reply', action: 'play' | 'pause'): void {
    if (channel === 'main') {
      if (action === 'pause') {
        this.mainWanted = false;
        this.disarm('main');
        this.main.pause();
      } else {
        this.mainWanted = true;
        const src = this.currentMainAudioSrc();
        this.assign('main', src);
        this.main.play();
        if (src) this.arm('main', true);
        else this.rotate();
      }
      return;
    }
    if (action === 'pause') {
      this.disarm('reply');
      this.reply.pause();
      // A reply held by hand keeps the main channel down no longer.
      this.duck.up();
    } else if (this.replyState.src) {
      this.reply.play();
      this.arm('reply', true);
    } else this.hooks.toast('暂无可播放回复音频');
  }

  /**
   * The system refused to sound until the user taps: nothing counts as failing meanwhile (the watchdog
   * rests) and the channels stand where they are, for `resume` to start them from a tap.
   */
  awaitGesture(): void {
    this.disarm('main');
    this.disarm('reply');
    this.s.mainplayStatus = false;
    this.s.replyplayStatus = false;
  }

  /** From the user's tap: the main channel (unless the user paused it) and a reply that was due sound again. */
  resume(): void {
    if (this.mainWanted) this.handleClick('main', 'play');
    if (this.replyState.src && this.s.replyIndex < this.s.replyAudios.length) {
      this.reply.play();
      this.arm('reply', true);
    }
  }

  /** Both channels fall silent and both queues empty: nothing of this room sounds again. */
  silence(): void {
    const s = this.s;
    this.mainWanted = false;
    this.timers?.clearTimeout(this.refillTimer);
    this.refillTimer = null;
    this.refillGap = REFILL_GAP_MS;
    this.failStreak = 0;
    this.replyFailStreak = 0;
    s.audioFault = false;
    this.forgetHeld();
    this.duck.reset();
    this.stopChannel('main');
    this.stopChannel('reply');
    s.mainAudios = [];
    s.mainIndex = 0;
    s.replyAudios = [];
    s.replyIndex = 0;
    s.mainplayStatus = false;
    s.replyplayStatus = false;
  }

  /** The reply queue of a room left behind: its pending replies are dropped and the channel stops. */
  dropReplies(): void {
    this.duck.reset();
    this.stopChannel('reply');
    this.s.replyAudios = [];
    this.s.replyIndex = 0;
    this.s.replyplayStatus = false;
  }

  // ------------------------------------------------------------ main channel events

  private onMainPlay(): void {
    const s = this.s;
    const clip = s.mainAudios[s.mainIndex];
    if (clip) {
      s.audioObj = clip;
      s.audioTitle = clip.name;
    }
    s.mainplayStatus = true;
    // Played again (by the user, or by the end of the replies): wanted again.
    this.mainWanted = true;
    if (this.mainState.src) this.arm('main');
  }

  private onMainEnded(failed = false): void {
    const s = this.s;
    if (failed) this.failed('main');
    else this.sounded('main');
    this.changes += 1;
    if (s.mainIndex < s.mainAudios.length) s.mainIndex += 1;
    const next = s.mainIndex;
    this.mainState.remote = false;
    this.passSourceless('main');
    const src = this.currentMainAudioSrc();
    this.assign('main', src);
    this.main.play();
    const last = s.mainAudios.length - 1;
    if (src) this.arm('main');
    else if (!this.rotate()) {
      this.disarm('main');
      s.mainplayStatus = false;
    }
    // The clip just started is the last queued (or the last ones were passed over, or none is left): fetch more.
    if (s.mainIndex === last || (next <= last && s.mainIndex > last) || !src) this.askRefill();
    this.trim();
  }

  /**
   * Asks for a refill: at most once per clip change and once per REFILL_GAP_MS, the gap doubling up to
   * REFILL_GAP_MAX_MS while every clip fails (a wrong service address fails each clip at once: without
   * the gap the channel would ask hundreds of times a minute). One asked for too soon waits its turn.
   */
  private askRefill(): void {
    if (this.refillChange === this.changes || this.refillTimer !== null) return;
    const now = this.timers?.now() ?? 0;
    const wait = this.refillAt + this.refillGap - now;
    if (wait > 0 && this.timers) {
      this.refillTimer = this.timers.setTimeout(() => {
        this.refillTimer = null;
        this.askRefill();
      }, wait);
      return;
    }
    this.refillChange = this.changes;
    this.refillAt = now;
    this.refillGap = this.failStreak > 0 ? Math.min(REFILL_GAP_MAX_MS, this.refillGap * 2) : REFILL_GAP_MS;
    this.hooks.refill();
  }

  /** An item of the channel failed; after AUDIO_FAULT_AFTER in a row the console says so. */
  private failed(which: 'main' | 'reply'): void {
    if (which === 'main') this.failStreak += 1;
    else this.replyFailStreak += 1;
    this.showFault();
  }

  /** An item of the channel sounded: its failures in a row end. */
  private sounded(which: 'main' | 'reply'): void {
    if (which === 'main') {
      this.failStreak = 0;
      this.refillGap = REFILL_GAP_MS;
    } else this.replyFailStreak = 0;
    this.showFault();
  }

  private showFault(): void {
    const fault = this.failStreak >= AUDIO_FAULT_AFTER || this.replyFailStreak >= AUDIO_FAULT_AFTER;
    if (this.s.audioFault !== fault) this.s.audioFault = fault;
  }

  private onMainError(): void {
    if (!this.mainState.src || this.retryRemote('main')) return;
    this.onMainEnded(true);
  }

  /**
   * The queue ran dry while the channel is wanted: one of the room's clips it already holds plays next
   * (never the one just played, when there is another). False when there is none to play.
   */
  private rotate(): boolean {
    const s = this.s;
    if (!this.mainWanted || s.mainIndex < s.mainAudios.length) return false;
    const held = this.held;
    // Every held clip failed in turn: silence, until a refill brings clips again.
    if (!held.length || this.failStreak >= held.length) return false;
    const previous = s.mainAudios[s.mainAudios.length - 1];
    for (let tries = 0; tries < held.length; tries++) {
      const clip = held[this.heldAt % held.length]!;
      this.heldAt = (this.heldAt + 1) % held.length;
      if (held.length > 1 && previous && String(previous.id) === String(clip.id)) continue;
      if (!sourceOf(clip, false)) continue;
      const item = { ...clip };
      this.rotation.add(item);
      s.mainAudios.push(item);
      this.main.autoplay = true;
      this.assign('main', this.currentMainAudioSrc());
      this.main.play();
      this.arm('main');
      return true;
    }
    return false;
  }

  /** Keeps the room's distinct clips for the rotation (rotation copies are not new clips). */
  private hold(clips: AudioItem[]): void {
    for (const clip of clips) {
      if (!clip || this.rotation.has(clip) || this.held.some((h) => String(h.id) === String(clip.id))) continue;
      this.held.push(clip);
    }
    if (this.held.length > HELD_KEPT) this.held.splice(0, this.held.length - HELD_KEPT);
  }

  // ------------------------------------------------------------ reply channel events

  private onReplyPlay(): void {
    const s = this.s;
    const item = s.replyAudios[s.replyIndex];
    s.replyplayStatus = true;
    if (this.replyState.src) this.arm('reply');
    this.duck.down();
    if (!item) return;
    s.replyObj = item;
    s.replyObjTitle = item.name;
    // A retry of the same item from the service's address is no new start: the comment is reported once.
    const retried = this.replyRetried === item && this.replyAnnounced === item;
    this.replyRetried = null;
    this.replyAnnounced = item;
    if (!retried) this.hooks.replyStarted(item);
  }

  private onReplyEnded(failed = false): void {
    const s = this.s;
    if (failed) this.failed('reply');
    else this.sounded('reply');
    // A replay of the last reply after the queue ran out leaves the position where it is,
    // so the next reply queued is not passed over.
    if (s.replyIndex < s.replyAudios.length) s.replyIndex += 1;
    this.replyState.remote = false;
    this.passSourceless('reply');
    const src = this.currentReplayAudioSrc();
    if (src) {
      this.assign('reply', src);
      this.reply.play();
      this.arm('reply');
    } else {
      this.disarm('reply');
      s.replyplayStatus = false;
      this.duck.up();
      this.main.play();
    }
    this.trim();
  }

  private onReplyError(): void {
    if (!this.replyState.src || this.retryRemote('reply')) return;
    this.onReplyEnded(true);
  }

  // ------------------------------------------------------------ helpers

  private channel(which: 'main' | 'reply'): AudioChannel {
    return which === 'main' ? this.main : this.reply;
  }

  private state(which: 'main' | 'reply'): ChannelState {
    return which === 'main' ? this.mainState : this.replyState;
  }

  private assign(which: 'main' | 'reply', src: string): void {
    const st = this.state(which);
    if (st.src === src) return;
    st.src = src;
    this.channel(which).src = src;
  }

  /**
   * The engine wants the channel's current item sounding. A new source (or `fresh`, a resume after a
   * pause) gives it WATCHDOG_MS from now to move.
   */
  private arm(which: 'main' | 'reply', fresh = false): void {
    const st = this.state(which);
    if (!st.armed || fresh || st.watchedSrc !== st.src) {
      st.watchedSrc = st.src;
      st.lastPos = this.channel(which).currentTime;
      st.lastMoveAt = this.timers?.now() ?? 0;
      st.started = false;
    }
    st.armed = true;
    // The watchdog ticks only while something should sound.
    if (this.timers && this.watchTimer === null) this.watchTimer = this.timers.setInterval(() => this.watch(), WATCH_TICK_MS);
  }

  private disarm(which: 'main' | 'reply'): void {
    this.state(which).armed = false;
    this.idleWatch();
  }

  private idleWatch(): void {
    if (this.mainState.armed || this.replyState.armed || this.watchTimer === null) return;
    this.timers?.clearInterval(this.watchTimer);
    this.watchTimer = null;
  }

  /** Every second: an item that should sound but has not moved for WATCHDOG_MS takes the failed-item path. */
  private watch(): void {
    const now = this.timers?.now() ?? 0;
    for (const which of ['main', 'reply'] as const) {
      const st = this.state(which);
      if (!st.armed || !st.src) continue;
      if (st.watchedSrc !== st.src) this.arm(which);
      const ch = this.channel(which);
      const pos = ch.currentTime;
      if (pos !== st.lastPos) {
        st.lastPos = pos;
        st.lastMoveAt = now;
        st.started = true;
        this.sounded(which);
        continue;
      }
      // Sounded, then paused by something else (the system, an interruption): not a failed item.
      if (ch.paused && st.started) {
        st.lastMoveAt = now;
        continue;
      }
      if (now - st.lastMoveAt < WATCHDOG_MS) continue;
      st.armed = false;
      if (which === 'main') this.onMainError();
      else this.onReplyError();
    }
    this.idleWatch();
  }

  private stopChannel(which: 'main' | 'reply'): void {
    const st = this.state(which);
    this.disarm(which);
    st.remote = false;
    st.src = '';
    const ch = this.channel(which);
    ch.src = '';
    ch.pause();
  }

  /** The device copy of the current item failed: play it from the service once. */
  private retryRemote(which: 'main' | 'reply'): boolean {
    const s = this.s;
    const st = this.state(which);
    const item = which === 'main' ? s.mainAudios[s.mainIndex] : s.replyAudios[s.replyIndex];
    if (st.remote || !item?.local_url || !item.xurl || st.src !== item.local_url) return false;
    st.remote = true;
    if (which === 'reply') this.replyRetried = item as ReplyQueueItem;
    this.assign(which, item.xurl);
    this.channel(which).play();
    this.arm(which);
    return true;
  }

  /** Moves the position past items that have nothing to play. */
  private passSourceless(which: 'main' | 'reply'): void {
    const s = this.s;
    if (which === 'main') {
      while (s.mainIndex < s.mainAudios.length && !sourceOf(s.mainAudios[s.mainIndex], false)) s.mainIndex += 1;
    } else {
      // An automatic reply that waited in the queue past its comment's age limit is passed over: the viewer has moved on.
      const now = this.timers?.now();
      const late = (item: ReplyQueueItem) => now !== undefined && item.answer_by !== undefined && now > item.answer_by;
      while (s.replyIndex < s.replyAudios.length && (!sourceOf(s.replyAudios[s.replyIndex], false) || late(s.replyAudios[s.replyIndex]!))) s.replyIndex += 1;
    }
  }

  /** Drops played items beyond the last PLAYED_KEPT of each queue, keeping positions on the same items. */
  private trim(): void {
    const s = this.s;
    if (s.mainIndex > PLAYED_KEPT) {
      const n = s.mainIndex - PLAYED_KEPT;
      s.mainAudios.splice(0, n);
      s.mainIndex -= n;
    }
    if (s.replyIndex > PLAYED_KEPT) {
      const n = s.replyIndex - PLAYED_KEPT;
      s.replyAudios.splice(0, n);
      s.replyIndex -= n;
    }
  }
}
