import fsp from 'node:fs/promises';
import path from 'node:path';
import type { AudioItem } from '@quelvo/protocol';
import type { AppContext } from '../../context.ts';
import { addressBase } from '../../http/base.ts';
import type { DbOrTx } from '../../db/index.ts';
import { isRowId } from '../../kit/ids.ts';
import { tooLargeMessage } from '../../kit/files.ts';
import { firstCodePoints, withoutBidiControls } from '../../kit/text.ts';
import { formatTime } from '../../kit/time.ts';
import { isForeignKeyViolation } from '../../db/keys.ts';
import type { FilesTable } from '../../db/schema.ts';
import { Refusal } from '../../kit/refusal.ts';
import { matroskaDurationMs } from './matroska.ts';
import type { Selectable } from 'kysely';

export type FileRow = Selectable<FilesTable>;

/** Containers the app's recorder and pickers produce; webm/mp4 count as audio (MediaRecorder writes them). */
const AUDIO_EXT = new Set(['mp3', 'm4a', 'mp4', 'aac', 'wav', 'ogg', 'oga', 'opus', 'webm', 'flac', 'amr', 'mka', '3gp']);
const IMAGE_EXT = new Set(['png', 'jpg', 'gif', 'webp']);

export const REFUSE_TYPE = '仅支持音频或图片文件';

function kindOf(ext: string, mime: string): 'audio' | 'image' | null {
  if (IMAGE_EXT.has(ext) && mime.startsWith('image/')) return 'image';
  if (AUDIO_EXT.has(ext)) return 'audio';
  if (mime.startsWith('audio/')) return 'audio';
  return null;
}

/** Display name for an uploaded file: its last path segment, without control characters (bidirectional ones too), at most 100 characters. */
export function cleanFileName(name: string): string {
  const base = path.posix.basename(String(name).replace(/\\/g, '/'));
  const clean = withoutBidiControls(base.replace(/[\u0000-\u001f\u007f]/g, '')).trim();
  return firstCodePoints(clean || 'file', 100);
}

/** Recordings without a duration header are timed by reading them whole; larger ones are not recordings. */
const MATROSKA_READ_MAX = 8 * 1024 * 1024;

async function durationMs(file: string, size: number, mime: string): Promise<number> {
  const { parseFile } = await import('music-metadata');
  try {
    const meta = await parseFile(file, { duration: true, skipCovers: true });
    const s = meta.format.duration;
    if (s && Number.isFinite(s)) return Math.round(s * 1000);
  } catch {
    // Unreadable metadata: timed below where possible, else 0.
  }
  // Browser recordings (WebM without a Duration header) are timed from their block timecodes.
  if ((mime.endsWith('/webm') || mime.endsWith('matroska')) && size <= MATROSKA_READ_MAX) {
    try {
      return matroskaDurationMs(await fsp.readFile(file));
    } catch {
      return 0;
    }
  }
  return 0;
}


/**
 * Checks the content (not the name) of a file written to a temporary path of the storage, moves it under a
 * random key and records it for the user. The temporary file is gone afterwards, whatever the outcome.
 */
export async function storeTempFile(app: AppContext, userId: number, tmp: string, fileName: string, only?: 'audio' | 'image'): Promise<FileRow> {
  let key: string | null = null;
  try {
    const { size } = await fsp.stat(tmp);
    if (size === 0) throw new Refusal('文件为空');
    if (size > app.config.uploadMaxBytes) throw new Refusal(tooLargeMessage(app.config.uploadMaxBytes));
    // Loaded with the first upload: the type and metadata readers are large and a start needs neither.
    const { fileTypeFromFile } = await import('file-type');
    const type = await fileTypeFromFile(tmp);
    const kind = type ? kindOf(type.ext, type.mime) : null;
    if (!type || !kind || (only && kind !== only)) throw new Refusal(only === 'image' ? '请上传图片文件' : only === 'audio' ? '请上传音频文件' : REFUSE_TYPE);
    const mime = kind === 'audio' && type.mime.startsWith('video/') ? type.mime.replace('video/', 'audio/') : type.mime;
    const duration = kind === 'audio' ? await durationMs(tmp, size, type.mime) : 0;
    key = app.storage.newKey(type.ext);
    await app.storage.adopt(tmp, key);
    return await app.db.insertInto('files').values({
      user_id: userId, storage_key: key, file_name: cleanFileName(fileName), kind, mime, ext: type.ext,
      size, duration_ms: duration, local_url: '', created_at: app.now(),
    }).returningAll().executeTakeFirstOrThrow();
  } catch (err) {
    if (key) await app.storage.delete(key);
    throw err;
  } finally {
    await fsp.rm(tmp, { force: true });
  }
}

