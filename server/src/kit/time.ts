/**
 * Times on the wire are "YYYY-MM-DD HH:mm:ss" in one service time zone (QUELVO_TIME_ZONE, else the host's),
 * so every record and every instance of a deployment shows the same clock.
 */

// Looked up when a time is first formatted: the first use of Intl loads ICU's data (some 10 ms), which a start
// need not wait for.
let zone: string | null = null;
let zoneOf: () => string = hostTimeZone;
const offsets = new Map<number, number>();
let offsetFormat: Intl.DateTimeFormat | null = null;

export function hostTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** True for a zone name this runtime knows (an IANA name such as "Asia/Shanghai", or "UTC"). */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** Sets the service time zone (done once at start from the configuration), or where to read it when first needed. */
export function setServiceTimeZone(name: string | (() => string)): void {
  if (typeof name === 'string') {
    if (name === zone) return;
    zoneOf = () => name;
    zone = name;
  } else {
    zoneOf = name;
    zone = null;
  }
  offsets.clear();
  lastSecond = NaN;
  offsetFormat = null;
}

export function serviceTimeZone(): string {
  return (zone ??= zoneOf());
}

// Zone changes happen on quarter-hour instants, so one offset per quarter hour is exact and the hot
// paths (a comment list formats up to 100 times) format with plain arithmetic.
const QUARTER = 15 * 60 * 1000;

function offsetAt(ms: number): number {
  const bucket = Math.floor(ms / QUARTER);
  let off = offsets.get(bucket);
  if (off === undefined) {
    offsetFormat ??= new Intl.DateTimeFormat('en-US', {
      timeZone: serviceTimeZone(), hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
    });
    const at = bucket * QUARTER;
    const p: Record<string, number> = {};
    for (const part of offsetFormat.formatToParts(new Date(at))) if (part.type !== 'literal') p[part.type] = Number(part.value);
    off = Date.UTC(p.year!, p.month! - 1, p.day!, p.hour!, p.minute!, p.second!) - at;
    if (offsets.size > 4096) offsets.clear();
    offsets.set(bucket, off);
  }
  return off;
}

const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

// The last second formatted: every poll writes the service's clock, so most calls repeat the one before.
let lastSecond = NaN;
let lastText = '';

/** A moment (ms since the epoch) as "YYYY-MM-DD HH:mm:ss" in the service time zone. */
export function formatTime(ms: number): string {
  const second = Math.floor(ms / 1000);
  if (second === lastSecond) return lastText;
  const d = new Date(ms + offsetAt(ms));
  lastText = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
  lastSecond = second;
  return lastText;
}

/**
 * A moment a capture tool wrote: seconds since the epoch (milliseconds too, told apart by size), as a number or
 * digits, or ISO 8601 (without a zone: the service time zone, as the service writes times). NaN when unreadable.
 */
export function parseMoment(v: unknown): number {
  if (typeof v === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(v)) v = Number(v);
  if (typeof v === 'number') {
    if (!Number.isFinite(v) || v <= 0) return NaN;
    return Math.round(v >= 1e11 ? v : v * 1000);
  }
  if (typeof v !== 'string') return NaN;
  const m = /^\s*(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?))?\s*(Z|[+-]\d{2}:?\d{2})?\s*$/i.exec(v);
  if (!m) return NaN;
  const local = `${m[1]}T${m[2] ?? '00:00:00'}`;
  if (m[3]) {
    const zoneText = m[3].toUpperCase() === 'Z' ? 'Z' : m[3].replace(/^([+-]\d{2})(\d{2})$/, '$1:$2');
    return Date.parse(local + zoneText);
  }
  const asUtc = Date.parse(`${local}Z`);
  return Number.isNaN(asUtc) ? NaN : asUtc - offsetAt(asUtc - offsetAt(asUtc));
}
