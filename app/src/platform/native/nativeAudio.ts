import { markRaw } from 'vue';
import type { Audio, AudioChannel, AudioEvent, Timers } from '../types.ts';
import type { LoopElement } from './playback.ts';

/**
 * The part of @capgo/native-audio this layer uses (one player per asset id). Typed here, so the tests drive a
 * fake with the same shape and the plugin's own types stay out of the console's code.
 */
export interface NativeAudioPlugin {
  configure(options: { focus?: boolean; background?: boolean; ignoreSilent?: boolean; backgroundPlayback?: boolean; showNotification?: boolean }): Promise<void>;
  preload(options: { assetId: string; assetPath: string; isUrl: boolean; volume?: number; audioChannelNum?: number }): Promise<void>;
  play(options: { assetId: string; time?: number; volume?: number }): Promise<void>;
  pause(options: { assetId: string }): Promise<void>;
  resume(options: { assetId: string }): Promise<void>;
  loop(options: { assetId: string }): Promise<void>;
  stop(options: { assetId: string }): Promise<void>;
  unload(options: { assetId: string }): Promise<void>;
  setVolume(options: { assetId: string; volume: number }): Promise<void>;
  getCurrentTime(options: { assetId: string }): Promise<{ currentTime: number }>;
  getDuration(options: { assetId: string }): Promise<{ duration: number }>;
  addListener(event: 'complete', listener: (e: { assetId: string }) => void): Promise<{ remove(): Promise<void> }>;
}

/**
 * The app's own audio-session plugin (iOS, `QuelvoAudioSession` in AppDelegate.swift): sets the session's category
 * (playback, mixed with other apps) and makes it active; reports interruptions and media-services resets, after
 * which it has already set the category and activated the session again.
 */
export interface AudioSessionPlugin {
  activate(): Promise<void>;
  addListener(event: 'interruption', listener: (e: { began: boolean }) => void): Promise<{ remove(): Promise<void> }>;
  addListener(event: 'reset' | 'routeLost', listener: () => void): Promise<{ remove(): Promise<void> }>;
}

/** How often a sounding player's position is read (the console's watchdog looks once a second). */
export const POSITION_POLL_MS = 1000;

/** Maps an app source to what the plugin plays: a file:// or http(s) address; null for what only the WebView can play. */
export type NativeSource = (src: string) => string | null;

type Job = () => Promise<void>;

/**
 * One native player per channel, behind the AudioChannel of the WebView's elements: the same source, autoplay,
 * paused, position and volume, and the same events (play, pause, ended, error). The plugin's calls are
 * asynchronous and run one after the other per channel; a call that belongs to a source set before the current
 * one does nothing. A failed load or start is the channel's `error`, so the console's retry and watchdog work as
 * they do on the web.
 */
class NativeChannel implements AudioChannel {
  private source = '';
  private asset: string | null = null;
  private loaded = false;
  /** The current asset was started: the next play resumes it. */
  private started = false;
  private playing = false;
  /** Paused by an interruption, not by the app: played again when it ends. */
  interrupted = false;
  private pos = 0;
  private length = 0;
  private level = 1;
  private volumeBusy = false;
  private volumeAgain = false;
  private auto = false;
  private gen = 0;
  private chain: Promise<void> = Promise.resolve();
  private pollTimer: number | null = null;
  private readonly handlers = new Map<AudioEvent, Set<() => void>>();
  private destroyed = false;

  constructor(private readonly engine: NativeAudioEngine, private readonly id: number) {
    markRaw(this);
  }

  get src(): string {
    return this.source;
  }

