import type { Speech } from '../types.ts';

/** The browser's voice (Web Speech API): a Chinese voice when one exists, else the default voice with a Chinese tag. */
export class WebSpeech implements Speech {
  private voice: SpeechSynthesisVoice | null = null;

  constructor(private readonly synth: SpeechSynthesis | undefined = typeof speechSynthesis === 'undefined' ? undefined : speechSynthesis) {
    this.pickVoice();
    // Voices arrive after the page loads in some browsers.
    synth?.addEventListener?.('voiceschanged', () => this.pickVoice());
  }

  available(): boolean {
    return !!this.synth && typeof SpeechSynthesisUtterance !== 'undefined' && (this.voice !== null || this.synth.getVoices().length > 0);
  }

  speak(text: string, on: { onStart(): void; onEnd(): void; onError(): void }): void {
    if (!this.synth || !this.available()) return on.onError();
    const u = new SpeechSynthesisUtterance(text);
    u.lang = this.voice?.lang ?? 'zh-CN';
    if (this.voice) u.voice = this.voice;
    let settled = false;
    u.onstart = () => on.onStart();
    u.onend = () => { if (!settled) { settled = true; on.onEnd(); } };
    u.onerror = (e) => {
      if (settled) return;
      settled = true;
      // Cancelled by the console itself (a new reply, the room left): no fallback needed.
      if (e.error === 'canceled' || e.error === 'interrupted') on.onEnd();
      else on.onError();
    };
    this.synth.speak(u);
  }

  cancel(): void {
    this.synth?.cancel();
  }

  private pickVoice(): void {
    const voices = this.synth?.getVoices() ?? [];
    this.voice = voices.find((v) => /^zh[-_]CN/i.test(v.lang)) ?? voices.find((v) => /^zh/i.test(v.lang)) ?? null;
  }
}
