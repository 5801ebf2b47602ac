import { markRaw } from 'vue';
import { Capacitor } from '@capacitor/core';
import { ForegroundService, type Importance, type ServiceType } from '@capawesome-team/capacitor-android-foreground-service';
import type { Audio, AudioChannel, AudioEvent, Timers } from '../types.ts';

/** Android's FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK (the plugin's enum lists only other types). */
const MEDIA_PLAYBACK = 2 as ServiceType;
const CHANNEL_ID = 'playback';
const NOTIFICATION_ID = 115;
/**
 * How long the service outlives the last sound. Clips follow each other with short gaps and the reply channel
 * pauses the main one; Android refuses to start the service again while the app is in the background.
 */
export const IDLE_STOP_MS = 300000;

/**
 * Keeps the app's process running while any channel sounds, so a live stream plays on for hours with the screen
 * locked. Android: a foreground service of the media-playback type with its ongoing notification (and a partial
 * wake lock). iOS needs nothing here: the audio background mode and the playback category are set natively.
 */
export class BackgroundPlayback {
  private readonly sounding = new Set<object>();
  private running = false;
  private stopTimer: number | undefined;
  private channelMade = false;

  constructor(private readonly timers: Timers, private readonly enabled = Capacitor.getPlatform() === 'android') {}

  playing(channel: object): void {
    this.sounding.add(channel);
    this.timers.clearTimeout(this.stopTimer);
    this.stopTimer = undefined;
    if (this.running || !this.enabled) return;
    this.running = true;
    void this.start().catch((e: unknown) => {
      this.running = false;
      console.warn('background playback not started', e);
    });
  }

  silent(channel: object): void {
    if (!this.sounding.delete(channel) || this.sounding.size > 0 || !this.running) return;
    this.timers.clearTimeout(this.stopTimer);
    this.stopTimer = this.timers.setTimeout(() => {
      this.stopTimer = undefined;
      if (this.sounding.size > 0) return;
      this.running = false;
      void ForegroundService.stopForegroundService().catch(() => undefined);
    }, IDLE_STOP_MS);
  }

  get isRunning(): boolean {
    return this.running;
  }

  private async start(): Promise<void> {
    if (!this.channelMade) {
      // Low importance: the notification stays without sound or heads-up.
      await ForegroundService.createNotificationChannel({ id: CHANNEL_ID, name: '直播语音播放', importance: 2 as Importance });
      this.channelMade = true;
    }
    await ForegroundService.startForegroundService({
      id: NOTIFICATION_ID,
      title: 'Quelvo',
      body: '正在为直播间播放语音',
      smallIcon: 'ic_stat_quelvo',
      silent: true,
      notificationChannelId: CHANNEL_ID,
      serviceType: MEDIA_PLAYBACK,
    });
  }
}

const SILENT_EVENTS: AudioEvent[] = ['pause', 'ended', 'error'];

/** A channel of the inner audio whose sounding is reported to the keeper; device paths are mapped on the way in. */
class KeptChannel implements AudioChannel {
  private source = '';
  private readonly offs: (() => void)[];

  constructor(private readonly channel: AudioChannel, private readonly keeper: BackgroundPlayback, private readonly resolveSrc: (src: string) => string) {
    this.offs = [channel.on('play', () => keeper.playing(channel)), ...SILENT_EVENTS.map((e) => channel.on(e, () => keeper.silent(channel)))];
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
    for (const off of this.offs) off();
    this.keeper.silent(this.channel);
    this.channel.destroy();
  }
}

/** Wraps each channel of `inner` so that its sounding keeps the app running; `resolveSrc` maps device paths. */
export function keepingAudio(inner: Audio, keeper: BackgroundPlayback, resolveSrc: (src: string) => string): Audio {
  return { createChannel: () => new KeptChannel(inner.createChannel(), keeper, resolveSrc) };
}