  set src(value: string) {
    this.source = value;
    this.gen += 1;
    const gen = this.gen;
    this.playing = false;
    this.interrupted = false;
    this.pos = 0;
    this.length = 0;
    this.stopPoll();
    const old = this.asset;
    this.asset = null;
    this.loaded = false;
    this.started = false;
    if (old) {
      this.engine.forget(old);
      this.run(gen - 1, () => this.engine.release(old), true);
    }
    if (!value) return;
    const path = this.engine.resolve(value);
    if (path === null) {
      this.run(gen, async () => this.emit('error'));
      return;
    }
    const asset = this.engine.assetId(this.id);
    this.asset = asset;
    this.engine.own(asset, this);
    this.run(gen, async () => {
      try {
        await this.engine.plugin.preload({ assetId: asset, assetPath: path, isUrl: true, volume: this.level, audioChannelNum: 1 });
      } catch {
        if (gen === this.gen) this.fail();
        return;
      }
      if (gen !== this.gen) return;
      this.loaded = true;
      void this.engine.plugin.getDuration({ assetId: asset }).then(
        ({ duration }) => { if (gen === this.gen && Number.isFinite(duration) && duration > 0) this.length = duration; },
        () => undefined,
      );
    });
    if (this.auto) this.play();
  }

  get autoplay(): boolean {
    return this.auto;
  }

  set autoplay(value: boolean) {
    this.auto = value;
  }

  get volume(): number {
    return this.level;
  }