/** `storeTempFile` for bytes in memory (demo material). */
export async function storeFile(app: AppContext, userId: number, data: Buffer, fileName: string, only?: 'audio' | 'image'): Promise<FileRow> {
  const tmp = app.storage.tempPath();
  await fsp.writeFile(tmp, data, { mode: 0o600 });
  return storeTempFile(app, userId, tmp, fileName, only);
}

/** A file's address: under the public URL, or under the address of the request it is answered to (http/base.ts). */
export function fileUrl(app: AppContext, key: string): string {
  return `${addressBase(app.config)}files/${key}`;
}

/** Duration as "mm:ss". */
export function durationText(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** The wire form of an audio file; `name` is the title shown (a clip's or reply audio's title where there is one). */
export function audioItem(app: AppContext, row: FileRow, name?: string): AudioItem {
  return {
    id: row.id,
    name: name ?? row.file_name,
    xext: row.ext,
    xurl: fileUrl(app, row.storage_key),
    local_url: row.local_url,
    mime: row.mime,
    size: row.size,
    time: durationText(row.duration_ms),
    created_at: formatTime(row.created_at),
  };
}

/**
 * An audio file of this user, or null (another user's file behaves like a missing one). A file deleted after
 * this check is caught by the reference's foreign key when it is written.
 */
export async function loadAudioFileOf(db: DbOrTx, userId: number, fileId: number): Promise<FileRow | null> {
  if (!isRowId(fileId)) return null;
  const row = await db.selectFrom('files').selectAll().where('id', '=', fileId).where('user_id', '=', userId).where('kind', '=', 'audio')
    .executeTakeFirst();
  return row ?? null;
}

/**
 * Deletes the rows and stored bytes of the given files that no clip, reply audio or avatar references any more.
 * The references' keys decide: a file something still refers to (or starts to refer to meanwhile) is refused
 * by the database and kept.
 */
export async function deleteUnreferenced(app: AppContext, fileIds: number[]): Promise<number> {
  let deleted = 0;
  for (const id of new Set(fileIds)) {
    let key: string | undefined;
    let owner = 0;
    try {
      const row = (await app.db.deleteFrom('files').where('id', '=', id)
        .where((eb) => eb.not(eb.exists(eb.selectFrom('clips').select('id').where('file_id', '=', id))))
        .where((eb) => eb.not(eb.exists(eb.selectFrom('reply_audios').select('id').where('file_id', '=', id))))
        .where((eb) => eb.not(eb.exists(eb.selectFrom('users').select('id').where('avatar_file_id', '=', id))))
        .returning(['storage_key', 'user_id']).executeTakeFirst());
      key = row?.storage_key;
      owner = row?.user_id ?? 0;
    } catch (err) {
      if (!isForeignKeyViolation(err)) throw err;
    }
    if (key === undefined) continue;
    // A device syncing by change learns that its copy can go.
    await app.db.insertInto('file_removals').values({ file_id: id, user_id: owner, removed_at: app.now() })
      .onConflict((oc) => oc.column('file_id').doNothing()).execute();
    await app.storage.delete(key);
    deleted += 1;
  }
  return deleted;
}
