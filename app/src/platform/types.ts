/**
 * The phone's services as the app sees them. Three implementations: web/ (browser and Capacitor's
 * WebView), native/ (Capacitor plugins, chosen on a phone) and testing/ (scriptable doubles for Node tests).
 *
 * Rules that keep one interface valid for all three:
 * - Whatever is asynchronous on a phone is a Promise here, even where the browser could answer at once.
 * - The key-value store is synchronous: a native implementation keeps an in-memory mirror loaded at
 *   start and writes through.
 * - Objects handed out (audio channels, recorder, upload frames) are marked raw, so a screen can keep
 *   them in a reactive field without Vue wrapping them.
 * - Local files are addressed by path text: temporary files "_temp/<name>", saved files
 *   "<documents root>/<folder>/<name>" (three segments). Paths travel to the service as `local_url`.
 */

// ---------------------------------------------------------------- dialogs

export type ToastIcon = 'none' | 'success';

export interface ModalOptions {
  title: string;
  /** Body text; empty or absent for a title-only dialog. */
  content?: string;
  /** false hides the cancel button. Default true. */
  showCancel?: boolean;
  /** Absent texts and colours mean the system's defaults. */
  cancelText?: string;
  cancelColor?: string;
  confirmText?: string;
  confirmColor?: string;
}

export interface Dialogs {
  /** A short message; 'success' adds the success icon. It replaces the toast or loading indicator showing. */
  toast(title: string, icon?: ToastIcon): void;
  /** Resolves true on confirm, false on cancel. */
  modal(options: ModalOptions): Promise<boolean>;
  showLoading(title: string): void;
  hideLoading(): void;
}

// ---------------------------------------------------------------- store

/** Values keep their type (text, number, boolean, record, list) across restarts. */
export interface KeyValueStore {
  /** The stored value, or '' when the key is absent. */
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  has(key: string): boolean;
  keys(): string[];
}

// ---------------------------------------------------------------- network

/** No answer arrived: no connection, refused, time-out. Any answer at all, whatever its status, is not one. */
export class TransportError extends Error {
  constructor(message: string, readonly kind: 'network' | 'timeout' | 'file' = 'network') {
    super(message);
    this.name = 'TransportError';
  }
}

export function isTransportError(e: unknown): e is TransportError {
  return e instanceof TransportError || (e instanceof Error && e.name === 'TransportError');
}

/** The user cancelled a chooser (image, file). */
export class CancelledError extends Error {
  constructor(message = 'cancelled') {
    super(message);
    this.name = 'CancelledError';
  }
}

/** App-wide time-out for requests, uploads and downloads. */
export const NETWORK_TIMEOUT_MS = 60000;

export interface HttpRequest {
  /** Absolute address. */
  url: string;
  method: string;
  headers: Record<string, string>;
  /** Sent as JSON. */
  data: unknown;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** The body parsed as JSON, or the body text when it is not JSON. */
  data: unknown;
}

/** A file to upload: a local path (temporary or saved) or an in-memory blob (a chosen image). */
export type UploadSource = { path: string } | { blob: Blob; name: string };

export interface UploadRequest {
  url: string;
  file: UploadSource;
  /** Multipart part name, "file" for the service. */
  name: string;
  headers: Record<string, string>;
  formData?: Record<string, string>;
  timeoutMs: number;
}

export interface UploadResponse {
  status: number;
  /** The answer body as text; callers parse it. */
  text: string;
}

export interface DownloadRequest {
  url: string;
  headers?: Record<string, string>;
  timeoutMs: number;
}

export interface DownloadResponse {
  status: number;
  /** "_temp/<name>": readable by files.saveFile, upload and audio channels. */
  tempFilePath: string;
}

export interface Http {
  /** Rejects with TransportError when no answer arrives. */
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<UploadResponse>;
  download(req: DownloadRequest): Promise<DownloadResponse>;
}

