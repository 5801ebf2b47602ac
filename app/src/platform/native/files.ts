import { Capacitor } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { TransportError, type DownloadRequest, type DownloadResponse, type Files } from '../types.ts';

/**
 * The app's private documents root as paths name it. On the device: Directory.Data on Android (the app's files,
 * not backed up: backup is off), and Library/NoCloud on iOS, which iCloud never backs up (Apple refuses apps that
 * keep re-downloadable files in the backed-up Documents folder). Clips saved by older iOS builds in Documents keep
 * their paths and are moved over in the background.
 */
export const DOC_ROOT = '_doc';
export const TEMP_ROOT = '_temp';
export const SAVED_FOLDER = `${DOC_ROOT}/saved`;
/** Downloads land here (in Directory.Cache) until saved. */
const TEMP_DIR = 'downloads';

interface Location {
  directory: Directory;
  path: string;
}

/** The device folder of the documents root on a system. */
export function documentsDirectory(system: string): Directory {
  return system === 'ios' ? Directory.LibraryNoCloud : Directory.Data;
}

/** Maps an app path to the device; null for paths this layer does not own or that could leave their root. */
export function locate(appPath: string, docs: Directory = Directory.Data): Location | null {
  const segments = appPath.split('/');
  if (segments.slice(1).some((s) => s === '' || s === '.' || s === '..')) return null;
  const rest = segments.slice(1).join('/');
  if (segments[0] === DOC_ROOT) return { directory: docs, path: rest };
  if (segments[0] === TEMP_ROOT && segments.length === 2) return { directory: Directory.Cache, path: `${TEMP_DIR}/${rest}` };
  return null;
}

/**
 * The root's address from the address getUri gave for `path` inside it. A folder's address may end in "/" (iOS
 * below 16 adds it for a folder that exists), a file's does not; either way the root has none.
 */
export function rootOf(uri: string, path: string): string {
  const address = uri.replace(/\/+$/, '');
  const tail = `/${path.replace(/\/+$/, '')}`;
  if (!address.endsWith(tail)) throw new Error(`unexpected address for ${path}: ${uri}`);
  return address.slice(0, -tail.length).replace(/\/+$/, '');
}

/** A failure to write on the device (the disk is full) as the file error it is, never as "no answer". */
const NO_SPACE = /no space left|ENOSPC|not enough (free )?space|isn.t enough space|insufficient (storage|space)|disk (is )?full|out of space|NSFileWriteOutOfSpaceError|storage (is )?full/i;

