/*
 * Path-based storage in which the first segment picks the backend: an in-memory map of blobs or
 * the browser's private directory tree. putTemp fills the map, saveFile moves an entry from it to
 * disk, and readLocal tries the map first, so its callers need not know which kind of path they
 * hold. The map is shared by the whole page and gone after a reload; an entry leaves it only
 * through saveFile.
 */
import type { Files } from '../types.ts';

/**
 * Local files of the web platform. Temporary files (downloads, recordings) are blobs kept in memory
 * under "_temp/<name>"; saved files live in the Origin Private File System under "_doc/<folder>/<name>".
 */
export const DOC_ROOT = '_doc';
export const TEMP_ROOT = '_temp';
export const SAVED_FOLDER = `${DOC_ROOT}/saved`;

const temps = new Map<string, Blob>();
let tempSeq = 0;

const extByMime: Record<string, string> = {
  'audio/mpeg': '.mp3', 'audio/mp3': '.mp3', 'audio/mp4': '.m4a', 'audio/x-m4a': '.m4a', 'audio/aac': '.aac',
  'audio/wav': '.wav', 'audio/x-wav': '.wav', 'audio/ogg': '.ogg', 'audio/webm': '.webm', 'image/png': '.png', 'image/jpeg': '.jpg',
};

/**
 * Parameters of the type are dropped, so "audio/webm;codecs=opus" gives ".webm". An unlisted type
 * falls back to the name's ending without its query: "a/b.MP3?x=1" gives ".mp3".
 */
export function extensionFor(mime: string, fallbackName = ''): string {
  const base = mime.split(';')[0]?.trim().toLowerCase() ?? '';
  if (extByMime[base]) return extByMime[base];
  const m = /\.[a-z0-9]{1,5}$/i.exec(fallbackName.split('?')[0] ?? '');
  return m ? m[0].toLowerCase() : '';
}

/** Keeps a blob as a temporary file; returns its path. */
export function putTemp(blob: Blob, ext: string): string {
  // The counter keeps apart two blobs stored within the same millisecond.
  const path = `${TEMP_ROOT}/${Date.now()}-${++tempSeq}${ext}`;
  temps.set(path, blob);
  return path;
}

function segments(path: string): string[] {
  const parts = path.split('/');
  // Bare "_doc" passes and yields no segments, meaning the root directory; "_doc/" and "_doc/a//b"
  // throw because of their empty segments.
  if (parts[0] !== DOC_ROOT || parts.slice(1).some((p) => p === '' || p === '.' || p === '..')) {
    throw new Error(`not a documents path: ${path}`);
  }
  return parts.slice(1);
}

async function dir(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let handle = await navigator.storage.getDirectory();
  for (const name of segments(path)) handle = await handle.getDirectoryHandle(name, { create });
  return handle;
}

/** The blob of a local path (temporary or saved). */
export async function readLocal(path: string): Promise<Blob> {
  const temp = temps.get(path);
  if (temp) return temp;
  // A temporary path that is no longer in the map ends here with an error, since its root is not
  // "_doc".
  const parts = segments(path);
  const name = parts.pop();
  if (!name) throw new Error(`no file name in ${path}`);
  let handle = await navigator.storage.getDirectory();
  for (const p of parts) handle = await handle.getDirectoryHandle(p);
  return (await handle.getFileHandle(name)).getFile();
}

export function isLocalPath(src: string): boolean {
  return src.startsWith(`${TEMP_ROOT}/`) || src.startsWith(`${DOC_ROOT}/`);
}

export class WebFiles implements Files {
  readonly savedFolder = SAVED_FOLDER;
  private saved = 0;

  async resolveDir(path: string): Promise<void> {
    await dir(path, false);
  }

  async createDir(path: string): Promise<void> {
    await dir(path, true);
  }

  async listEntries(path: string): Promise<string[]> {
    const handle = await dir(path, false);
    const names: string[] = [];
    for await (const name of handle.keys()) names.push(name);
    return names;
  }

  async saveFile(tempFilePath: string): Promise<string> {
    const blob = temps.get(tempFilePath);
    if (!blob) throw new Error(`no temporary file ${tempFilePath}`);
    const folder = await dir(SAVED_FOLDER, true);
    const base = tempFilePath.slice(tempFilePath.lastIndexOf('/') + 1);
    // The old time and counter give way to new ones: "1700000000000-3.mp3" keeps only "f.mp3"
    // after the fresh prefix.
    const name = `${Date.now()}${++this.saved}-${base.replace(/^\d+-\d+/, 'f')}`;
    const file = await folder.getFileHandle(name, { create: true });
    const writable = await file.createWritable();
    await writable.write(blob);
    // The written data reaches the file only on close, so the blob is dropped after it; a failed
    // save leaves the temporary file usable.
    await writable.close();
    temps.delete(tempFilePath);
    return `${SAVED_FOLDER}/${name}`;
  }

  async fileSize(path: string): Promise<number> {
    return (await readLocal(path)).size;
  }
}
