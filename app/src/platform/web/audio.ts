import { markRaw } from 'vue';
import type { Audio, AudioChannel, AudioEvent } from '../types.ts';
import { isLocalPath, readLocal } from './files.ts';

type AudioContextClass = typeof AudioContext;
let context: AudioContext | null = null;

/** Told when a play was refused until the user taps the page (the browser's autoplay rule). */
const gestureNeeded = new Set<() => void>();

function refused(e: unknown): void {
  if ((e as { name?: string } | null)?.name !== 'NotAllowedError') return;
  for (const h of [...gestureNeeded]) h();
}

/** Elements routed through the context: it is resumed whenever one of them starts. */
let routed = 0;

/** The context is not running (a suspended start, or WebKit's interruption in the background): let it run. */
function resumeContext(): void {
  const state = context?.state as string | undefined;
  if (state === 'suspended' || state === 'interrupted') void context?.resume().catch(() => undefined);
}

/** The page's one audio context, made on first need (null where Web Audio is missing). */
function audioContext(): AudioContext | null {
  if (context) return context;
  const Ctx = (window.AudioContext ?? (window as unknown as { webkitAudioContext?: AudioContextClass }).webkitAudioContext);
  if (!Ctx) return null;
  // WebKit interrupts a context in the background unless the page's audio session is of the playback kind.
  const session = (navigator as { audioSession?: { type: string } }).audioSession;
  if (session) {
    try {
      session.type = 'playback';
    } catch {
      // An older WebKit with a read-only type: the context may be interrupted in the background.
    }
  }
  try {
    context = new Ctx();
  } catch {
    return null;
  }
  // A context made outside a tap starts suspended; a tap lets it run, and so does any start of a routed element
  // (see useGain). An interruption that ends while one of them plays lets it run again.
  for (const e of ['touchend', 'click']) document.addEventListener(e, resumeContext, { capture: true, passive: true });
  context.addEventListener('statechange', () => { if (routed > 0) resumeContext(); });
  return context;
}

/**
 * One HTMLAudioElement per channel; several sound at once. Local paths play from their blobs.
 * Volume: the element's own, unless the browser ignores it (iOS WebKit keeps it at 1): then the element is
 * routed once through a Web Audio gain node, which it stays behind. Sources then load with CORS so the
 * gain hears them (the service answers the app's origins; blobs and device files are same-origin).
 */
class WebChannel implements AudioChannel {
  private readonly el = new window.Audio();
  private source = '';
  private objectUrl = '';
  /** Settles when the current source is on the element (local paths resolve asynchronously). */
  private loading: Promise<void> = Promise.resolve();
  private readonly off: (() => void)[] = [];
  private destroyed = false;
  private level = 1;
  private gain: GainNode | null = null;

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
      this.autostart();
      return;
    }
    this.loading = readLocal(value).then(
      (blob) => {
        if (this.source !== value || this.destroyed) return;
        this.objectUrl = URL.createObjectURL(blob);
        this.el.src = this.objectUrl;
        this.autostart();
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

  get volume(): number {
    return this.level;
  }

  set volume(value: number) {
    const v = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 1));
    this.level = v;
    if (this.gain) {
      this.gain.gain.value = v;
      return;
    }
    this.el.volume = v;
    if (Math.abs(this.el.volume - v) > 0.01) this.useGain();
  }

  /** The element's volume is read-only here: put a gain node behind it (once). */
  private useGain(): void {
    const ctx = audioContext();
    if (!ctx || this.destroyed) return;
    try {
      this.el.crossOrigin = 'anonymous';
      const node = ctx.createMediaElementSource(this.el);
      const gain = ctx.createGain();
      gain.gain.value = this.level;
      node.connect(gain).connect(ctx.destination);
      this.gain = gain;
      routed += 1;
      // The element is in no document: its own events are the ones to hear.
      for (const e of ['play', 'playing']) this.el.addEventListener(e, resumeContext);
      resumeContext();
    } catch {
      // No Web Audio for this element: it plays at full volume.
    }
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
      if (this.gain) resumeContext();
      // Refused: for want of a tap the page is told; otherwise (no source) the element reports its own events.
      this.el.play().catch(refused);
    });
  }

  /** The element's own autoplay says nothing when the browser refuses it: start it here to hear of a refusal. */
  private autostart(): void {
    if (this.el.autoplay && !this.destroyed) this.el.play().catch(refused);
  }

  pause(): void {
    this.el.pause();
  }

  destroy(): void {
    if (this.gain && !this.destroyed) routed -= 1;
    this.destroyed = true;
    this.el.pause();
    for (const off of this.off.splice(0)) off();
    this.el.removeAttribute('src');
    this.el.load();
    this.release();
  }

  on(event: AudioEvent, handler: () => void): () => void {
    if (event === 'play') return this.onStart(handler);
    const listener = () => {
      if (!this.destroyed) handler();
    };
    this.el.addEventListener(event, listener);
    const off = () => this.el.removeEventListener(event, listener);
    this.off.push(off);
    return off;
  }

  /**
   * The element says "play" as soon as play() is called, also for a source that then fails to load: the
   * channel's play event waits for the sound to begin ("playing"), once per start or resume (not again
   * after a stall for data).
   */
  private onStart(handler: () => void): () => void {
    let asked = false;
    const play = () => (asked = true);
    const playing = () => {
      if (!asked || this.destroyed) return;
      asked = false;
      handler();
    };
    const failed = () => (asked = false);
    this.el.addEventListener('play', play);
    this.el.addEventListener('playing', playing);
    this.el.addEventListener('error', failed);
    const off = () => {
      this.el.removeEventListener('play', play);
      this.el.removeEventListener('playing', playing);
      this.el.removeEventListener('error', failed);
    };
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

  onGestureNeeded(handler: () => void): () => void {
    gestureNeeded.add(handler);
    return () => gestureNeeded.delete(handler);
  }
}
