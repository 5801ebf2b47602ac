/**
 * Duration of a WebM/Matroska file whose header carries none, as browsers' MediaRecorder writes it
 * (live streams: unknown-size segment and clusters, no Duration in Info). Reads the cluster and block
 * timecodes and answers the latest one in ms; 0 when the bytes are not such a file.
 */
const SEGMENT = 0x18538067;
const CLUSTER = 0x1f43b675;
const INFO = 0x1549a966;
const BLOCK_GROUP = 0xa0;
const TIMECODE_SCALE = 0x2ad7b1;
const CLUSTER_TIMECODE = 0xe7;
const SIMPLE_BLOCK = 0xa3;
const BLOCK = 0xa1;
const EBML = 0x1a45dfa3;

/** Containers read through (their children follow inline). */
const MASTERS = new Set([SEGMENT, CLUSTER, INFO, BLOCK_GROUP]);

function vintLength(first: number): number {
  for (let len = 1; len <= 8; len++) if (first & (0x80 >> (len - 1))) return len;
  return 0;
}

export function matroskaDurationMs(data: Uint8Array): number {
  if (data.length < 4 || ((data[0]! << 24) | (data[1]! << 16) | (data[2]! << 8) | data[3]!) >>> 0 !== EBML) return 0;
  let pos = 0;
  let scale = 1_000_000;
  let cluster = 0;
  let latest = 0;
  while (pos < data.length) {
    const idLen = vintLength(data[pos]!);
    if (!idLen || idLen > 4 || pos + idLen >= data.length) break;
    let id = 0;
    for (let i = 0; i < idLen; i++) id = id * 256 + data[pos + i]!;
    pos += idLen;
    const sizeLen = vintLength(data[pos]!);
    if (!sizeLen || pos + sizeLen > data.length) break;
    let size = data[pos]! & (0xff >> sizeLen);
    let unknown = size === (0xff >> sizeLen);
    for (let i = 1; i < sizeLen; i++) {
      const b = data[pos + i]!;
      size = size * 256 + b;
      if (b !== 0xff) unknown = false;
    }
    pos += sizeLen;
    if (MASTERS.has(id)) continue;
    if (unknown) break;
    const end = pos + size;
    if (end > data.length) break;
    if (id === TIMECODE_SCALE || id === CLUSTER_TIMECODE) {
      let v = 0;
      for (let i = pos; i < end; i++) v = v * 256 + data[i]!;
      if (id === TIMECODE_SCALE) scale = v || scale;
      else cluster = v;
    } else if ((id === SIMPLE_BLOCK || id === BLOCK) && size >= 4) {
      const trackLen = vintLength(data[pos]!) || 1;
      const at = pos + trackLen;
      if (at + 2 <= end) {
        const rel = (data[at]! << 8) | data[at + 1]!;
        const signed = rel & 0x8000 ? rel - 0x10000 : rel;
        latest = Math.max(latest, cluster + signed);
      }
    }
    pos = end;
  }
  return Math.round((latest * scale) / 1_000_000);
}
