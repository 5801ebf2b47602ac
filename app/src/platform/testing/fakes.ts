import { markRaw } from 'vue';
import {
  CancelledError,
  type AudioChannel,
  type AudioEvent,
  type BackHost,
  type ChosenImage,
  type Dialogs,
  type Files,
  type ImageChooser,
  type KeyValueStore,
  type ModalOptions,
  type Rect,
  type Recorder,
  type RecorderEvent,
  type RecorderStartOptions,
  type System,
  type ToastIcon,
  type UploadFrame,
  type UploadFrameHandlers,
  type UploadPageHost,
  type UploadPageOptions,
} from '../types.ts';

// ---------------------------------------------------------------- dialogs

export interface ShownModal {
  options: ModalOptions;
  open: boolean;
  /** true confirm, false cancel, undefined while open. */
  result?: boolean;
  confirm(): void;
  cancel(): void;
}

export class FakeDialogs implements Dialogs {
  readonly toasts: { title: string; icon: ToastIcon }[] = [];
  readonly modals: ShownModal[] = [];
  /** Loading indicator: its titles in order, and whether it is up now. */
  readonly loadingLog: string[] = [];
  loading: string | null = null;

  toast(title: string, icon: ToastIcon = 'none'): void {
    this.toasts.push({ title, icon });
    this.loading = null;
  }

  modal(options: ModalOptions): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const shown: ShownModal = {
        options: { ...options },
        open: true,
        confirm: () => settle(true),
        cancel: () => settle(false),
      };
      const settle = (value: boolean) => {
        if (!shown.open) throw new Error('modal already closed');
        shown.open = false;
        shown.result = value;
        resolve(value);
      };
      this.modals.push(shown);
    });
  }

  showLoading(title: string): void {
    this.loading = title;
    this.loadingLog.push(title);
  }

  hideLoading(): void {
    this.loading = null;
  }

  lastToast(): { title: string; icon: ToastIcon } | undefined {
    return this.toasts[this.toasts.length - 1];
  }

  /** The newest dialog still open; throws when none is. */
  openModal(): ShownModal {
    const open = this.modals.filter((m) => m.open);
    const m = open[open.length - 1];
    if (!m) throw new Error('no open modal');
    return m;
  }
}

// ---------------------------------------------------------------- store

export type StoreOp = { op: 'set'; key: string; value: unknown } | { op: 'remove'; key: string };

/** Values go through JSON, as they would through a persisted store. */
export class MemoryStore implements KeyValueStore {
  private readonly data = new Map<string, string>();
  readonly log: StoreOp[] = [];

  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, JSON.stringify(v));
  }

  get(key: string): unknown {
    const text = this.data.get(key);
    return text === undefined ? '' : JSON.parse(text);
  }

  set(key: string, value: unknown): void {
    this.data.set(key, JSON.stringify(value === undefined ? '' : value));
    this.log.push({ op: 'set', key, value });
  }

  remove(key: string): void {
    this.data.delete(key);
    this.log.push({ op: 'remove', key });
  }

  has(key: string): boolean {
    return this.data.has(key);
  }

  keys(): string[] {
    return [...this.data.keys()].sort();
  }

  /** Keys removed since the log began (or since `from`), in order. */
  removed(from = 0): string[] {
    return this.log.slice(from).flatMap((e) => (e.op === 'remove' ? [e.key] : []));
  }
}

// ---------------------------------------------------------------- audio

export class FakeChannel implements AudioChannel {
  src = '';
  autoplay = false;
  volume = 1;
  duration = 0;
  destroyed = false;
  /** While true the position stands still although the channel plays (a stalled or never-starting stream). */
  stalled = false;
  /** play / pause / destroy calls, and src changes as "src:<value>". */
  readonly calls: string[] = [];
  private readonly handlers = new Map<AudioEvent, Set<() => void>>();
  private isPaused = true;
  private position = 0;
  /** Clock time since which the position moves (playing, not stalled), or null. */
  private movingSince: number | null = null;

  /** With a clock, the position advances with it while the channel plays, as a real element's does. */
  constructor(readonly index: number, private readonly clock?: { now(): number }) {
    // Record source changes the way a real element sees them.
    let src = '';
    Object.defineProperty(this, 'src', {
      get: () => src,
      set: (value: string) => {
        src = value;
        this.calls.push(`src:${value}`);
        this.currentTime = 0;
        // A new source stops what was playing; autoplay starts it at once.
        this.paused = !(this.autoplay && value);
      },
      enumerable: true,
    });
  }

  get paused(): boolean {
    return this.isPaused;
  }

  set paused(value: boolean) {
    this.settle();
    this.isPaused = value;
    this.settle();
  }

  get currentTime(): number {
    const since = this.movingSince;
    return since === null || !this.clock ? this.position : this.position + (this.clock.now() - since) / 1000;
  }

  set currentTime(value: number) {
    this.position = value;
    this.movingSince = null;
    this.settle();
  }

  /** The position stops moving (true) or moves on again (false). */
  stall(on = true): void {
    this.settle();
    this.stalled = on;
    this.settle();
  }

