import { reactive } from 'vue';
import type { AudioItem } from '@quelvo/protocol';
import { allAudioFile, saveLocalUrl } from '@/api/index.ts';
import { readOr, store } from '@/store/index.ts';
import { platform } from '@/platform/current.ts';
import { isTransportError, NETWORK_TIMEOUT_MS, type Platform } from '@/platform/types.ts';

/** Shown once per sync when the phone could not store a file (its storage is full). */
export const NO_SPACE_TOAST = '手机存储空间不足，部分语音未能保存到本机';

/** Downloads running at once: hundreds started together time out on a shop's connection. */
export const MAX_DOWNLOADS = 4;

export type SyncRow = AudioItem & { upload: boolean };

/** What the popup "同步音频" shows. */
export interface SyncView {
  allAudioList: SyncRow[];
  allAudioShow: boolean;
  /** Percent done. */
  progresslist: number;
  /** Records of this sync whose download or save failed (the next sync tries them again). */
  failed: number;
}

/** What the popup says of the records that could not be fetched; the room can go live without them. */
export function failedText(count: number): string {
  return count > 0 ? `${count} 个音频下载失败` : '';
}

/** The file name of a device copy: the third segment of its path. */
export function copyName(localUrl: string): string {
  return localUrl.split('/')[2] ?? '';
}

/** Records to fetch, in the service's order: those without a copy, then those whose copy is gone. */
export function splitForFetch(records: AudioItem[], entries: Iterable<string>): AudioItem[] {
  const present = new Set(entries);
  const missing = records.filter((r) => !r.local_url);
  const lost = records.filter((r) => r.local_url && !present.has(copyName(r.local_url)));
  return [...missing, ...lost];
}

function absolute(url: string, base: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(url) ? url : base + url.replace(/^\/+/, '');
}

/**
 * Keeps a copy of every audio file of the user on the device, so the console plays nothing over
 * the network. One sync runs at a time per app: a room setup shown again while one is fetching
 * joins it and shows its popup.
 */
export class AudioSync {
  readonly view: SyncView = reactive({ allAudioList: [], allAudioShow: false, progresslist: 0, failed: 0 });
  /** 'listing' until the records to fetch are known, 'fetching' while downloads run. */
  private phase: 'idle' | 'listing' | 'fetching' = 'idle';
  private generation = 0;
  /** The generation that already told of a full disk. */
  private toldNoSpace = -1;

  constructor(private readonly p: Platform) {}

  get running(): boolean {
    return this.phase === 'fetching';
  }

  /** Runs at every show of room setup. */
  async start(): Promise<void> {
    if (this.phase === 'fetching') {
      if (this.view.allAudioList.length) this.view.allAudioShow = true;
      return;
    }
    const gen = ++this.generation;
    this.phase = 'listing';
    // Started beside the request; the listing waits for it, so a first sync on a new device finds the folder.
    const folder = this.ensureFolder();
    try {
      // No answer: nothing is fetched this time.
      const records = await this.records().catch(() => null);
      if (!records || gen !== this.generation) return;
      await folder;
      let entries: string[];
      try {
        entries = await this.p.files.listEntries(this.p.files.savedFolder);
      } catch {
        return;
      }
      if (gen !== this.generation) return;
      const fetch = splitForFetch(records, entries);
      this.view.allAudioList = fetch.map((r) => ({ ...r, upload: false }));
      this.view.progresslist = 0;
      this.view.failed = 0;
      if (!fetch.length) return;
      this.view.allAudioShow = true;
      this.phase = 'fetching';
      await this.fetchAll();
    } finally {
      if (gen === this.generation) this.phase = 'idle';
    }
  }

  /**
   * The user's audio files: those kept from the last sync with what changed since (the service answers only that,
   * in pieces of 500; a first sync lists them all). Kept again only once every piece is in, so a sync cut short
   * asks for the same change next time. A copy reported later comes back as a change.
   */
  private async records(): Promise<AudioItem[] | null> {
    const user = Number(readOr('userInfo', null)?.id ?? 0);
    const kept = readOr('audioFiles', null);
    const base = kept && kept.user === user && Array.isArray(kept.files) ? kept : null;
    const files = new Map<number, [number, string, string, string]>(base ? base.files.map((f) => [f[0], f]) : []);
    const since = base?.now ?? 0;
    let now = 0;
    for (let after = 0; ;) {
      const res = await allAudioFile({ since, after });
      if (res.code !== 1 || !res.data || Array.isArray(res.data)) return null;
      const piece = res.data;
      if (after === 0) {
        now = piece.now;
        if (piece.full) files.clear();
        for (const id of piece.removed) files.delete(id);
      }
      for (const f of piece.list) files.set(f.id, [f.id, f.name, f.xurl, f.local_url]);
      if (!piece.more || !piece.list.length) break;
      after = piece.list[piece.list.length - 1]!.id;
    }
    store.set('audioFiles', { user, now, files: [...files.values()] });
    return [...files.values()].map(([id, name, xurl, local_url]) => ({ id, name, xurl, local_url }) as AudioItem);
  }

  close(): void {
    this.view.allAudioShow = false;
  }

  private async ensureFolder(): Promise<void> {
    const files = this.p.files;
    try {
      await files.resolveDir(files.savedFolder);
    } catch {
      await files.createDir(files.savedFolder).catch(() => {});
    }
  }

  private async fetchAll(): Promise<void> {
    const rows = this.view.allAudioList;
    const share = 100 / rows.length;
    let next = 0;
    const worker = async () => {
      while (next < rows.length) {
        const row = rows[next++];
        await this.fetchOne(row, share);
      }
    };
    await Promise.all(Array.from({ length: Math.min(MAX_DOWNLOADS, rows.length) }, worker));
  }

  /** Download, save, report. A failure ends the work on that record and is counted; the next sync tries again. */
  private async fetchOne(row: SyncRow, share: number): Promise<void> {
    let path: string;
    try {
      const res = await this.p.http.download({ url: absolute(row.xurl, this.p.baseUrl), timeoutMs: NETWORK_TIMEOUT_MS });
      if (res.status < 200 || res.status >= 300) {
        this.view.failed += 1;
        return;
      }
      path = await this.p.files.saveFile(res.tempFilePath);
    } catch (e) {
      this.view.failed += 1;
      // Every further download would fail the same way: the user hears of it once.
      if (isTransportError(e) && e.kind === 'file' && this.toldNoSpace !== this.generation) {
        this.toldNoSpace = this.generation;
        this.p.dialogs.toast(NO_SPACE_TOAST);
      }
      return;
    }
    this.view.progresslist += share;
    // The report is not waited for: the next download starts at once.
    // The next sync by change hears of the new copy from the service.
    saveLocalUrl({ id: row.id, local_url: path }).then(
      () => (row.upload = true),
      () => {},
    );
  }
}

const syncs = new WeakMap<Platform, AudioSync>();

/** The app's one audio sync. */
export function audioSync(): AudioSync {
  const p = platform();
  let sync = syncs.get(p);
  if (!sync) syncs.set(p, (sync = new AudioSync(p)));
  return sync;
}
