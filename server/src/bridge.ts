import { createHash } from 'node:crypto';
import { TextDecoder } from 'node:util';
import { ingestKeyHeader, ingestPath } from '@quelvo/protocol/operations';
import { INGEST_LIMITS } from '@quelvo/protocol/requests';

/** What waits goes out at least this often, and at once when this many comments wait. */
export const BATCH_SIZE = 50;
export const BATCH_MS = 500;
/** After an outage the backlog goes out in larger batches (the service takes up to 1000). */
const CATCH_UP_SIZE = 500;
/** Reading pauses while this many comments wait, so a long outage cannot fill the memory. */
const QUEUE_HIGH = 100_000;
const REQUEST_TIMEOUT_MS = 15_000;
const BACKOFF_FIRST_MS = 500;
const BACKOFF_MAX_MS = 10_000;
/** On Ctrl+C, a stop or the end of input, what waits is sent for at most this long. */
export const FLUSH_LIMIT_MS = 10_000;
/** What the service stores of a comment (a longer one would be refused there, so it is refused here). */
const { text: CONTENT_MAX, text: NICKNAME_MAX, commentId: ID_MAX } = INGEST_LIMITS;
/** The service's refusals after which no retry can help. */
const KEY_NOT_FOR_ROOM = '接入密钥不属于该直播间';
const NO_ROOM = '直播间不存在';
export const NOT_INGEST = '地址不是 Quelvo 服务的接入地址';
export const NOT_UTF8 = '输入不是 UTF-8，请用 --encoding 指定编码';
export const ENCODINGS = ['utf-8', 'gbk', 'utf-16le'] as const;
export type Encoding = (typeof ENCODINGS)[number];

export interface BridgeOptions {
  /** The service's base address or the ingest address itself. */
  url: string;
  key: string;
  room?: number;
  encoding: Encoding;
}

export interface BridgeIo {
  input: NodeJS.ReadableStream;
  /** The running count. */
  out: (line: string) => void;
  /** Refused lines and failures. */
  err: (line: string) => void;
  /** Whether the count may be redrawn on one line. */
  tty?: boolean;
  /** Aborted on Ctrl+C or a stop: reading ends, and what waits is sent within FLUSH_LIMIT_MS. */
  stop?: AbortSignal;
}

export interface BridgeCounts {
  read: number;
  skipped: number;
  sent: number;
  stored: number;
  refused: number;
  /** Comments still waiting when the bridge ended (a stop whose flush ran out of time). */
  unsent: number;
}

interface Comment { comment_id: string; content: string; nickname: string; time?: number | string }
interface Waiting { c: Comment; line: number }

export class BridgeUsageError extends Error {}
/** A condition no retry mends (a key of another room, an address that is not the ingest address): the bridge exits 1. */
export class BridgeFatalError extends Error {}

/** Parses `--url <service> [--key <key>] [--room <id>] [--encoding <name>]`; the key may come from QUELVO_INGEST_KEY. */
export function parseBridgeArgs(args: string[], env: Record<string, string | undefined> = {}): BridgeOptions {
  const opts: Partial<BridgeOptions> = { encoding: 'utf-8' };
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    const [flag, inline] = a.includes('=') ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)] : [a, undefined];
    const value = inline ?? args[++i];
    if (value === undefined) throw new BridgeUsageError(`${flag} needs a value`);
    if (flag === '--url') opts.url = value;
    else if (flag === '--key') opts.key = value;
    else if (flag === '--room') {
      if (!/^\d{1,10}$/.test(value)) throw new BridgeUsageError('--room must be a room id (digits)');
      opts.room = Number(value);
    } else if (flag === '--encoding') {
      const name = value.toLowerCase().replace(/^utf8$/, 'utf-8').replace(/^utf16le$/, 'utf-16le');
      if (!(ENCODINGS as readonly string[]).includes(name)) throw new BridgeUsageError(`--encoding must be one of ${ENCODINGS.join(', ')}`);
      opts.encoding = name as Encoding;
    } else throw new BridgeUsageError(`unknown option ${flag}`);
  }
  opts.key ??= env.QUELVO_INGEST_KEY?.trim() || undefined;
  if (!opts.url) throw new BridgeUsageError('--url is required');
  if (!opts.key) throw new BridgeUsageError('--key (or QUELVO_INGEST_KEY) is required');
  return opts as BridgeOptions;
}