  /** Folds the time moved so far into the position and restarts the count when the channel moves. */
  private settle(): void {
    this.position = this.currentTime;
    this.movingSince = this.clock && !this.isPaused && !this.stalled ? this.clock.now() : null;
  }

  /** Without a source, play does nothing (as on a phone). */
  play(): void {
    this.calls.push('play');
    if (this.src) this.paused = false;
  }

  pause(): void {
    this.calls.push('pause');
    this.paused = true;
  }

  destroy(): void {
    this.calls.push('destroy');
    this.destroyed = true;
    this.paused = true;
    this.handlers.clear();
  }

  on(event: AudioEvent, handler: () => void): () => void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  /** Fires an event as the player would; play/pause/ended also update `paused`. */
  fire(event: AudioEvent): void {
    if (this.destroyed) throw new Error(`channel ${this.index} is destroyed`);
    if (event === 'play') this.paused = false;
    if (event === 'pause' || event === 'ended' || event === 'error') this.paused = true;
    if (event === 'ended') this.currentTime = this.duration;
    for (const h of [...(this.handlers.get(event) ?? [])]) h();
  }

  listenerCount(event: AudioEvent): number {
    return this.handlers.get(event)?.size ?? 0;
  }
}

export class FakeAudio {
  readonly channels: FakeChannel[] = [];

  constructor(private readonly clock?: { now(): number }) {}

  createChannel(): AudioChannel {
    const ch = markRaw(new FakeChannel(this.channels.length, this.clock));
    this.channels.push(ch);
    return ch;
  }

  /** Channels not destroyed. */
  live(): FakeChannel[] {
    return this.channels.filter((c) => !c.destroyed);
  }

  private readonly gestureHandlers = new Set<() => void>();

  onGestureNeeded(handler: () => void): () => void {
    this.gestureHandlers.add(handler);
    return () => this.gestureHandlers.delete(handler);
  }

  /** As a browser that refuses sound before the first tap: every playing channel stops and the page is told. */
  refuseWithoutGesture(): void {
    for (const ch of this.live()) if (!ch.paused) ch.paused = true;
    for (const h of [...this.gestureHandlers]) h();
  }
}

// ---------------------------------------------------------------- recorder

export class FakeRecorder implements Recorder {
  /** What requestPermission answers; set null to leave it unanswered. */
  permission: boolean | null = true;
  readonly starts: RecorderStartOptions[] = [];
  stops = 0;
  permissionRequests = 0;
  private readonly handlers = new Set<(e: RecorderEvent) => void>();
  private takes = 0;

  start(options: RecorderStartOptions): void {
    this.starts.push({ ...options });
  }

  stop(): void {
    this.stops++;
  }

  on(handler: (event: RecorderEvent) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    if (this.permission === null) return new Promise(() => {});
    return Promise.resolve(this.permission);
  }

  fire(event: RecorderEvent): void {
    for (const h of [...this.handlers]) h(event);
  }

  /** The recorder started. */
  fireStart(): void {
    this.fire({ type: 'start' });
  }

  /** The recorder stopped with a take; returns its temporary path. */
  fireStop(tempFilePath = `_temp/take-${++this.takes}.mp3`): string {
    this.fire({ type: 'stop', tempFilePath });
    return tempFilePath;
  }
}

// ---------------------------------------------------------------- files

export class FakeFiles implements Files {
  readonly savedFolder = '_doc/saved';
  /** Folders that exist, with their entries' names. */
  readonly folders = new Map<string, Set<string>>();
  /** Sizes of files by path (temporary and saved). */
  readonly sizes = new Map<string, number>();
  /** Make a folder unreadable (listEntries rejects). */
  unreadable = new Set<string>();
  /** The next saveFile calls fail. */
  /** Saves reject: true with a plain error, or with the error given. */
  failSaves: boolean | Error = false;
  private saved = 0;

  resolveDir(path: string): Promise<void> {
    return this.folders.has(path) ? Promise.resolve() : Promise.reject(new Error(`no folder ${path}`));
  }

  createDir(path: string): Promise<void> {
    if (!this.folders.has(path)) this.folders.set(path, new Set());
    return Promise.resolve();
  }

  listEntries(path: string): Promise<string[]> {
    const entries = this.folders.get(path);
    if (!entries || this.unreadable.has(path)) return Promise.reject(new Error(`cannot read ${path}`));
    return Promise.resolve([...entries]);
  }

  saveFile(tempFilePath: string): Promise<string> {
    if (this.failSaves) return Promise.reject(this.failSaves instanceof Error ? this.failSaves : new Error('save failed'));
    const base = tempFilePath.slice(tempFilePath.lastIndexOf('/') + 1);
    const name = `${Date.UTC(2024, 0, 1) + ++this.saved}-${base}`;
    let folder = this.folders.get(this.savedFolder);
    if (!folder) this.folders.set(this.savedFolder, (folder = new Set()));
    folder.add(name);
    const path = `${this.savedFolder}/${name}`;
    this.sizes.set(path, this.sizes.get(tempFilePath) ?? 0);
    return Promise.resolve(path);
  }

