import type { AudioChannel, AudioEvent, Speech } from '@/platform/types.ts';

/** A reply source that is a text to speak: `speech:<text>`, then `|<audio source>` to play where no voice speaks. */
export const SPEECH_SCHEME = 'speech:';

export function speechSource(text: string, fallback: string): string {
  return `${SPEECH_SCHEME}${encodeURIComponent(text)}|${fallback}`;
}

export function parseSpeechSource(src: string): { text: string; fallback: string } | null {
  if (!src.startsWith(SPEECH_SCHEME)) return null;
  const rest = src.slice(SPEECH_SCHEME.length);
  const bar = rest.indexOf('|');
  const enc = bar < 0 ? rest : rest.slice(0, bar);
  try {
    return { text: decodeURIComponent(enc), fallback: bar < 0 ? '' : rest.slice(bar + 1) };
  } catch {
    return { text: '', fallback: bar < 0 ? '' : rest.slice(bar + 1) };
  }
}

export const NICKNAME_SPOKEN_MAX = 12;

/**
 * A viewer's name as it may be spoken: no links, no digit runs longer than 4 (phone numbers, ids), no symbols
 * a voice reads out one by one, at most 12 characters.
 */
export function cleanNickname(name: string): string {
  let s = String(name ?? '').normalize('NFKC');
  // A link runs to the first character a link cannot hold (names mix them with Chinese without spaces).
  s = s.replace(/(?:https?:\/\/|www\.)[\x21-\x7e]*/gi, ' ').replace(/[\w-]+(?:\.[\w-]+)*\.(?:com|cn|net|org|cc|top|xyz|vip|shop|io)\b[\x21-\x7e]*/gi, ' ');
  s = s.replace(/\d{5,}/g, ' ');
  s = s.replace(/[^\p{L}\p{N}\s]/gu, ' ').replace(/\s+/g, ' ').trim();
  return [...s].slice(0, NICKNAME_SPOKEN_MAX).join('');
}

/** A reply's spoken text with the viewer's (cleaned) name and the gift filled in. */
export function fillSpeech(template: string, nickname: string, gift: string | undefined): string {
  const name = cleanNickname(nickname) || '朋友';
  return template.replaceAll('{昵称}', name).replaceAll('{礼物}', (gift ?? '').trim() || '礼物').replace(/\s+/g, ' ').trim();
}

/**
 * The reply channel: plays audio sources on the platform's channel, speaks `speech:` sources with the phone's
 * voice (falling back to the source's audio, or ending at once where neither can sound), with the same events,
 * so the reply queue, ducking and "正在回复" treat both alike.
 */
export class SpokenReplyChannel implements AudioChannel {
  private source = '';
  private speaking = false;
  private spokenPaused = true;
  private readonly handlers = new Map<AudioEvent, Set<() => void>>();
  private readonly off: (() => void)[];
  /** The current source spoke, or was meant to: events of the inner channel belong to the fallback only. */
  private spoken = false;
  private token = 0;

  constructor(
    private readonly inner: AudioChannel,
    private readonly speech: Speech | undefined,
    private readonly onNoVoice?: (text: string) => void,
    /** Neither a voice nor the reply's audio could sound: the reply passes in silence. */
    private readonly onSilent?: () => void,
  ) {
    this.off = (['play', 'pause', 'ended', 'error'] as AudioEvent[]).map((e) => inner.on(e, () => { if (!this.spoken) this.emit(e); }));
  }

  get src(): string { return this.source; }
  set src(v: string) {
    this.stopSpeaking();
    this.source = v;
    const spoken = parseSpeechSource(v);
    this.spoken = !!spoken;
    if (!spoken) {
      this.inner.src = v;
      return;
    }
    const autoplay = this.inner.autoplay;
    this.inner.autoplay = false;
    this.inner.src = '';
    this.inner.autoplay = autoplay;
    if (autoplay) this.play();
  }

  get autoplay(): boolean { return this.inner.autoplay; }
  set autoplay(v: boolean) { this.inner.autoplay = v; }
  get volume(): number { return this.inner.volume; }
  set volume(v: number) { this.inner.volume = v; }
  get paused(): boolean { return this.spoken ? this.spokenPaused : this.inner.paused; }
  get duration(): number { return this.spoken ? 0 : this.inner.duration; }
  get currentTime(): number { return this.spoken ? 0 : this.inner.currentTime; }

  play(): void {
    const spoken = parseSpeechSource(this.source);
    if (!spoken || !this.spoken) return this.inner.play();
    if (this.speaking) return;
    if (!spoken.text || !this.speech?.available()) return this.fallBack(spoken);
    const token = ++this.token;
    this.speaking = true;
    this.speech.speak(spoken.text, {
      onStart: () => { if (token === this.token) { this.spokenPaused = false; this.emit('play'); } },
      onEnd: () => { if (token === this.token) { this.speaking = false; this.spokenPaused = true; this.emit('ended'); } },
      onError: () => { if (token === this.token) { this.speaking = false; this.fallBack(spoken); } },
    });
  }

  pause(): void {
    if (!this.spoken) return this.inner.pause();
    // Speech cannot be held mid-word everywhere: a paused spoken reply stops, and plays from the start again.
    if (this.speaking) {
      this.stopSpeaking();
      this.emit('pause');
    }
  }

  destroy(): void {
    this.stopSpeaking();
    for (const f of this.off) f();
    this.handlers.clear();
    this.inner.destroy();
  }

  on(event: AudioEvent, handler: () => void): () => void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  private fallBack(spoken: { text: string; fallback: string }): void {
    this.onNoVoice?.(spoken.text);
    if (spoken.fallback) {
      // The reply's audio plays in place of the voice.
      this.spoken = false;
      this.inner.autoplay = true;
      this.inner.src = spoken.fallback;
      this.inner.play();
      return;
    }
    // Nothing can sound: the queue moves on (after this call, as a channel's events come).
    this.onSilent?.();
    this.spokenPaused = true;
    const token = this.token;
    void Promise.resolve().then(() => { if (token === this.token && this.spoken) this.emit('ended'); });
  }

  private stopSpeaking(): void {
    if (!this.speaking) return;
    this.token += 1;
    this.speaking = false;
    this.spokenPaused = true;
    this.speech?.cancel();
  }

  private emit(e: AudioEvent): void {
    for (const h of [...(this.handlers.get(e) ?? [])]) h();
  }
}
