import { createHash } from 'node:crypto';
import readline from 'node:readline';
import { ingestKeyHeader, ingestPath } from '@quelvo/protocol';
import { INGEST_LIMITS } from '@quelvo/protocol/requests';

/** A batch goes out when this many comments wait, or BATCH_MS after the first of them arrived. */
export const BATCH_SIZE = 50;
export const BATCH_MS = 500;
/** After an outage the backlog goes out in larger batches (the service takes up to 1000). */
const CATCH_UP_SIZE = 500;
/** Reading pauses while this many comments wait, so a long outage cannot fill the memory. */
const QUEUE_HIGH = 100_000;
const REQUEST_TIMEOUT_MS = 15_000;
const BACKOFF_FIRST_MS = 500;
const BACKOFF_MAX_MS = 10_000;
/** What the service stores of a comment (longer content is refused, so such a line is skipped here). */
const { text: CONTENT_MAX, text: NICKNAME_MAX, commentId: ID_MAX } = INGEST_LIMITS;

export interface BridgeOptions {
  /** The service's base address or the ingest address itself. */
  url: string;
  key: string;
  room?: number;
}

export interface BridgeIo {
  input: NodeJS.ReadableStream;
  /** The running count. */
  out: (line: string) => void;
  /** Skipped lines and failures. */
  err: (line: string) => void;
  /** Whether the count may be redrawn on one line. */
  tty?: boolean;
}

export interface BridgeCounts {
  read: number;
  skipped: number;
  sent: number;
  stored: number;
  refused: number;
}

interface Comment { comment_id: string; content: string; nickname: string }

export class BridgeUsageError extends Error {}

/** Parses `--url <service> --key <key> [--room <id>]`. */
export function parseBridgeArgs(args: string[]): BridgeOptions {
  const opts: Partial<BridgeOptions> = {};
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
    } else throw new BridgeUsageError(`unknown option ${flag}`);
  }
  if (!opts.url) throw new BridgeUsageError('--url is required');
  if (!opts.key) throw new BridgeUsageError('--key is required');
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