  fileSize(path: string): Promise<number> {
    const size = this.sizes.get(path);
    return size === undefined ? Promise.reject(new Error(`no file ${path}`)) : Promise.resolve(size);
  }

  /** Puts a file into a folder (creating it), e.g. a copy saved by an earlier sync. */
  addEntry(folder: string, name: string, size = 0): string {
    let set = this.folders.get(folder);
    if (!set) this.folders.set(folder, (set = new Set()));
    set.add(name);
    this.sizes.set(`${folder}/${name}`, size);
    return `${folder}/${name}`;
  }
}

// ---------------------------------------------------------------- images

export class FakeImages implements ImageChooser {
  /** What the next choice gives: a picture, or 'cancel'. */
  next: ChosenImage | 'cancel' = { file: { path: '_temp/photo.png' }, name: 'photo.png', size: 1024 };
  choices = 0;

  chooseImage(): Promise<ChosenImage> {
    this.choices++;
    const next = this.next;
    return next === 'cancel' ? Promise.reject(new CancelledError('chooseImage:fail cancel')) : Promise.resolve(next);
  }
}

// ---------------------------------------------------------------- embedded upload page

export interface FakeFrame extends UploadFrame {
  page: string;
  options: UploadPageOptions;
  rect: Rect;
  closed: boolean;
  /** The user chose a file in the page. */
  choose(file?: { name: string; size: number; type: string }): void;
  /** The page reported bytes sent. */
  progress(loaded: number, total: number): void;
  /** The page posted its upload answer's data. */
  uploaded(files: unknown): void;
  /** The page reported a failed upload. */
  failed(failure?: { code: number; info: string }): void;
}

export class FakeUploadPage implements UploadPageHost {
  readonly frames: FakeFrame[] = [];

  open(page: string, options: UploadPageOptions, rect: Rect, handlers: UploadFrameHandlers): UploadFrame {
    const frame: FakeFrame = markRaw({
      page,
      options: JSON.parse(JSON.stringify(options)) as UploadPageOptions,
      rect: { ...rect },
      closed: false,
      close: () => {
        frame.closed = true;
      },
      choose: (file = { name: 'voice.mp3', size: 1000, type: 'audio/mpeg' }) => {
        if (!frame.closed) handlers.onChosen?.(file);
      },
      progress: (loaded: number, total: number) => {
        if (!frame.closed) handlers.onProgress?.({ loaded, total });
      },
      uploaded: (files: unknown) => {
        if (!frame.closed) handlers.onUploaded?.(files);
      },
      failed: (failure = { code: 0, info: '' }) => {
        if (!frame.closed) handlers.onFailed?.(failure);
      },
    });
    this.frames.push(frame);
    return frame;
  }
}

// ---------------------------------------------------------------- system

export class FakeSystem implements System {
  systemName = 'android';
  version = 115;
  readonly openedUrls: string[] = [];
  quits = 0;
  screenOn = false;
  /** Texts put on the clipboard; `clipboardRefuses` makes the next copies fail. */
  readonly copied: string[] = [];
  clipboardRefuses = false;
  running = false;
  /** Every keepRunning call, in order. */
  readonly runningLog: boolean[] = [];
  permissionAsks = 0;
  /** As in the packaged app; false for a browser. */
  canKeepRunning = true;
  private readonly foregroundHandlers: (() => void)[] = [];
  private readonly backgroundHandlers: (() => void)[] = [];

  name(): string {
    return this.systemName;
  }

  versionCode(): number {
    return this.version;
  }

  openUrl(url: string): void {
    this.openedUrls.push(url);
  }

  quit(): void {
    this.quits++;
  }

  keepScreenOn(on: boolean): void {
    this.screenOn = on;
  }

  async copyText(text: string): Promise<boolean> {
    if (this.clipboardRefuses) return false;
    this.copied.push(text);
    return true;
  }

  keepRunning(on: boolean): void {
    this.running = on;
    this.runningLog.push(on);
  }

  /** What batteryExempt answers. */
  exempt: boolean | null = null;
  batterySettingsOpened = 0;
  /** What openBatterySettings answers. */
  hasBatterySettings = true;

  async batteryExempt(): Promise<boolean | null> {
    return this.exempt;
  }

  async openBatterySettings(): Promise<boolean> {
    this.batterySettingsOpened++;
    return this.hasBatterySettings;
  }

  async askBackgroundPermission(): Promise<void> {
    this.permissionAsks++;
  }

  onForeground(handler: () => void): void {
    this.foregroundHandlers.push(handler);
  }

  onBackground(handler: () => void): void {
    this.backgroundHandlers.push(handler);
  }

  /** The app comes to the foreground. */
  foreground(): void {
    for (const h of this.foregroundHandlers) h();
  }

  /** The app goes to the background. */
  background(): void {
    for (const h of this.backgroundHandlers) h();
  }
}

export class FakeBack implements BackHost {
  depth = 0;
  private handler: (() => boolean) | undefined;

  setDepth(depth: number): void {
    this.depth = depth;
  }

  onBack(handler: () => boolean): void {
    this.handler = handler;
  }

  /** The system back gesture / button; false when the app would be left. */
  press(): boolean {
    return this.handler?.() ?? false;
  }
}