// ---------------------------------------------------------------- audio

export type AudioEvent = 'play' | 'pause' | 'ended' | 'error';

/** One playback channel; several can sound at once. */
export interface AudioChannel {
  /** Network address or local path; setting it stops what was playing. */
  src: string;
  /** Start as soon as a source is set. */
  autoplay: boolean;
  /**
   * Loudness from 0 to 1 (1 at creation), kept across sources. The web platform sets the element's volume, or a
   * Web Audio gain where the element's volume cannot be set from script (iOS).
   */
  volume: number;
  readonly paused: boolean;
  /** Seconds; 0 until known. */
  readonly duration: number;
  /** Seconds. */
  readonly currentTime: number;
  play(): void;
  pause(): void;
  /** Frees the channel; no further events. */
  destroy(): void;
  /** Returns a function that removes the handler. */
  on(event: AudioEvent, handler: () => void): () => void;
}

export interface Audio {
  createChannel(): AudioChannel;
  /**
   * Where the system lets a page sound only after a tap (a browser's autoplay rule): called when a play
   * was refused for that reason. Any tap on the page lets the next play through.
   */
  onGestureNeeded?(handler: () => void): () => void;
}

// ---------------------------------------------------------------- recorder

export interface RecorderStartOptions {
  /** The recorder stops by itself when reached. */
  durationMs: number;
}

export type RecorderEvent =
  | { type: 'start' }
  | { type: 'stop'; tempFilePath: string }
  | { type: 'error'; message: string };

/** One for the whole app; hiding a screen does not stop it. */
export interface Recorder {
  start(options: RecorderStartOptions): void;
  stop(): void;
  /** Returns a function that removes the handler. */
  on(handler: (event: RecorderEvent) => void): () => void;
  /** Asks the system (prompting when needed); true when recording is allowed. */
  requestPermission(): Promise<boolean>;
}

// ---------------------------------------------------------------- files

export interface Files {
  /** The saved-files folder, "<documents root>/<folder>", e.g. "_doc/saved". */
  readonly savedFolder: string;
  /** Resolves when the folder exists, rejects when it does not. */
  resolveDir(path: string): Promise<void>;
  /** Creates the folder (and parents); no error when present. */
  createDir(path: string): Promise<void>;
  /** Names of the folder's entries; rejects when it cannot be read. */
  listEntries(path: string): Promise<string[]>;
  /** Moves a temporary file into the saved-files folder; resolves with its three-segment path. */
  saveFile(tempFilePath: string): Promise<string>;
  /** Size in bytes of a local file (temporary or saved). */
  fileSize(path: string): Promise<number>;
}

// ---------------------------------------------------------------- images

export interface ChosenImage {
  /** Upload source of the chosen picture. */
  file: UploadSource;
  name: string;
  size: number;
}

export interface ImageChooser {
  /** Lets the user pick one picture (album or camera). Rejects when cancelled or failed. */
  chooseImage(): Promise<ChosenImage>;
}

// ---------------------------------------------------------------- embedded upload page

/** Screen placement of an embedded view, in CSS pixels. */
export interface Rect { left: number; top: number; width: number; height: number }

/**
 * Options handed to the app's own upload page (static/hybrid/html/file.html).
 * Message protocol between app and page (window.postMessage, same origin only):
 *   app -> page  { source: 'quelvo-app', type: 'options', options: UploadPageOptions }
 *   page -> app  { source: 'quelvo-upload', type: 'ready' }             (page loaded, wants options)
 *   page -> app  { source: 'quelvo-upload', type: 'chosen', file: { name, size, type } }
 *   page -> app  { source: 'quelvo-upload', type: 'progress', loaded, total }  (bytes sent so far)
 *   page -> app  { source: 'quelvo-upload', type: 'uploaded', data: { files: <upload answer data> } }
 *   page -> app  { source: 'quelvo-upload', type: 'failed', code, info }   (no answer, not JSON, or code other than 1)
 * The page gives up on an upload after UPLOAD_IDLE_MS without a byte of progress (not after a total time).
 */