/** The ingest address: the given one, or the service's base address with the ingest path. */
export function ingestUrl(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new BridgeUsageError(`--url is not an address: ${url}`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new BridgeUsageError('--url must be an http(s) address');
  if (u.pathname.endsWith(`/${ingestPath}`)) return u.href;
  if (!u.pathname.endsWith('/')) u.pathname += '/';
  return new URL(ingestPath, u).href;
}

/** A text as the service keeps it: well-formed, without NUL characters. */
const cleanText = (s: string) => s.toWellFormed().replace(/\u0000/g, '');
const codePoints = (s: string) => { let n = 0; for (const _ of s) n += 1; return n; };

/**
 * One input line as a comment, or the reason it is refused (checked as the service checks a comment). A line
 * without an id gets one of the viewer's name, the text and the comment's time, else the second it was read:
 * a retry keeps it, and the same question on another day is another comment.
 */
export function parseLine(line: string, readAt: number): Comment | string {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return 'not JSON';
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return 'not a JSON object';
  const o = v as Record<string, unknown>;
  if (typeof o.content !== 'string') return 'no content';
  const content = cleanText(o.content).trim();
  if (!content) return 'no content';
  if (codePoints(content) > CONTENT_MAX) return `content longer than ${CONTENT_MAX} characters`;
  const nickname = typeof o.nickname === 'string' ? [...cleanText(o.nickname)].slice(0, NICKNAME_MAX).join('') : '';
  const sentTime = o.time ?? o.created_at;
  const time = typeof sentTime === 'number' || (typeof sentTime === 'string' && sentTime.trim()) ? sentTime as number | string : undefined;
  let id: string;
  if (typeof o.id === 'string' && o.id.trim()) id = o.id.trim();
  else if (typeof o.id === 'number' && Number.isFinite(o.id)) id = String(o.id);
  else {
    const when = time !== undefined ? String(time) : String(Math.floor(readAt / 1000));
    id = `line-${createHash('sha256').update(`${nickname}\n${content}\n${when}`).digest('hex').slice(0, 24)}`;
  }
  if (id.includes('\u0000')) return 'id holds invalid characters';
  // The service refuses such an id (two of them would be one comment).
  if (!id.isWellFormed()) return 'id with a lone surrogate';
  if (codePoints(id) > ID_MAX) return `id longer than ${ID_MAX} characters`;
  return { comment_id: id, content, nickname, ...(time !== undefined ? { time } : {}) };
}

/**
 * Lines of the input in the given encoding. Invalid UTF-8 is read on (as U+FFFD) with one warning; a UTF-16
 * input that starts with its byte-order mark is read as such whatever the option says.
 */
export async function* inputLines(input: NodeJS.ReadableStream, encoding: Encoding, warn: (line: string) => void): AsyncGenerator<string> {
  let decoder: TextDecoder | null = null;
  let lenient: TextDecoder | null = null;
  let warned = false;
  let rest = '';
  const decode = (chunk: Uint8Array, stream: boolean): string => {
    if (!decoder) {
      const utf16 = chunk.length >= 2 && chunk[0] === 0xff && chunk[1] === 0xfe;
      decoder = new TextDecoder(utf16 ? 'utf-16le' : encoding, { fatal: !utf16 && encoding === 'utf-8' });
    }
    if (lenient) return lenient.decode(chunk, { stream });
    try {
      return decoder.decode(chunk, { stream });
    } catch {
      if (!warned) { warned = true; warn(NOT_UTF8); }
      lenient = new TextDecoder('utf-8');
      return lenient.decode(chunk, { stream });
    }
  };
  for await (const chunk of input as AsyncIterable<Buffer | string>) {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    const text = decode(bytes, true);
    // UTF-16 without its mark reads as valid UTF-8 with a NUL beside every ASCII character.
    if (!warned && encoding === 'utf-8' && text.includes('\u0000')) { warned = true; warn(NOT_UTF8); }
    rest += text;
    let nl: number;
    while ((nl = rest.indexOf('\n')) >= 0) {
      yield rest.slice(0, nl).replace(/\r$/, '');
      rest = rest.slice(nl + 1);
    }
  }
  rest += decode(new Uint8Array(0), false);
  if (rest) yield rest.replace(/\r$/, '');
}

const sleep = (ms: number, signal?: AbortSignal) => new Promise<void>((r) => {
  const t = setTimeout(done, ms);
  function done() { clearTimeout(t); signal?.removeEventListener('abort', done); r(); }
  signal?.addEventListener('abort', done, { once: true });
});

type Outcome = { ok: { stored: number; refused: { index: number; info: string }[] } } | { retry: string } | { held: string };

/**
 * Reads comments as JSON lines and posts them to the room's ingest address: what waits goes out every 500 ms
 * (at once when 50 wait), until the input ends or a stop, then what still waits is sent within 10 s. While the
 * service cannot be reached, or refuses the batch for now (a room not collecting), a batch is retried with
 * growing pauses; the comment ids make a retry of a batch that did arrive store nothing twice. A comment the
 * service refuses is reported by its line number; the others of its batch are stored. Rejects with
 * BridgeFatalError when no retry can help (a reset key, a key of another room, not the ingest address).
 */
export async function runBridge(opts: BridgeOptions, io: BridgeIo): Promise<BridgeCounts> {
  const target = ingestUrl(opts.url);
  const counts: BridgeCounts = { read: 0, skipped: 0, sent: 0, stored: 0, refused: 0, unsent: 0 };
  const queue: Waiting[] = [];
  let firstWaitingAt = 0;
  let ended = false;
  let failing = false;
  let held = '';
  let flushBy = Infinity;
  let wake: (() => void) | null = null;
  const poke = () => { wake?.(); wake = null; };
  const stopRead = new AbortController();

  let lastShown = '';
  const show = (force = false) => {
    const line = `read ${counts.read}, stored ${counts.stored}, already there ${counts.sent - counts.stored}, skipped ${counts.skipped}, refused ${counts.refused}, waiting ${queue.length}`
      + (failing ? ' (service not reachable, retrying)' : held ? ` (${held}, retrying)` : '');
    if (line === lastShown && !force) return;
    lastShown = line;
    if (io.tty) io.out(`\r${line}\u001b[K`);
    else io.out(line);
  };
  const ticker = setInterval(() => show(), io.tty ? 250 : 5000);

  const finish = () => {
    if (ended) return;
    ended = true;
    flushBy = Date.now() + FLUSH_LIMIT_MS;
    stopRead.abort();
    poke();
  };
  const onStop = () => finish();
  io.stop?.addEventListener('abort', onStop, { once: true });

  // Reading runs beside sending; it pauses (by not pulling) while the queue is full.
  let lineNo = 0;
  let resumeRead: (() => void) | null = null;
  const reader = (async () => {
    try {
      for await (const raw of inputLines(io.input, opts.encoding, io.err)) {
        if (ended) break;
        lineNo += 1;
        const line = raw.trim();
        if (!line) continue;
        counts.read += 1;
        const c = parseLine(line, Date.now());
        if (typeof c === 'string') {
          counts.skipped += 1;
          io.err(`line ${lineNo} refused: ${c}`);
          continue;
        }
        if (queue.length === 0) firstWaitingAt = Date.now();
        queue.push({ c, line: lineNo });
        // The sender sleeps while nothing waits: the first comment wakes it, so it goes out within BATCH_MS.
        if (queue.length === 1 || queue.length >= BATCH_SIZE) poke();
        if (queue.length >= QUEUE_HIGH) await new Promise<void>((r) => { resumeRead = r; });
      }
    } catch (err) {
      if (!stopRead.signal.aborted) io.err(`reading the input failed: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      finish();
    }
  })();

  const post = async (batch: Waiting[]): Promise<Outcome> => {
    let res: Response;
    try {
      res = await fetch(target, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [ingestKeyHeader]: opts.key, 'x-quelvo-capture': 'bridge' },
        body: JSON.stringify({ ...(opts.room !== undefined ? { room_id: opts.room } : {}), comments: batch.map((w) => w.c) }),
        signal: AbortSignal.timeout(Math.max(1000, Math.min(REQUEST_TIMEOUT_MS, flushBy - Date.now()))),
      });
    } catch (e) {
      return { retry: e instanceof Error && e.name === 'TimeoutError' ? 'no answer' : 'unreachable' };
    }
    let body: { code?: number; info?: string; data?: { stored?: number; refused?: { index: number; info: string }[] } } = {};
    try { body = (await res.json()) as typeof body; } catch { /* not the service's answer */ }
    if (res.status === 401) throw new BridgeFatalError(`the service refused the key: ${body.info ?? 'unknown key'}`);
    if (res.status === 404) throw new BridgeFatalError(`${NOT_INGEST}: ${target}`);
    if (res.status === 429) return { retry: 'too many requests' };
    if (res.status !== 200 || (body.code !== 1 && body.code !== 0)) return { retry: `HTTP ${res.status}` };
    if (body.code === 0) {
      const info = body.info ?? '';
      if (info === KEY_NOT_FOR_ROOM) throw new BridgeFatalError(`${info}${opts.room !== undefined ? ` (--room ${opts.room})` : ''}`);
      if (info === NO_ROOM) throw new BridgeFatalError(info);
      return { held: info };
    }
    return { ok: { stored: Number(body.data?.stored ?? 0), refused: Array.isArray(body.data?.refused) ? body.data.refused : [] } };
  };

  try {
    let backoff = BACKOFF_FIRST_MS;
    for (;;) {
      if (queue.length === 0) {
        if (ended) break;
        await new Promise<void>((r) => { wake = r; });
        continue;
      }
      if (Date.now() >= flushBy) break;
      const due = firstWaitingAt + BATCH_MS - Date.now();
      if (queue.length < BATCH_SIZE && !ended && due > 0) {
        await Promise.race([sleep(due), new Promise<void>((r) => { wake = r; })]);
        wake = null;
        continue;
      }
      const batch = queue.slice(0, failing || held ? CATCH_UP_SIZE : Math.max(BATCH_SIZE, Math.min(queue.length, CATCH_UP_SIZE)));
      const outcome = await post(batch);
      if ('retry' in outcome || 'held' in outcome) {
        if ('retry' in outcome) {
          if (!failing) io.err(`service ${outcome.retry} at ${target}; retrying`);
          failing = true;
        } else {
          if (held !== outcome.held) io.err(`the service holds the comments back: ${outcome.held}; retrying`);
          held = outcome.held;
          failing = false;
        }
        show();
        if (Date.now() + backoff >= flushBy) break;
        await sleep(backoff + Math.floor(Math.random() * backoff * 0.2), ended ? undefined : stopRead.signal);
        backoff = Math.min(BACKOFF_MAX_MS, backoff * 2);
        continue;
      }
      if (failing || held) io.err('the service takes comments again');
      failing = false;
      held = '';
      backoff = BACKOFF_FIRST_MS;
      queue.splice(0, batch.length);
      for (const r of outcome.ok.refused) {
        const w = batch[r.index];
        if (w) io.err(`line ${w.line} refused: ${r.info}`);
      }
      counts.refused += outcome.ok.refused.length;
      counts.sent += batch.length - outcome.ok.refused.length;
      counts.stored += outcome.ok.stored;
      if (queue.length > 0) firstWaitingAt = Math.min(firstWaitingAt, Date.now());
      if (resumeRead && queue.length < QUEUE_HIGH / 2) { const r: () => void = resumeRead; resumeRead = null; r(); }
    }
  } finally {
    clearInterval(ticker);
    io.stop?.removeEventListener('abort', onStop);
    finish();
    const r = resumeRead as (() => void) | null;
    resumeRead = null;
    r?.();
    counts.unsent = queue.length;
    show(true);
    if (io.tty) io.out('\n');
    if (counts.unsent) io.err(`${counts.unsent} comments were not sent`);
    // A stream that never ends (a terminal) is left as it is; reading stopped with `ended`.
    void reader;
  }
  return counts;
}

/** `quelvo bridge`: answers the exit code (0 all sent, 1 something could not be, 2 a usage error). */
export async function bridgeMain(args: string[], env: Record<string, string | undefined> = process.env): Promise<number> {
  const usage = 'usage: quelvo bridge --url <service> [--key <key>] [--room <id>] [--encoding utf-8|gbk|utf-16le]\n'
    + '  the key may be given in QUELVO_INGEST_KEY instead, which keeps it out of the process list';
  let opts: BridgeOptions;
  try {
    opts = parseBridgeArgs(args, env);
    ingestUrl(opts.url);
  } catch (err) {
    console.error(`quelvo bridge: ${err instanceof Error ? err.message : String(err)}\n${usage}`);
    return 2;
  }
  const stop = new AbortController();
  const onSignal = () => {
    if (stop.signal.aborted) process.exit(1);
    stop.abort();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  try {
    const counts = await runBridge(opts, {
      input: process.stdin, out: (l) => process.stdout.write(process.stdout.isTTY ? l : `${l}\n`), err: (l) => console.error(l), tty: process.stdout.isTTY, stop: stop.signal,
    });
    return counts.unsent ? 1 : 0;
  } catch (err) {
    console.error(`quelvo bridge: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}
