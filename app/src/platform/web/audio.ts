import { markRaw } from 'vue';
import type { Audio, AudioChannel, AudioEvent } from '../types.ts';
import { isLocalPath, readLocal } from './files.ts';

/** One HTMLAudioElement per channel; several sound at once. Local paths play from their blobs. */
class WebChannel implements AudioChannel {
  private readonly el = new window.Audio();
  private source = '';
  private objectUrl = '';
  /** Settles when the current source is on the element (local paths resolve asynchronously). */
  private loading: Promise<void> = Promise.resolve();
  private readonly off: (() => void)[] = [];
  private destroyed = false;

  constructor() {
    this.el.preload = 'auto';
  }

  get src(): string {
    return this.source;
  }

  set src(value: string) {
    this.source = value;
    this.release();
    if (!value) {
      this.el.removeAttribute('src');
      this.el.load();
      return;
    }
    if (!isLocalPath(value)) {
      this.el.src = value;
      this.loading = Promise.resolve();
      return;
    }
    this.loading = readLocal(value).then(
      (blob) => {
        if (this.source !== value || this.destroyed) return;
        this.objectUrl = URL.createObjectURL(blob);
        this.el.src = this.objectUrl;
      },
      () => {
        if (this.source === value) this.el.dispatchEvent(new Event('error'));
      },
    );
  }

  get autoplay(): boolean {
    return this.el.autoplay;
  }

  set autoplay(value: boolean) {
    this.el.autoplay = value;
  }

  get paused(): boolean {
    return this.el.paused;
  }

  get duration(): number {
    return Number.isFinite(this.el.duration) ? this.el.duration : 0;
  }

  get currentTime(): number {
    return this.el.currentTime;
  }

  play(): void {
    void this.loading.then(() => {
      if (this.destroyed || !this.el.src) return;
      this.el.play().catch(() => {
        // Refused (no source, autoplay policy): the element reports its own pause/error events.
      });
    });
  }

  pause(): void {
    this.el.pause();
  }

  destroy(): void {
    this.destroyed = true;
    this.el.pause();
    for (const off of this.off.splice(0)) off();
    this.el.removeAttribute('src');
    this.el.load();
    this.release();
  }

  on(event: AudioEvent, handler: () => void): () => void {
    const listener = () => {
      if (!this.destroyed) handler();
    };
    this.el.addEventListener(event, listener);
    const off = () => this.el.removeEventListener(event, listener);
    this.off.push(off);
    return off;
  }

  private release(): void {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = '';
  }
}

export class WebAudio implements Audio {
  createChannel(): AudioChannel {
    return markRaw(new WebChannel());
  }
}