  set volume(value: number) {
    this.level = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 1));
    if (this.loaded) this.sendVolume();
  }

  get paused(): boolean {
    return !this.playing;
  }

  get duration(): number {
    return this.length;
  }

  get currentTime(): number {
    return this.pos;
  }

  play(): void {
    if (!this.asset || this.playing || this.destroyed) return;
    this.playing = true;
    this.interrupted = false;
    const gen = this.gen;
    const asset = this.asset;
    this.run(gen, async () => {
      // Not loaded: the load failed and said so (error); the channel stays paused, as an element would.
      if (!this.loaded) this.playing = false;
      if (!this.playing) return;
      try {
        await this.engine.beforePlay();
        const plugin = this.engine.plugin;
        if (this.started) await plugin.resume({ assetId: asset });
        else await plugin.play({ assetId: asset, volume: this.level });
      } catch {
        if (gen === this.gen) this.fail();
        return;
      }
      // Started, whatever happened meanwhile: a pause queued behind this call pauses the player.
      this.started = true;
      if (gen !== this.gen || !this.playing) return;
      // A ramp that moved while the start was under way: the player has the level of the call.
      this.sendVolume();
      this.startPoll();
      this.emit('play');
    });
  }

  pause(): void {
    this.interrupted = false;
    if (!this.playing) return;
    this.playing = false;
    this.stopPoll();
    const gen = this.gen;
    const asset = this.asset;
    this.run(gen, async () => {
      if (asset && this.started) await this.engine.plugin.pause({ assetId: asset }).catch(() => undefined);
      if (gen === this.gen) this.emit('pause');
    });
  }

  destroy(): void {
    this.destroyed = true;
    this.handlers.clear();
    this.src = '';
  }

  on(event: AudioEvent, handler: () => void): () => void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  // ------------------------------------------------------------ from the plugin and the session

  /** The player reached its end (the plugin's `complete`). */
  completed(): void {
    if (!this.playing && !this.started) return;
    this.playing = false;
    this.started = false;
    this.stopPoll();
    if (this.length) this.pos = this.length;
    this.emit('ended');
  }

  /** The system took the audio session (a call, an alarm): the player stopped without the app asking. */
  interruptionBegan(): void {
    if (!this.playing) return;
    this.playing = false;
    this.interrupted = true;
    this.stopPoll();
    this.emit('pause');
  }

  /** The interruption is over and the session is active again: what it stopped plays on. */
  interruptionEnded(): void {
    if (!this.interrupted) return;
    this.interrupted = false;
    this.play();
  }

  /** Sounding as far as the app knows: the player is told to play on (nothing when it does already). */
  playOn(): void {
    const asset = this.asset;
    if (!asset || !this.playing || !this.started) return;
    const gen = this.gen;
    this.run(gen, async () => {
      if (this.playing) await this.engine.plugin.resume({ assetId: asset }).catch(() => undefined);
    });
  }

  /**
   * The media services were reset: every player is gone. The current source is loaded again and, when it was
   * sounding (or stopped by an interruption), plays on from where it was, without a new play event.
   */
  servicesReset(): void {
    if (!this.asset || this.destroyed) return;
    const wasPlaying = this.playing || this.interrupted;
    const at = this.pos;
    const old = this.asset;
    this.engine.forget(old);
    this.gen += 1;
    const gen = this.gen;
    const asset = this.engine.assetId(this.id);
    this.asset = asset;
    this.engine.own(asset, this);
    this.loaded = false;
    this.started = false;
    this.interrupted = false;
    this.playing = wasPlaying;
    this.stopPoll();
    const path = this.engine.resolve(this.source);
    this.run(gen, async () => {
      await this.engine.plugin.unload({ assetId: old }).catch(() => undefined);
      try {
        if (path === null) throw new Error('no native source');
        await this.engine.plugin.preload({ assetId: asset, assetPath: path, isUrl: true, volume: this.level, audioChannelNum: 1 });
        if (gen !== this.gen) return;
        this.loaded = true;
        if (!this.playing) return;
        await this.engine.beforePlay();
        await this.engine.plugin.play({ assetId: asset, time: at, volume: this.level });
      } catch {
        if (gen === this.gen) this.fail();
        return;
      }
      this.started = true;
      if (gen !== this.gen || !this.playing) return;
      this.startPoll();
    });
  }

  // ------------------------------------------------------------ helpers

  /** Queues a plugin call for this channel; `always` runs it whatever source was set since. */
  private run(gen: number, job: Job, always = false): void {
    this.chain = this.chain.then(() => (always || gen === this.gen ? job() : undefined)).catch(() => undefined);
  }

  private fail(): void {
    this.playing = false;
    this.stopPoll();
    this.emit('error');
  }

  private emit(event: AudioEvent): void {
    if (this.destroyed) return;
    for (const h of [...(this.handlers.get(event) ?? [])]) h();
  }

  /** One setVolume in flight at a time; a ramp's later steps wait and only the newest level is sent. */
  private sendVolume(): void {
    const asset = this.asset;
    if (!asset || !this.loaded) return;
    if (this.volumeBusy) {
      this.volumeAgain = true;
      return;
    }
    this.volumeBusy = true;
    void this.engine.plugin.setVolume({ assetId: asset, volume: this.level }).catch(() => undefined).then(() => {
      this.volumeBusy = false;
      if (this.volumeAgain) {
        this.volumeAgain = false;
        this.sendVolume();
      }
    });
  }

  private startPoll(): void {
    if (this.pollTimer !== null) return;
    const timers = this.engine.timers;
    this.pollTimer = timers.setInterval(() => {
      const asset = this.asset;
      const gen = this.gen;
      if (!asset || !this.playing) return;
      void this.engine.plugin.getCurrentTime({ assetId: asset }).then(
        ({ currentTime }) => { if (gen === this.gen && this.playing && Number.isFinite(currentTime)) this.pos = currentTime; },
        () => undefined,
      );
    }, POSITION_POLL_MS);
  }

  private stopPoll(): void {
    if (this.pollTimer === null) return;
    this.engine.timers.clearInterval(this.pollTimer);
    this.pollTimer = null;
  }
}

/**
 * The looped silence that keeps an iOS app running in a live room's silences, played by the same native engine
 * as the channels (a WebKit element would put the session back in WebKit's hands).
 */
