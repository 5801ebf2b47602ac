import type { Recorder, RecorderEvent, RecorderStartOptions } from '../types.ts';
import { extensionFor, putTemp } from './files.ts';

/** MediaRecorder over getUserMedia; one for the whole app. */
export class WebRecorder implements Recorder {
  private readonly handlers = new Set<(e: RecorderEvent) => void>();
  private recorder: MediaRecorder | null = null;
  private limit: ReturnType<typeof setTimeout> | undefined;
  /** The microphone is being opened; a stop meanwhile ends the take as soon as it starts. */
  private starting = false;
  private stopWhenStarted = false;

  on(handler: (event: RecorderEvent) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  async requestPermission(): Promise<boolean> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const t of stream.getTracks()) t.stop();
      return true;
    } catch {
      return false;
    }
  }

  /** One recording at a time: a start while one is starting or running is ignored. */
  start(options: RecorderStartOptions): void {
    if (this.recorder || this.starting) return;
    this.starting = true;
    this.stopWhenStarted = false;
    void this.begin(options)
      .catch((e) => this.emit({ type: 'error', message: String((e as Error)?.message ?? e) }))
      .finally(() => (this.starting = false));
  }

  stop(): void {
    if (this.starting && !this.recorder) this.stopWhenStarted = true;
    if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
  }

  private async begin(options: RecorderStartOptions): Promise<void> {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const recorder = new MediaRecorder(stream);
    const chunks: Blob[] = [];
    this.recorder = recorder;
    recorder.ondataavailable = (e) => {
      if (e.data.size) chunks.push(e.data);
    };
    recorder.onstart = () => this.emit({ type: 'start' });
    recorder.onstop = () => {
      clearTimeout(this.limit);
      for (const t of stream.getTracks()) t.stop();
      this.recorder = null;
      const type = recorder.mimeType || 'audio/webm';
      const blob = new Blob(chunks, { type });
      this.emit({ type: 'stop', tempFilePath: putTemp(blob, extensionFor(type) || '.webm') });
    };
    recorder.start();
    this.limit = setTimeout(() => this.stop(), options.durationMs);
    // Stopped while the microphone was opening (the screen was left): the take ends at once.
    if (this.stopWhenStarted) this.stop();
  }

  private emit(event: RecorderEvent): void {
    for (const h of [...this.handlers]) h(event);
  }
}