export const UPLOAD_IDLE_MS = 60000;

export interface UploadPageOptions {
  url: string;
  type: 'post';
  name: string;
  header: Record<string, string>;
  formData?: Record<string, string>;
  buttonText: string;
}

export interface UploadFrameHandlers {
  onChosen?(file: { name: string; size: number; type: string }): void;
  /** Bytes of the chosen file sent so far. */
  onProgress?(progress: { loaded: number; total: number }): void;
  onUploaded?(files: unknown): void;
  /** The upload got no answer or was refused: the answer's code (0 when none) and info ('' when none). */
  onFailed?(failure: { code: number; info: string }): void;
}

export interface UploadFrame {
  /** Removes the page; an upload under way is cancelled and reports nothing more. */
  close(): void;
}

export interface UploadPageHost {
  /** Shows the app's upload page at `rect` over the screen until closed. */
  open(page: string, options: UploadPageOptions, rect: Rect, handlers: UploadFrameHandlers): UploadFrame;
}

// ---------------------------------------------------------------- system

export interface System {
  /** "android", "ios", or another system's own name. */
  name(): string;
  /** The installed app's version code (115 for "1.1.5"). */
  versionCode(): number;
  /** Opens an address in the system browser; the app stays as it was. */
  openUrl(url: string): void;
  /** Ends the app, or shows a closed-app screen where the system does not let an app end itself. */
  quit(): void;
  keepScreenOn(on: boolean): void;
  /** Puts a text on the system clipboard; false when the system refused. */
  copyText(text: string): Promise<boolean>;
  /**
   * Keeps the app running for a live room with the screen locked or another app in front: on when the room goes
   * live (with the app in front: Android refuses to start it from the background), off when it is reset or
   * cleared. Android: a media-playback foreground service; iOS: the audio session held active. Repeats are no-ops.
   */
  keepRunning(on: boolean): void;
  /** Whether keepRunning can keep this app running (the packaged app; a browser tab cannot). */
  readonly canKeepRunning: boolean;
  /** Asks the user for what running in the background needs (Android 13+: showing notifications); never rejects. */
  askBackgroundPermission(): Promise<void>;
  /** Android: whether the system exempts the app from battery optimisation; null where it cannot tell. Never rejects. */
  batteryExempt(): Promise<boolean | null>;
  /** Opens the system's battery-optimisation setting (or the app's details page); false where there is none. */
  openBatterySettings(): Promise<boolean>;
  /** Called each time the app comes to the foreground (also once at launch). */
  onForeground(handler: () => void): void;
  /** Called each time the app goes to the background. */
  onBackground(handler: () => void): void;
}

// ---------------------------------------------------------------- back navigation

/** The system's own back action (browser history, hardware key, edge swipe). */
export interface BackHost {
  /** The navigator reports how many screens lie above the bottom one, so the host keeps its history in step. */
  setDepth(depth: number): void;
  /**
   * The navigator answers the system's back action with this handler: true when it went back (or the
   * screen kept the user), false when there is nothing to go back to (a tab is on top: leave the app).
   */
  onBack(handler: () => boolean): void;
}

// ---------------------------------------------------------------- timers

export type TimerId = number;

/** One clock for the whole app; the test platform's is fake. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | undefined | null): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | undefined | null): void;
  /** Milliseconds since the epoch, on this clock. */
  now(): number;
}

// ---------------------------------------------------------------- the whole platform

export interface Platform {
  dialogs: Dialogs;
  store: KeyValueStore;
  http: Http;
  audio: Audio;
  recorder: Recorder;
  files: Files;
  images: ImageChooser;
  uploadPage: UploadPageHost;
  system: System;
  back: BackHost;
  timers: Timers;
  /** Service base address, ending in "/". */
  baseUrl: string;
}
