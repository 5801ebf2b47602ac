import type { AudioItem, ReplyQueueItem } from '@quelvo/protocol';
import type { AudioChannel } from '../../../platform/types.ts';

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
  };
}

export interface PlaybackHooks {
  /** The last queued clip has started: fetch the next ones (they come back through appendMain). */
  refill(): void;
  /** A queued reply started or resumed. */
  replyStarted(item: ReplyQueueItem): void;
  toast(text: string): void;
}

/** Played items kept behind each queue's position; older ones are dropped so a long stream stays flat. */
export const PLAYED_KEPT = 100;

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
}

/**
 * The two channels of the console: the main queue of clips, one after another, and the reply
 * queue sounding over it. Channel events, controls and queue appends all arrive here, one at a time.
 *
 * An item that fails to play counts as ended (after one try from the service's address when its
 * device copy failed), and an item with no source at all is passed over, so neither queue stalls.
 */
export class Playback {
  private readonly mainState: ChannelState = { src: '', remote: false };
  private readonly replyState: ChannelState = { src: '', remote: false };
  private readonly detach: (() => void)[] = [];

  constructor(
    private readonly s: PlaybackFields,
    readonly main: AudioChannel,
    readonly reply: AudioChannel,
    private readonly hooks: PlaybackHooks,
  ) {}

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

  // ------------------------------------------------------------ queues

  /** A room's first clips: the queue is replaced and its first clip starts through autoplay. */
  startRoom(list: AudioItem[]): void {
    const s = this.s;
    s.mainIndex = 0;
    s.mainAudios = list;
    this.mainState.remote = false;
    this.passSourceless('main');
    const first = s.mainAudios[s.mainIndex];
    s.audioObj = first ?? {};
    s.audioTitle = first?.name ?? '';
    this.main.autoplay = true;
    this.assign('main', this.currentMainAudioSrc());
  }

  /** A refill's clips go to the end; the channel is not touched (a silent one stays silent). */
  appendMain(clips: AudioItem[]): void {
    this.s.mainAudios.push(...clips);
  }

  /** New reply items; the current one starts (or plays on) while the main channel sounds. */
  appendReplies(items: ReplyQueueItem[]): void {
    const s = this.s;
    s.replyAudios.push(...items);
    if (!this.mainSounding()) return;
    this.reply.autoplay = true;
    this.passSourceless('reply');
    const src = this.currentReplayAudioSrc();
    if (src) {
      this.assign('reply', src);
      this.reply.play();
    }
  }

  /** The four controls. */
  handleClick(channel: 'main' | 'reply', action: 'play' | 'pause'): void {
    if (channel === 'main') {
      if (action === 'pause') this.main.pause();
      else {
        this.assign('main', this.currentMainAudioSrc());
        this.main.play();
      }
      return;
    }
    if (action === 'pause') this.reply.pause();
    else if (this.replyState.src) this.reply.play();
    else this.hooks.toast('暂无可播放回复音频');
  }

  /** Both channels fall silent and both queues empty: nothing of this room sounds again. */
  silence(): void {
    const s = this.s;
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
  }

  private onMainEnded(): void {
    const s = this.s;
    if (s.mainIndex < s.mainAudios.length) s.mainIndex += 1;
    const next = s.mainIndex;
    this.mainState.remote = false;
    this.passSourceless('main');
    const src = this.currentMainAudioSrc();
    this.assign('main', src);
    this.main.play();
    if (!src) s.mainplayStatus = false;
    const last = s.mainAudios.length - 1;
    // The clip just started is the last queued (or the last ones were passed over): fetch more.
    if (s.mainIndex === last || (next <= last && s.mainIndex > last)) this.hooks.refill();
    this.trim();
  }

  private onMainError(): void {
    if (!this.mainState.src || this.retryRemote('main')) return;
    this.onMainEnded();
  }

  // ------------------------------------------------------------ reply channel events

  private onReplyPlay(): void {
    const s = this.s;
    const item = s.replyAudios[s.replyIndex];
    s.replyplayStatus = true;
    if (!item) return;
    s.replyObj = item;
    s.replyObjTitle = item.name;
    this.hooks.replyStarted(item);
  }

  private onReplyEnded(): void {
    const s = this.s;
    // A replay of the last reply after the queue ran out leaves the position where it is,
    // so the next reply queued is not passed over.
    if (s.replyIndex < s.replyAudios.length) s.replyIndex += 1;
    this.replyState.remote = false;
    this.passSourceless('reply');
    const src = this.currentReplayAudioSrc();
    if (src) {
      this.assign('reply', src);
      this.reply.play();
    } else {
      s.replyplayStatus = false;
      this.main.play();
    }
    this.trim();
  }

  private onReplyError(): void {
    if (!this.replyState.src || this.retryRemote('reply')) return;
    this.onReplyEnded();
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

  private stopChannel(which: 'main' | 'reply'): void {
    const st = this.state(which);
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
    this.assign(which, item.xurl);
    this.channel(which).play();
    return true;
  }

  /** Moves the position past items that have nothing to play. */
  private passSourceless(which: 'main' | 'reply'): void {
    const s = this.s;
    if (which === 'main') {
      while (s.mainIndex < s.mainAudios.length && !sourceOf(s.mainAudios[s.mainIndex], false)) s.mainIndex += 1;
    } else {
      while (s.replyIndex < s.replyAudios.length && !sourceOf(s.replyAudios[s.replyIndex], false)) s.replyIndex += 1;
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
