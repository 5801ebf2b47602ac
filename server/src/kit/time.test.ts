import { afterAll, describe, expect, it } from 'vitest';
import { formatTime, hostTimeZone, setServiceTimeZone } from './time.ts';

/** The same text the slow way: the platform's own formatter for each instant. */
function reference(ms: number, zone: string): string {
  const f = new Intl.DateTimeFormat('en-US', {
    timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
  });
  const p = Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

describe('formatTime', () => {
  afterAll(() => setServiceTimeZone(hostTimeZone()));

  it('writes the service zone, across summer-time changes and odd offsets', () => {
    // New York and Lord Howe (half-hour change) around their changes, Kathmandu at +05:45, UTC.
    const starts = [Date.UTC(2026, 2, 8, 6), Date.UTC(2026, 10, 1, 5), Date.UTC(2026, 3, 4, 14), Date.UTC(2026, 9, 3, 15), Date.UTC(2026, 0, 1)];
    for (const zone of ['America/New_York', 'Australia/Lord_Howe', 'Asia/Kathmandu', 'Asia/Shanghai', 'UTC']) {
      setServiceTimeZone(zone);
      for (const start of starts) {
        for (let ms = start; ms < start + 3 * 3600_000; ms += 7 * 60_000 + 13_001) expect(formatTime(ms), `${zone} ${ms}`).toBe(reference(ms, zone));
      }
    }
  });

  it('formats a known instant', () => {
    setServiceTimeZone('Asia/Shanghai');
    expect(formatTime(Date.UTC(2026, 11, 31, 16, 5, 9))).toBe('2027-01-01 00:05:09');
    setServiceTimeZone('UTC');
    expect(formatTime(0)).toBe('1970-01-01 00:00:00');
    // The second formatted last is kept; a new zone writes it anew.
    const at = Date.UTC(2026, 11, 31, 16, 5, 9, 200);
    expect(formatTime(at)).toBe('2026-12-31 16:05:09');
    setServiceTimeZone('Asia/Shanghai');
    expect(formatTime(at + 500)).toBe('2027-01-01 00:05:09');
  });
});