class NativeLoop implements LoopElement {
  loop = true;
  paused = true;
  private interrupted = false;
  private asset: string | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly engine: NativeAudioEngine, private readonly file: () => Promise<string>) {}

  play(): Promise<void> {
    if (!this.paused) return Promise.resolve();
    this.paused = false;
    return this.enqueue(async () => {
      if (this.paused) return;
      try {
        if (!this.asset) {
          const asset = this.engine.assetId(-1);
          await this.engine.plugin.preload({ assetId: asset, assetPath: await this.file(), isUrl: true, volume: 0.01, audioChannelNum: 1 });
          this.asset = asset;
        }
        await this.engine.beforePlay();
        await this.engine.plugin.loop({ assetId: this.asset });
      } catch (e) {
        this.paused = true;
        throw e;
      }
    });
  }

  pause(): void {
    this.interrupted = false;
    if (this.paused) return;
    this.paused = true;
    void this.enqueue(async () => {
      if (this.asset) await this.engine.plugin.stop({ assetId: this.asset }).catch(() => undefined);
    }).catch(() => undefined);
  }

  /** Stopped by the system (an interruption): played again when it ends (or by the runner's next check). */
  stopped(): void {
    this.interrupted = !this.paused;
    this.paused = true;
  }

  /** The interruption ended: a loop it stopped plays again; one the room had let go of stays off. */
  interruptionEnded(): void {
    if (!this.interrupted) return;
    this.interrupted = false;
    void this.play().catch(() => undefined);
  }

  /** The media services were reset: its player is gone and is made anew at the next play. */
  lost(): void {
    const old = this.asset;
    this.asset = null;
    this.paused = true;
    if (old) void this.enqueue(() => this.engine.plugin.unload({ assetId: old }).catch(() => undefined));
  }

  private enqueue(job: Job): Promise<void> {
    const next = this.chain.then(job);
    this.chain = next.catch(() => undefined);
    return next;
  }
}

/**
 * Native playback for the phone: both of the console's channels (and every other screen's) are native players of
 * @capgo/native-audio, so they keep sounding with the screen locked, mix with the streaming app (iOS session
 * `.playback` + `.mixWithOthers`, set before the first start and again after interruptions and resets) and duck
 * by the player's own volume. Sources the plugin cannot reach (a recording still in the WebView) play in a
 * WebView element behind the same channel.
 */
export class NativeAudioEngine implements Audio {
  private readonly owners = new Map<string, NativeChannel>();
  private readonly channels = new Set<NativeChannel>();
  private loops: NativeLoop[] = [];
  private seq = 0;
  private channelCount = 0;
  private configured: Promise<void> | null = null;
  private session: Promise<void> | null = null;

  constructor(
    readonly plugin: NativeAudioPlugin,
    readonly timers: Timers,
    private readonly toNative: NativeSource,
    private readonly system: string,
    private readonly fallback?: Audio,
    private readonly sessionPlugin?: AudioSessionPlugin,
  ) {
    void plugin.addListener('complete', ({ assetId }) => this.owners.get(assetId)?.completed()).catch(() => undefined);
    if (sessionPlugin) {
      void sessionPlugin.addListener('interruption', ({ began }) => (began ? this.interruptionBegan() : this.interruptionEnded())).catch(() => undefined);
      void sessionPlugin.addListener('reset', () => this.servicesReset()).catch(() => undefined);
      void sessionPlugin.addListener('routeLost', () => this.routeLost()).catch(() => undefined);
    }
  }

  createChannel(): AudioChannel {
    const native = new NativeChannel(this, this.channelCount++);
    this.channels.add(native);
    const channel = this.fallback ? new SwitchChannel(native, this.fallback.createChannel(), this.toNative) : native;
    const destroy = channel.destroy.bind(channel);
    channel.destroy = () => {
      this.channels.delete(native);
      destroy();
    };
    return markRaw(channel);
  }

  /** The silent loop of the iOS session keeper, on this engine; `file` gives the silent track's file:// address. */
  silentLoop(file: () => Promise<string>): LoopElement {
    const loop = new NativeLoop(this, file);
    this.loops.push(loop);
    return loop;
  }

  // ------------------------------------------------------------ for the channels

  resolve(src: string): string | null {
    return this.toNative(src);
  }