/** One input line as a comment, or the reason it is skipped. */
export function parseLine(line: string, lineNo: number): Comment | string {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return 'not JSON';
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return 'not a JSON object';
  const o = v as Record<string, unknown>;
  if (typeof o.content !== 'string' || !o.content.trim()) return 'no content';
  const content = o.content.trim().replace(/\u0000/g, '');
  if ([...content].length > CONTENT_MAX) return `content longer than ${CONTENT_MAX} characters`;
  const nickname = typeof o.nickname === 'string' ? [...o.nickname.replace(/\u0000/g, '')].slice(0, NICKNAME_MAX).join('') : '';
  let id: string;
  if (typeof o.id === 'string' && o.id.trim()) id = o.id.trim();
  else if (typeof o.id === 'number' && Number.isFinite(o.id)) id = String(o.id);
  else {
    // Without the platform's id, the line stands for itself: a retry of it is still the same comment.
    id = `line-${createHash('sha256').update(`${lineNo}\n${nickname}\n${content}`).digest('hex').slice(0, 24)}`;
  }
  if ([...id].length > ID_MAX || id.includes('\u0000')) return `id longer than ${ID_MAX} characters`;
  // The service refuses such an id (two of them would be one comment), and with it the whole batch.
  if (!id.isWellFormed()) return 'id with a lone surrogate';
  return { comment_id: id, content, nickname };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Reads comments as JSON lines and posts them to the room's ingest address until the input ends and
 * everything is sent. While the service cannot be reached a batch is retried with growing pauses; the
 * comment ids make a retry of a batch that did arrive store nothing twice. Resolves to the counts;
 * rejects when the key is refused (a reset key), since no retry can help then.
 */
export async function runBridge(opts: BridgeOptions, io: BridgeIo): Promise<BridgeCounts> {
  const target = ingestUrl(opts.url);
  const counts: BridgeCounts = { read: 0, skipped: 0, sent: 0, stored: 0, refused: 0 };
  const queue: Comment[] = [];
  let firstWaitingAt = 0;
  let ended = false;
  let failing = false;
  let wake: (() => void) | null = null;
  const poke = () => { wake?.(); wake = null; };

  let lastShown = '';
  const show = (force = false) => {
    const line = `read ${counts.read}, stored ${counts.stored}, already there ${counts.sent - counts.stored}, skipped ${counts.skipped}, refused ${counts.refused}, waiting ${queue.length}${failing ? ' (service not reachable, retrying)' : ''}`;
    if (line === lastShown && !force) return;
    lastShown = line;
    if (io.tty) io.out(`\r${line}\u001b[K`);
    else io.out(line);
  };
  const ticker = setInterval(() => show(), io.tty ? 250 : 5000);

  const rl = readline.createInterface({ input: io.input, crlfDelay: Infinity });
  let paused = false;
  let lineNo = 0;
  rl.on('line', (raw) => {
    lineNo += 1;
    const line = raw.trim();
    if (!line) return;
    counts.read += 1;
    const c = parseLine(line, lineNo);
    if (typeof c === 'string') {
      counts.skipped += 1;
      io.err(`line ${lineNo} skipped: ${c}`);
      return;
    }
    if (queue.length === 0) firstWaitingAt = Date.now();
    queue.push(c);
    if (queue.length >= QUEUE_HIGH && !paused) { paused = true; rl.pause(); }
    if (queue.length >= BATCH_SIZE) poke();
  });
  rl.on('close', () => { ended = true; poke(); });

  const post = async (batch: Comment[]): Promise<'ok' | { retry: string } | { refused: string }> => {
    let res: Response;
    try {
      res = await fetch(target, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [ingestKeyHeader]: opts.key },
        body: JSON.stringify({ ...(opts.room !== undefined ? { room_id: opts.room } : {}), comments: batch }),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (e) {
      return { retry: e instanceof Error && e.name === 'TimeoutError' ? 'no answer' : 'unreachable' };
    }
    let body: { code?: number; info?: string; data?: { stored?: number } } = {};
    try { body = (await res.json()) as typeof body; } catch { /* not the service's answer */ }
    if (res.status === 401) throw new Error(`the service refused the key: ${body.info ?? 'unknown key'}`);
    if (res.status === 429) return { retry: 'too many requests' };
    if (res.status !== 200 || (body.code !== 1 && body.code !== 0)) return { retry: `HTTP ${res.status}` };
    if (body.code === 0) return { refused: body.info ?? '' };
    counts.stored += Number(body.data?.stored ?? 0);
    return 'ok';
  };

  try {
    let backoff = BACKOFF_FIRST_MS;
    for (;;) {
      if (queue.length === 0) {
        if (ended) break;
        await new Promise<void>((r) => { wake = r; });
        continue;
      }
      const due = firstWaitingAt + BATCH_MS - Date.now();
      if (queue.length < BATCH_SIZE && !ended && due > 0) {
        await Promise.race([sleep(due), new Promise<void>((r) => { wake = r; })]);
        wake = null;
        continue;
      }
      const batch = queue.slice(0, failing ? CATCH_UP_SIZE : Math.max(BATCH_SIZE, Math.min(queue.length, CATCH_UP_SIZE)));
      const outcome = await post(batch);
      if (typeof outcome === 'object' && 'retry' in outcome) {
        if (!failing) io.err(`service ${outcome.retry} at ${target}; retrying`);
        failing = true;
        show();
        await sleep(backoff + Math.floor(Math.random() * backoff * 0.2));
        backoff = Math.min(BACKOFF_MAX_MS, backoff * 2);
        continue;
      }
      if (failing) io.err('service reachable again');
      failing = false;
      backoff = BACKOFF_FIRST_MS;
      queue.splice(0, batch.length);
      counts.sent += batch.length;
      if (typeof outcome === 'object') {
        counts.sent -= batch.length;
        counts.refused += batch.length;
        io.err(`${batch.length} comments refused: ${outcome.refused}`);
      }
      if (queue.length > 0) firstWaitingAt = Math.min(firstWaitingAt, Date.now());
      if (paused && queue.length < QUEUE_HIGH / 2) { paused = false; rl.resume(); }
    }
  } finally {
    clearInterval(ticker);
    rl.close();
    show(true);
    if (io.tty) io.out('\n');
  }
  return counts;
}