function message(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

export function isNoSpace(e: unknown): boolean {
  const code = e && typeof e === 'object' && 'code' in e ? String((e as { code: unknown }).code) : '';
  return NO_SPACE.test(message(e)) || code === 'ENOSPC' || code === '640';
}

/** A file name safe on every file system, keeping the extension (the WebView serves local files by it). */
export function safeName(raw: string): string {
  let name = raw;
  try {
    name = decodeURIComponent(raw);
  } catch {
    // keep it as it came
  }
  name = name.replace(/[^\w.-]+/g, '_').replace(/^[._]+/, '');
  return name.slice(-80) || 'file';
}

function nameFromUrl(url: string): string {
  let path = url;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split(/[?#]/)[0];
  }
  return safeName(path.slice(path.lastIndexOf('/') + 1));
}

let counter = 0;
/** Unique per call: a record saved again gets a new path. */
function uniqueName(base: string, now: number): string {
  counter = (counter + 1) % 1000;
  return `${now}${String(counter).padStart(3, '0')}-${base}`;
}

/** The WebView's own temporary files (recordings are kept there as blobs). */
export interface WebLocalFiles {
  read(path: string): Promise<Blob>;
}

async function base64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/**
 * Files on the device through @capacitor/filesystem: the documents folder is Directory.Data, downloads wait in
 * Directory.Cache until saved. Temporary files that this layer did not write (a recording the WebView holds) are
 * read from `web`, the WebView's own files.
 */
export class NativeFiles implements Files {
  readonly savedFolder = SAVED_FOLDER;
  /** Temporary files downloaded by this layer and not yet saved. */
  private readonly temps = new Set<string>();
  private tempDir: Promise<void> | undefined;
  /** Saved files still in the older, backed-up folder (iOS), by app path; read there until moved. */
  private readonly legacy = new Set<string>();

  constructor(
    /** file:// addresses of the roots, for playback and downloads (see playableSrc). */
    private readonly roots: Partial<Record<Directory, string>> = {},
    private readonly web?: WebLocalFiles,
    private readonly now: () => number = Date.now,
    /** Where the documents root lies on this device. */
    readonly docs: Directory = Directory.Data,
  ) {}

  /** Reads the roots' addresses once, so that playableSrc can answer synchronously. */
  static async load(web?: WebLocalFiles, system: string = Capacitor.getPlatform()): Promise<NativeFiles> {
    const docs = documentsDirectory(system);
    // Asked for a path inside each root (an empty path is not accepted everywhere) and cut back to the root.
    const root = async (directory: Directory, path: string) => rootOf((await Filesystem.getUri({ directory, path })).uri, path);
    const savedPath = SAVED_FOLDER.slice(DOC_ROOT.length + 1);
    const dirs = [docs, Directory.Cache, ...(docs === Directory.Data ? [] : [Directory.Data])];
    const addresses = await Promise.all(dirs.map((d) => root(d, d === Directory.Cache ? `${TEMP_DIR}/x` : savedPath)));
    const files = new NativeFiles(Object.fromEntries(dirs.map((d, i) => [d, addresses[i]])), web, Date.now, docs);
    if (docs !== Directory.Data) {
      await files.findLegacy();
      void files.moveLegacy();
    }
    return files;
  }

  /** Saved files that older builds kept in Directory.Data (iOS Documents). */
  async findLegacy(): Promise<void> {
    const folder = SAVED_FOLDER.slice(DOC_ROOT.length + 1);
    const found = await Filesystem.readdir({ directory: Directory.Data, path: folder }).catch(() => ({ files: [] }));
    for (const f of found.files) this.legacy.add(`${SAVED_FOLDER}/${f.name}`);
  }

  /** Moves the older saved files into the documents root, one by one; a file that cannot move stays readable. */
  async moveLegacy(): Promise<void> {
    if (this.legacy.size === 0) return;
    await this.createDir(SAVED_FOLDER).catch(() => undefined);
    for (const appPath of [...this.legacy]) {
      const path = appPath.slice(DOC_ROOT.length + 1);
      try {
        await Filesystem.rename({ from: path, directory: Directory.Data, to: path, toDirectory: this.docs });
        this.legacy.delete(appPath);
      } catch (e) {
        console.warn(`saved file not moved: ${appPath}`, e);
      }
    }
  }

  /**
   * The address an audio element plays a device file from (Capacitor.convertFileSrc of its file:// address);
   * any other text (a network address, a temporary file of the WebView) is returned as it is.
   */
  playableSrc(src: string): string {
    const loc = this.own(src);
    const root = loc && this.roots[loc.directory];
    if (!loc || !root) return src;
    return Capacitor.convertFileSrc(`${root}/${loc.path.split('/').map(encodeURIComponent).join('/')}`);
  }

  /**
   * The file:// address of a device file for the native player; a network address as it is; null for anything
   * else (a temporary file of the WebView, a blob), which only the WebView can play.
   */
  nativeSrc(src: string): string | null {
    if (/^https?:\/\//i.test(src)) return src;
    const loc = this.own(src);
    const root = loc && this.roots[loc.directory];
    if (!loc || !root) return null;
    return `${root}/${loc.path.split('/').map(encodeURIComponent).join('/')}`;
  }

  /** Writes a small file of the app's own (base64) into the cache folder; resolves with its file:// address. */
  async cacheFile(name: string, base64: string): Promise<string> {
    const root = this.roots[Directory.Cache];
    if (!root) throw new Error('no address for the cache folder');
    await Filesystem.writeFile({ directory: Directory.Cache, path: name, data: base64 });
    return `${root}/${encodeURIComponent(name)}`;
  }

  async resolveDir(path: string): Promise<void> {
    const info = await Filesystem.stat(this.documents(path));
    if (info.type !== 'directory') throw new Error(`not a folder: ${path}`);
  }

  async createDir(path: string): Promise<void> {
    const loc = this.documents(path);
    try {
      await Filesystem.mkdir({ ...loc, recursive: true });
    } catch (e) {
      // Already there is fine; anything else (a file in the way, no space) is not.
      const info = await Filesystem.stat(loc).catch(() => null);
      if (info?.type !== 'directory') throw e;
    }
  }

  async listEntries(path: string): Promise<string[]> {
    const { files } = await Filesystem.readdir(this.documents(path));
    const names = files.map((f) => f.name);
    for (const old of this.legacy) {
      const name = old.slice(path.length + 1);
      if (old.startsWith(`${path}/`) && !name.includes('/') && !names.includes(name)) names.push(name);
    }
    return names;
  }

  /** Moves a temporary file into the saved-files folder: "_doc/saved/<unique name>". */
  async saveFile(tempFilePath: string): Promise<string> {
    await this.createDir(SAVED_FOLDER);
    const name = tempFilePath.slice(tempFilePath.lastIndexOf('/') + 1);
    if (this.temps.has(tempFilePath)) {
      // The temporary name is already unique (time and a counter) and keeps the extension.
      const saved = `${SAVED_FOLDER}/${name}`;
      const from = this.located(tempFilePath);
      const to = this.located(saved);
      await Filesystem.rename({ from: from.path, directory: from.directory, to: to.path, toDirectory: to.directory }).catch(fileFailure);
      this.temps.delete(tempFilePath);
      return saved;
    }
    // A temporary file the WebView holds (a recording): its bytes are written out once.
    if (!this.web || !tempFilePath.startsWith(`${TEMP_ROOT}/`)) throw new Error(`not a temporary file: ${tempFilePath}`);
    const blob = await this.web.read(tempFilePath);
    const saved = `${SAVED_FOLDER}/${uniqueName(safeName(name), this.now())}`;
    await Filesystem.writeFile({ ...this.located(saved), data: await base64(blob) }).catch(fileFailure);
    return saved;
  }

  async fileSize(path: string): Promise<number> {
    const loc = this.own(path);
    if (loc) return (await Filesystem.stat(loc)).size;
    if (this.web && path.startsWith(`${TEMP_ROOT}/`)) return (await this.web.read(path)).size;
    throw new Error(`not a device path: ${path}`);
  }

  /**
   * Streams a file from the network straight to a temporary file on the device: the bytes never pass through
   * JavaScript. Any failure (no answer, time-out, a status outside 2xx) rejects, and no partial file is left.
   */
  async download(req: DownloadRequest): Promise<DownloadResponse> {
    const tempFilePath = `${TEMP_ROOT}/${uniqueName(nameFromUrl(req.url), this.now())}`;
    const loc = this.located(tempFilePath);
    try {
      // The folder is made first: the transfer does not create missing folders everywhere.
      this.tempDir ??= Filesystem.mkdir({ directory: Directory.Cache, path: TEMP_DIR, recursive: true }).catch(() => undefined);
      await this.tempDir;
      const root = this.roots[Directory.Cache];
      if (!root) throw new Error('no address for the cache folder');
      await FileTransfer.downloadFile({
        url: req.url,
        path: `${root}/${loc.path}`,
        headers: req.headers,
        connectTimeout: req.timeoutMs,
        readTimeout: req.timeoutMs,
      });
    } catch (e) {
      await Filesystem.deleteFile(loc).catch(() => undefined);
      if (isNoSpace(e)) throw new TransportError(`no space left on the device: ${message(e)}`, 'file');
      throw new TransportError(`download failed: ${message(e)}`);
    }
    this.temps.add(tempFilePath);
    return { status: 200, tempFilePath };
  }

  /** The device location of a path this layer owns: anything under the documents root, or its own downloads. */
  private own(path: string): Location | null {
    const loc = this.locate(path);
    if (!loc) return null;
    return loc.directory !== Directory.Cache || this.temps.has(path) ? loc : null;
  }

  /** Where a path lies on this device: a saved file not yet moved from the older folder is read there. */
  private locate(appPath: string): Location | null {
    const loc = locate(appPath, this.docs);
    if (loc && this.legacy.has(appPath)) return { directory: Directory.Data, path: loc.path };
    return loc;
  }

  private located(appPath: string): Location {
    const loc = this.locate(appPath);
    if (!loc) throw new Error(`not a device path: ${appPath}`);
    return loc;
  }

  /** A folder path must lie in the documents root. */
  private documents(path: string): Location {
    const loc = locate(path, this.docs);
    if (!loc || loc.directory !== this.docs) throw new Error(`not in the documents folder: ${path}`);
    return loc;
  }
}

/** Rejects with a file error when the device is full, else with the failure as it came. */
function fileFailure(e: unknown): never {
  if (isNoSpace(e)) throw new TransportError(`no space left on the device: ${message(e)}`, 'file');
  throw e;
}