  assetId(channel: number): string {
    this.seq += 1;
    return `quelvo-${channel}-${this.seq}`;
  }

  own(asset: string, channel: NativeChannel): void {
    this.owners.set(asset, channel);
  }

  forget(asset: string): void {
    this.owners.delete(asset);
  }

  /** Stops and frees an asset the channel no longer plays (its late `complete` finds no owner). */
  async release(asset: string): Promise<void> {
    await this.plugin.stop({ assetId: asset }).catch(() => undefined);
    await this.plugin.unload({ assetId: asset }).catch(() => undefined);
  }

  /**
   * Before any start: the plugin configured once (no audio focus, so the streaming app's sounds neither stop nor
   * are stopped by ours; Android keeps playing in the background) and, on iOS, the session's category and
   * activation by the app's own plugin. A configuration that failed is tried again at the next start.
   */
  async beforePlay(): Promise<void> {
    this.configured ??= this.plugin
      .configure(this.system === 'ios'
        ? { focus: false, background: true, ignoreSilent: true, showNotification: false }
        : { focus: false, background: false, backgroundPlayback: true, showNotification: false })
      .catch((e: unknown) => {
        this.configured = null;
        throw e;
      });
    await this.configured;
    if (this.sessionPlugin && !this.session) {
      this.session = this.sessionPlugin.activate().catch((e: unknown) => {
        this.session = null;
        console.warn('audio session not active', e);
      });
    }
    await this.session;
  }

  private interruptionBegan(): void {
    this.session = null;
    for (const ch of this.channels) ch.interruptionBegan();
    for (const loop of this.loops) loop.stopped();
  }

  private interruptionEnded(): void {
    for (const loop of this.loops) loop.interruptionEnded();
    for (const ch of this.channels) ch.interruptionEnded();
  }

  /** The headset went away: what should sound is told to play on (a player the system paused with it resumes). */
  private routeLost(): void {
    for (const ch of this.channels) ch.playOn();
  }

  private servicesReset(): void {
    this.session = null;
    for (const loop of this.loops) {
      const was = !loop.paused;
      loop.lost();
      if (was) void loop.play().catch(() => undefined);
    }
    for (const ch of this.channels) ch.servicesReset();
  }
}

/**
 * A channel that plays through the native player, or through a WebView element for a source the plugin cannot
 * reach. Handlers are attached to both; only the one that holds the current source reports.
 */
class SwitchChannel implements AudioChannel {
  private current: AudioChannel;

  constructor(private readonly native: AudioChannel, private readonly web: AudioChannel, private readonly toNative: NativeSource) {
    this.current = native;
    markRaw(this);
  }

  get src(): string {
    return this.current.src;
  }

  set src(value: string) {
    const next = !value || this.toNative(value) !== null ? this.native : this.web;
    if (next !== this.current) {
      this.current.src = '';
      this.current.pause();
      next.autoplay = this.current.autoplay;
      next.volume = this.current.volume;
      this.current = next;
    }
    this.current.src = value;
  }

  get autoplay(): boolean {
    return this.current.autoplay;
  }

  set autoplay(value: boolean) {
    this.native.autoplay = value;
    this.web.autoplay = value;
  }

  get volume(): number {
    return this.current.volume;
  }

  set volume(value: number) {
    this.current.volume = value;
  }

  get paused(): boolean {
    return this.current.paused;
  }

  get duration(): number {
    return this.current.duration;
  }

  get currentTime(): number {
    return this.current.currentTime;
  }

  play(): void {
    this.current.play();
  }

  pause(): void {
    this.current.pause();
  }

  destroy(): void {
    this.native.destroy();
    this.web.destroy();
  }

  on(event: AudioEvent, handler: () => void): () => void {
    const offNative = this.native.on(event, () => { if (this.current === this.native) handler(); });
    const offWeb = this.web.on(event, () => { if (this.current === this.web) handler(); });
    return () => {
      offNative();
      offWeb();
    };
  }
}
