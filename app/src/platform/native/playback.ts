import { markRaw } from 'vue';
import { registerPlugin } from '@capacitor/core';
import type { Audio, AudioChannel, AudioEvent, Timers } from '../types.ts';

/** How often a live room's silent iOS track is checked for having been stopped (a call, another app's session). */
export const SESSION_CHECK_MS = 30000;
/** How often the Android room service's wake lock (10 minutes each) is renewed while the room is held. */
export const WAKE_RENEW_MS = 4 * 60 * 1000;

/** The app's own Android plugin (QuelvoRoomPlugin.java): the room's foreground service and what it needs. */
export interface RoomPlugin {
  start(options: { title: string; body: string }): Promise<void>;
  renew(): Promise<void>;
  stop(): Promise<void>;
  checkPermissions(): Promise<{ display: string }>;
  requestPermissions(): Promise<{ display: string }>;
  batteryStatus(): Promise<{ exempt: boolean }>;
  openBatterySettings(): Promise<void>;
}

let room: RoomPlugin | undefined;

/** The QuelvoRoom plugin, registered on first use (Android only). */
export function roomPlugin(): RoomPlugin {
  return (room ??= registerPlugin<RoomPlugin>('QuelvoRoom'));
}

/** The part of an audio element the iOS session keeper uses. */
export interface LoopElement {
  loop: boolean;
  paused: boolean;
  play(): Promise<void> | void;
  pause(): void;
}

/** A short track of digital silence (8 kHz, 8-bit mono WAV, 0.5 s) for the iOS session to loop. */
export function silentWav(samples = 4000): Uint8Array {
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, 8000, true);
  view.setUint32(28, 8000, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, 'data');
  view.setUint32(40, samples, true);
  bytes.fill(0x80, 44); // the midpoint of unsigned 8-bit samples is silence
  return bytes;
}

export function silentWavBase64(): string {
  return btoa(String.fromCharCode(...silentWav()));
}

/** The silent track as a data address: WebKit plays it from any page origin, where blob addresses may fail. */
export function silentWavAddress(): string {
  return `data:audio/wav;base64,${silentWavBase64()}`;
}

function silentLoop(): LoopElement {
  const element = new window.Audio(silentWavAddress());
  element.loop = true;
  return element;
}

/**
 * Keeps the app's process running for the whole live room, with the screen locked or the streaming app in front,
 * also through the silences of a room (an empty queue, a refill that failed, the main channel paused).
 *
 * Android: the app's foreground service of the media-playback type (RoomService.java) with its ongoing
 * notification and a timed partial wake lock, renewed here while the room is held, from the room going live until
 * it is reset or cleared. Android 12+ refuses to start it from the background, so a start that was refused is
 * tried again when the app is next in front.
 *
 * iOS: the audio background mode keeps an app running only while its audio session plays, so a track of silence
 * loops beside the room's two channels (mixed with other apps, as the whole session is) until the room ends.
 */
export class BackgroundRunner {
  private wanted = false;
  /** Android: the service is started (or its start is under way). */
  private serviceUp = false;
  private starting: Promise<void> | undefined;
  private renewTimer: number | undefined;
  private loop: LoopElement | undefined;
  private checkTimer: number | undefined;

  constructor(
    private readonly system: string,
    private readonly timers: Timers,
    private readonly makeLoop: () => LoopElement = silentLoop,
    private readonly room: () => RoomPlugin = roomPlugin,
  ) {}

  get isRunning(): boolean {
    return this.system === 'android' ? this.serviceUp : !!this.loop && !this.loop.paused;
  }

  keep(on: boolean): void {
    if (on === this.wanted) return;
    this.wanted = on;
    if (this.system === 'android') this.syncService();
    else if (this.system === 'ios') this.syncLoop();
  }

  /** The app came to the foreground: what the room needs and the system stopped or refused is started again. */
  resumed(): void {
    if (!this.wanted) return;
    if (this.system === 'android') this.syncService();
    else if (this.system === 'ios') this.syncLoop();
  }

