import { TextToSpeech } from '@capacitor-community/text-to-speech';
import type { Speech } from '../types.ts';

const LANG = 'zh-CN';

export interface TtsPlugin {
  speak(o: { text: string; lang?: string; rate?: number; queueStrategy?: number; category?: string }): Promise<void>;
  stop(): Promise<void>;
  isLanguageSupported(o: { lang: string }): Promise<{ supported: boolean }>;
}

/**
 * The phone's own voice through the text-to-speech plugin, in Chinese where the phone has it. On iOS it speaks in
 * the `playback` session category, so it sounds with the screen locked beside the streaming app as the players do.
 */
export class NativeSpeech implements Speech {
  private current = 0;

  private constructor(private readonly tts: TtsPlugin, private readonly chinese: boolean) {}

  static async load(tts: TtsPlugin = TextToSpeech as unknown as TtsPlugin): Promise<NativeSpeech> {
    const chinese = await tts.isLanguageSupported({ lang: LANG }).then((r) => r.supported, () => false);
    return new NativeSpeech(tts, chinese);
  }

  available(): boolean {
    return this.chinese;
  }

  speak(text: string, on: { onStart(): void; onEnd(): void; onError(): void }): void {
    if (!this.chinese) return on.onError();
    const mine = ++this.current;
    on.onStart();
    // Flush: a new reply replaces whatever was still being said.
    this.tts.speak({ text, lang: LANG, rate: 1, queueStrategy: 0, category: 'playback' }).then(
      () => { if (mine === this.current) on.onEnd(); },
      () => { if (mine === this.current) on.onError(); },
    );
  }

  cancel(): void {
    this.current += 1;
    void this.tts.stop().catch(() => undefined);
  }
}
