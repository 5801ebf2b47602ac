/*
 * Follows the comment-ingest panel from opening to copying, resetting and leaving the room, then
 * checks the QR drawing by itself. The key request stays pending until the test answers it, which
 * lets one test clear the room in between. Dialogs are answered through the harness in the same
 * way.
 */
import { describe, expect, it } from 'vitest';
import { ok, refused } from '../../../../test/harness.ts';
import { ingestQrText, qrImage } from './ingest.ts';
import { openConsole } from './testkit.ts';

const URL_ = 'http://quelvo.test/live/ingest';
const KEY = 'qk_AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';

describe('评论接入', () => {
  it('asks for the room key when opened, shows address, key and QR code, and copies them', async () => {
    const { h, s } = await openConsole();
    expect(h.requests('ingestKey')).toHaveLength(0);
    s.toggleIngest();
    await h.flush();
    expect(h.sent('ingestKey')).toEqual([{ room_id: 8888 }]);
    await h.answer('ingestKey', ok({ key: KEY, url: URL_ }));
    expect(s.ingest).toMatchObject({ open: true, key: KEY, url: URL_, loading: false });
    expect(s.ingest.qr).toEqual(qrImage(ingestQrText(URL_, KEY)));

    s.copyIngest('key');
    await h.flush();
    s.copyIngest('url');
    await h.flush();
    expect(h.platform.system.copied).toEqual([KEY, URL_]);
    expect(h.lastToast()).toEqual({ title: '已复制', icon: 'success' });
    // From here the simulated clipboard refuses, so copyText() gives a false result and the hint
    // to copy by hand replaces the success message.
    h.platform.system.clipboardRefuses = true;
    s.copyIngest('key');
    await h.flush();
    expect(h.lastToast()).toEqual({ title: '复制失败，请长按文字复制', icon: 'none' });

    // Closing and opening again needs no new request for the same room.
    s.toggleIngest();
    // The first call closes the panel and this one opens it; the key held belongs to the same
    // room, so fetchKey() is not called.
    s.toggleIngest();
    await h.flush();
    expect(h.requests('ingestKey')).toHaveLength(1);
  });

  it('resets the key only after 确认, and shows the service refusal', async () => {
    const { h, s } = await openConsole();
    s.toggleIngest();
    await h.answer('ingestKey', ok({ key: KEY, url: URL_ }));
    s.resetIngestKey();
    await h.flush();
    await h.cancel();
    // The one request counted is from opening the panel; cancelling adds none.
    expect(h.requests('ingestKey')).toHaveLength(1);
    s.resetIngestKey();
    await h.flush();
    await h.confirm();
    expect(h.sent('ingestKey').at(-1)).toEqual({ room_id: 8888, rotate: 1 });
    await h.answer('ingestKey', ok({ key: 'qk_new', url: URL_ }));
    expect(s.ingest.key).toBe('qk_new');
    expect(h.lastToast()).toEqual({ title: '密钥已重置', icon: 'success' });

    s.resetIngestKey();
    await h.flush();
    await h.confirm();
    await h.answer('ingestKey', refused('直播间不存在'));
    // A refusal returns before show() runs, so the key from the last good answer stays.
    expect(s.ingest.key).toBe('qk_new');
    expect(h.lastToast()).toEqual({ title: '直播间不存在', icon: 'none' });
  });

  it('drops a key answered for a room the console has left', async () => {
    const { h, s } = await openConsole();
    s.toggleIngest();
    await h.flush();
    void s.clearRoom();
    await h.flush();
    await h.confirm();
    await h.answer('clearRooms', ok(null, '清除成功'));
    // The request was sent for room 8888, but the console has no room id now; sameId() fails and
    // the answer is dropped.
    await h.answer('ingestKey', ok({ key: KEY, url: URL_ }));
    expect(s.ingest).toMatchObject({ open: false, key: '', url: '', qr: null });
  });

  it('draws a QR code whose modules lie inside its quiet zone', () => {
    const img = qrImage(ingestQrText(URL_, KEY));
    // The smallest QR code has 21 modules a side, and 2 quiet modules on both sides make 25.
    expect(img.size).toBeGreaterThanOrEqual(25);
    // Each match is one run of dark modules: its left edge, row and length, already shifted by the
    // quiet zone.
    const xs = [...img.path.matchAll(/M(\d+) (\d+)h(\d+)/g)].map((m) => [Number(m[1]), Number(m[2]), Number(m[3])] as const);
    expect(xs.length).toBeGreaterThan(50);
    for (const [x, y, w] of xs) {
      expect(x).toBeGreaterThanOrEqual(2);
      expect(y).toBeGreaterThanOrEqual(2);
      expect(x + w).toBeLessThanOrEqual(img.size - 2);
    }
  });
});
