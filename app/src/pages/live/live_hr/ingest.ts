import qrcode from 'qrcode-generator';
import type { Id } from '@quelvo/protocol';
import { ingestKey } from '@/api/index.ts';
import { platform } from '@/platform/current.ts';
import { confirmDialog, toast, toastSuccess } from '@/shared/ui.ts';
import { sameId } from './feed.ts';

/** A QR code as one SVG path of dark modules on a size x size grid (quiet zone included). */
export interface QrImage {
  size: number;
  path: string;
}

const QUIET = 2;

export function qrImage(text: string): QrImage {
  const qr = qrcode(0, 'M');
  qr.addData(text, 'Byte');
  qr.make();
  const n = qr.getModuleCount();
  let path = '';
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.isDark(r, c)) continue;
      // Runs of dark modules on a row become one rectangle.
      let end = c;
      while (end + 1 < n && qr.isDark(r, end + 1)) end++;
      path += `M${c + QUIET} ${r + QUIET}h${end - c + 1}v1h-${end - c + 1}z`;
      c = end;
    }
  }
  return { size: n + QUIET * 2, path };
}

/** What a bridge reads from the QR code: the ingest address and the room's key. */
export function ingestQrText(url: string, key: string): string {
  return JSON.stringify({ url, key });
}

/** Where a capture PC downloads the bridge and the extension: beside the ingest address, on the same service. */
export function captureDownloads(ingestUrl: string): { bridge: string; extension: string } {
  const base = ingestUrl.replace(/live\/ingest$/, '');
  return { bridge: `${base}bridge/quelvo-bridge.mjs`, extension: `${base}bridge/quelvo-extension.zip` };
}

/** "评论接入" under the room card: shown on demand, since most rooms need no bridge. */
export interface IngestPanel {
  open: boolean;
  loading: boolean;
  roomId: Id | string | null;
  url: string;
  key: string;
  qr: QrImage | null;
}

export function ingestFields(): IngestPanel {
  return { open: false, loading: false, roomId: null, url: '', key: '', qr: null };
}

interface ConsoleLike {
  ingest: IngestPanel;
  roomobj: { roomid?: Id | string };
}

function show(screen: ConsoleLike, roomId: Id | string, data: { key?: unknown; url?: unknown } | null | undefined): void {
  const key = typeof data?.key === 'string' ? data.key : '';
  const url = typeof data?.url === 'string' ? data.url : '';
  screen.ingest = { ...screen.ingest, roomId, key, url, qr: key && url ? qrImage(ingestQrText(url, key)) : null };
}

/** Asks for the room's key; an answer for a room the console has left is dropped. */
async function fetchKey(screen: ConsoleLike, rotate: boolean): Promise<void> {
  const roomId = screen.roomobj.roomid;
  if (roomId === undefined || roomId === null || roomId === '') {
    toast('请先添加监控');
    return;
  }
  screen.ingest.loading = true;
  try {
    const res = await ingestKey(rotate ? { room_id: roomId, rotate: 1 } : { room_id: roomId });
    if (!sameId(roomId, screen.roomobj.roomid)) return;
    if (res.code !== 1) {
      toast(res.info);
      return;
    }
    show(screen, roomId, res.data);
    if (rotate) toastSuccess('密钥已重置');
  } finally {
    screen.ingest.loading = false;
  }
}

export async function toggleIngest(screen: ConsoleLike): Promise<void> {
  if (screen.ingest.open) {
    screen.ingest.open = false;
    return;
  }
  screen.ingest.open = true;
  if (!screen.ingest.key || !sameId(screen.ingest.roomId, screen.roomobj.roomid)) await fetchKey(screen, false);
}

export async function copyIngest(screen: ConsoleLike, what: 'url' | 'key'): Promise<void> {
  const text = screen.ingest[what];
  if (!text) return;
  if (await platform().system.copyText(text)) toastSuccess('已复制');
  else toast('复制失败，请长按文字复制');
}

export async function resetIngestKey(screen: ConsoleLike): Promise<void> {
  if (!(await confirmDialog('重置后旧密钥立即失效，正在使用它的评论接入需要换成新密钥，确定重置？'))) return;
  await fetchKey(screen, true);
}

/** The room changed or went away: the panel forgets the old room's key. */
export function forgetIngest(screen: ConsoleLike): void {
  screen.ingest = ingestFields();
}