  /** Asks for the notification permission (Android 13+), which the service's ongoing notification needs to show. */
  async askPermission(): Promise<void> {
    if (this.system !== 'android') return;
    try {
      const { display } = await this.room().checkPermissions();
      if (display !== 'granted' && display !== 'denied') await this.room().requestPermissions();
    } catch (e) {
      console.warn('notification permission not asked', e);
    }
  }

  /** Android: whether the app is exempt from battery optimisation; null elsewhere or when the system did not say. */
  async batteryExempt(): Promise<boolean | null> {
    if (this.system !== 'android') return null;
    try {
      return (await this.room().batteryStatus()).exempt === true;
    } catch {
      return null;
    }
  }

  /** Android: opens the battery-optimisation setting; false elsewhere or when it could not be opened. */
  async openBatterySettings(): Promise<boolean> {
    if (this.system !== 'android') return false;
    try {
      await this.room().openBatterySettings();
      return true;
    } catch (e) {
      console.warn('battery settings not opened', e);
      return false;
    }
  }

  private syncService(): void {
    if (this.starting) return; // settles first, then looks again
    if (this.wanted && !this.serviceUp) {
      this.serviceUp = true;
      this.starting = this.room().start({ title: 'Quelvo', body: '正在为直播间播放语音' }).then(
        () => {
          this.renewTimer ??= this.timers.setInterval(() => void this.room().renew().catch(() => undefined), WAKE_RENEW_MS);
        },
        (e: unknown) => {
          this.serviceUp = false;
          console.warn('background playback not started', e);
        },
      );
      void this.starting.then(() => {
        this.starting = undefined;
        if (!this.wanted && this.serviceUp) this.syncService();
      });
    } else if (!this.wanted && this.serviceUp) {
      this.serviceUp = false;
      this.timers.clearInterval(this.renewTimer);
      this.renewTimer = undefined;
      void this.room().stop().catch(() => undefined);
    }
  }

  private syncLoop(): void {
    if (!this.wanted) {
      this.timers.clearInterval(this.checkTimer);
      this.checkTimer = undefined;
      this.loop?.pause();
      return;
    }
    this.loop ??= this.makeLoop();
    this.playLoop();
    this.checkTimer ??= this.timers.setInterval(() => {
      if (this.wanted && this.loop?.paused) this.playLoop();
    }, SESSION_CHECK_MS);
  }

  private playLoop(): void {
    const loop = this.loop;
    if (!loop || !loop.paused) return;
    try {
      void Promise.resolve(loop.play()).catch((e: unknown) => console.warn('audio session not held', e));
    } catch (e) {
      console.warn('audio session not held', e);
    }
  }
}

/** A channel of the inner audio that plays device paths through the WebView's file address, keeping the path as set. */
class DeviceChannel implements AudioChannel {
  private source = '';

  constructor(private readonly channel: AudioChannel, private readonly resolveSrc: (src: string) => string) {
    markRaw(this);
  }

  /** The address as the app set it (a device path stays a device path). */
  get src(): string {
    return this.source;
  }

  set src(value: string) {
    this.source = value;
    this.channel.src = value ? this.resolveSrc(value) : value;
  }

  get autoplay(): boolean {
    return this.channel.autoplay;
  }

  set autoplay(value: boolean) {
    this.channel.autoplay = value;
  }

  get volume(): number {
    return this.channel.volume;
  }

  set volume(value: number) {
    this.channel.volume = value;
  }

  get paused(): boolean {
    return this.channel.paused;
  }

  get duration(): number {
    return this.channel.duration;
  }

  get currentTime(): number {
    return this.channel.currentTime;
  }

  play(): void {
    this.channel.play();
  }

  pause(): void {
    this.channel.pause();
  }

  on(event: AudioEvent, handler: () => void): () => void {
    return this.channel.on(event, handler);
  }

  destroy(): void {
    this.channel.destroy();
  }
}

/** Wraps each channel of `inner` so that device paths play; `resolveSrc` maps them. */
export function deviceAudio(inner: Audio, resolveSrc: (src: string) => string): Audio {
  return { createChannel: () => new DeviceChannel(inner.createChannel(), resolveSrc) };
}
