import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { TransportError, type DownloadRequest, type DownloadResponse, type Files } from '../types.ts';

/** The app's private documents root as paths name it; on the device it is Directory.Data. */
export const DOC_ROOT = '_doc';
export const TEMP_ROOT = '_temp';
export const SAVED_FOLDER = `${DOC_ROOT}/saved`;
/** Downloads land here (in Directory.Cache) until saved. */
const TEMP_DIR = 'downloads';

interface Location {
  directory: Directory;
  path: string;
}

/** Maps an app path to the device; null for paths this layer does not own or that could leave their root. */
export function locate(appPath: string): Location | null {
  const segments = appPath.split('/');
  if (segments.slice(1).some((s) => s === '' || s === '.' || s === '..')) return null;
  const rest = segments.slice(1).join('/');
  if (segments[0] === DOC_ROOT) return { directory: Directory.Data, path: rest };
  if (segments[0] === TEMP_ROOT && segments.length === 2) return { directory: Directory.Cache, path: `${TEMP_DIR}/${rest}` };
  return null;
}

function located(appPath: string): Location {
  const loc = locate(appPath);
  if (!loc) throw new Error(`not a device path: ${appPath}`);
  return loc;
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

  constructor(
    /** file:// addresses of the two roots, for playback (see playableSrc). */
    private readonly roots: Partial<Record<Directory, string>> = {},
    private readonly web?: WebLocalFiles,
    private readonly now: () => number = Date.now,
  ) {}

  /** Reads the roots' addresses once, so that playableSrc can answer synchronously. */
  static async load(web?: WebLocalFiles): Promise<NativeFiles> {
    // Asked for a path inside each root (an empty path is not accepted everywhere) and cut back to the root.
    const root = async (appPath: string) => {
      const loc = located(appPath);
      const { uri } = await Filesystem.getUri(loc);
      return uri.slice(0, uri.length - loc.path.length).replace(/\/+$/, '');
    };
    const [data, cache] = await Promise.all([root(SAVED_FOLDER), root(`${TEMP_ROOT}/x`)]);
    return new NativeFiles({ [Directory.Data]: data, [Directory.Cache]: cache }, web);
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

  async resolveDir(path: string): Promise<void> {
    const info = await Filesystem.stat(documents(path));
    if (info.type !== 'directory') throw new Error(`not a folder: ${path}`);
  }

  async createDir(path: string): Promise<void> {
    const loc = documents(path);
    try {
      await Filesystem.mkdir({ ...loc, recursive: true });
    } catch (e) {
      // Already there is fine; anything else (a file in the way, no space) is not.
      const info = await Filesystem.stat(loc).catch(() => null);
      if (info?.type !== 'directory') throw e;
    }
  }

  async listEntries(path: string): Promise<string[]> {
    const { files } = await Filesystem.readdir(documents(path));
    return files.map((f) => f.name);
  }

  /** Moves a temporary file into the saved-files folder: "_doc/saved/<unique name>". */
  async saveFile(tempFilePath: string): Promise<string> {
    await this.createDir(SAVED_FOLDER);
    const name = tempFilePath.slice(tempFilePath.lastIndexOf('/') + 1);
    if (this.temps.has(tempFilePath)) {
      // The temporary name is already unique (time and a counter) and keeps the extension.
      const saved = `${SAVED_FOLDER}/${name}`;
      const from = located(tempFilePath);
      const to = located(saved);
      await Filesystem.rename({ from: from.path, directory: from.directory, to: to.path, toDirectory: to.directory });
      this.temps.delete(tempFilePath);
      return saved;
    }
    // A temporary file the WebView holds (a recording): its bytes are written out once.
    if (!this.web || !tempFilePath.startsWith(`${TEMP_ROOT}/`)) throw new Error(`not a temporary file: ${tempFilePath}`);
    const blob = await this.web.read(tempFilePath);
    const saved = `${SAVED_FOLDER}/${uniqueName(safeName(name), this.now())}`;
    await Filesystem.writeFile({ ...located(saved), data: await base64(blob) });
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
    const loc = located(tempFilePath);
    try {
      // Android's downloadFile does not create missing folders (its `recursive` is ignored there).
      this.tempDir ??= Filesystem.mkdir({ directory: Directory.Cache, path: TEMP_DIR, recursive: true }).catch(() => undefined);
      await this.tempDir;
      await Filesystem.downloadFile({
        url: req.url,
        headers: req.headers,
        ...loc,
        recursive: true,
        connectTimeout: req.timeoutMs,
        readTimeout: req.timeoutMs,
      });
    } catch (e) {
      await Filesystem.deleteFile(loc).catch(() => undefined);
      throw new TransportError(`download failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    this.temps.add(tempFilePath);
    return { status: 200, tempFilePath };
  }

  /** The device location of a path this layer owns: anything under the documents root, or its own downloads. */
  private own(path: string): Location | null {
    const loc = locate(path);
    if (!loc) return null;
    return loc.directory === Directory.Data || this.temps.has(path) ? loc : null;
  }
}

/** A folder path must lie in the documents root. */
function documents(path: string): Location {
  const loc = located(path);
  if (loc.directory !== Directory.Data) throw new Error(`not in the documents folder: ${path}`);
  return loc;
}
