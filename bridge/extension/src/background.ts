import { EMPTY_CONFIG, ingestUrl, KEY_HEADER, type BridgeConfig, type Message, type PageComment } from './shared.ts';

/**
 * Batches the comments the content scripts found and posts them to the room's ingest address with its key:
 * every 500 ms or 50 comments, retrying with growing pauses while the service cannot be reached. The queue
 * lives in session storage, so a restarted service worker goes on with it; the comment ids make a retried
 * batch that did arrive store nothing twice. The badge shows how many were sent, red while sending fails.
 */

const BATCH_SIZE = 50;
const BATCH_MS = 500;
const BATCH_MAX = 500;
const QUEUE_MAX = 50_000;
const BACKOFF_FIRST_MS = 1_000;
const BACKOFF_MAX_MS = 30_000;
const REQUEST_TIMEOUT_MS = 15_000;
const RECENT_MAX = 5_000;
const OK_COLOUR = '#1fb27a';
const FAIL_COLOUR = '#d93025';

interface Queued { comment_id: string; content: string; nickname: string; type?: string; gift?: string; count?: number }

let queue: Queued[] = [];
let sent = 0;
let failing = false;
let keyRefused = false;
let backoff = BACKOFF_FIRST_MS;
let timer: ReturnType<typeof setTimeout> | null = null;
let sending = false;
/** Ids queued or sent lately, so a comment that several tabs or scans report goes out once. */
const recent = new Set<string>();
const ready = restore();

async function restore(): Promise<void> {
  const s = await chrome.storage.session.get(['queue', 'recent']);
  const l = await chrome.storage.local.get(['sent']);
  queue = Array.isArray(s.queue) ? (s.queue as Queued[]) : [];
  for (const id of Array.isArray(s.recent) ? (s.recent as string[]) : []) recent.add(id);
  sent = typeof l.sent === 'number' ? l.sent : 0;
  await badge();
  if (queue.length) schedule(0);
}

async function config(): Promise<BridgeConfig> {
  const got = await chrome.storage.local.get('config');
  return { ...EMPTY_CONFIG, ...((got.config as Partial<BridgeConfig> | undefined) ?? {}) };
}

function persist(): Promise<void> {
  return chrome.storage.session.set({ queue, recent: [...recent].slice(-RECENT_MAX) });
}

function shortCount(n: number): string {
  if (n < 1000) return String(n);
  if (n < 10_000) return `${(n / 1000).toFixed(1).replace(/\.0$/, '')}k`;
  return `${Math.floor(n / 1000)}k`;
}

async function badge(): Promise<void> {
  const bad = failing || keyRefused;
  await chrome.action.setBadgeText({ text: keyRefused ? '!' : sent || bad ? shortCount(sent) : '' });
  await chrome.action.setBadgeBackgroundColor({ color: bad ? FAIL_COLOUR : OK_COLOUR });
  await chrome.action.setTitle({
    title: keyRefused ? 'Quelvo 评论接入：密钥无效或已重置，请在设置中更换' : failing ? `Quelvo 评论接入：服务暂时连不上，${queue.length} 条待发送，正在重试` : `Quelvo 评论接入：已发送 ${sent} 条`,
  });
}

function schedule(ms: number): void {
  if (timer !== null) return;
  timer = setTimeout(() => { timer = null; void flush(); }, ms);
}

function add(comments: PageComment[]): void {
  for (const c of comments) {
    const id = String(c.id ?? '').trim();
    const content = String(c.content ?? '').trim();
    if (!id || !content || recent.has(id)) continue;
    recent.add(id);
    const q: Queued = { comment_id: id.slice(0, 200), content: [...content].slice(0, 500).join(''), nickname: [...String(c.nickname ?? '')].slice(0, 500).join('') };
    // A row the picker's patterns mark as a viewer event goes as one.
    if (c.type) {
      q.type = c.type;
      if (c.type === 'gift') { q.gift = [...String(c.gift ?? '')].slice(0, 500).join(''); q.count = c.count ?? 1; }
    }
    queue.push(q);
  }
  if (queue.length > QUEUE_MAX) queue.splice(0, queue.length - QUEUE_MAX);
  while (recent.size > RECENT_MAX) recent.delete(recent.values().next().value as string);
  void persist();
  if (failing) return;
  if (queue.length >= BATCH_SIZE) {
    if (timer !== null) { clearTimeout(timer); timer = null; }
    schedule(0);
  } else schedule(BATCH_MS);
}

async function flush(): Promise<void> {
  if (sending || queue.length === 0) return;
  sending = true;
  try {
    const cfg = await config();
    const url = ingestUrl(cfg.url);
    if (!url || !cfg.key) return;
    const batch = queue.slice(0, failing ? BATCH_MAX : Math.min(queue.length, BATCH_MAX));
    let outcome: 'ok' | 'retry' | 'refused' | 'key';
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [KEY_HEADER]: cfg.key.trim() },
        body: JSON.stringify({ comments: batch }),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      const body = (await res.json().catch(() => ({}))) as { code?: number };
      outcome = res.status === 401 ? 'key' : res.status === 200 && body.code === 1 ? 'ok' : res.status === 200 && body.code === 0 ? 'refused' : 'retry';
    } catch {
      outcome = 'retry';
    }
    if (outcome === 'key') {
      // A reset key: retrying cannot help until the user enters the new one.
      keyRefused = true;
      await badge();
      return;
    }
    if (outcome === 'retry') {
      failing = true;
      await badge();
      schedule(backoff);
      backoff = Math.min(BACKOFF_MAX_MS, backoff * 2);
      return;
    }
    failing = false;
    keyRefused = false;
    backoff = BACKOFF_FIRST_MS;
    queue.splice(0, batch.length);
    if (outcome === 'ok') {
      sent += batch.length;
      await chrome.storage.local.set({ sent });
    }
    await persist();
    await badge();
  } finally {
    sending = false;
  }
  if (queue.length && !failing && !keyRefused) schedule(queue.length >= BATCH_SIZE ? 0 : BATCH_MS);
}

chrome.runtime.onMessage.addListener((m: Message) => {
  if (m.type === 'comments' && Array.isArray(m.comments)) void ready.then(() => add(m.comments));
  return false;
});

chrome.storage.onChanged.addListener((changes, area) => {
  // A new address or key: try again at once.
  if (area === 'local' && changes.config) {
    keyRefused = false;
    backoff = BACKOFF_FIRST_MS;
    void ready.then(badge).then(() => { if (queue.length) { if (timer !== null) { clearTimeout(timer); timer = null; } schedule(0); } });
  }
});

chrome.action.onClicked.addListener(() => void chrome.runtime.openOptionsPage());

// A service worker that the browser stopped during an outage is woken to retry.
void chrome.alarms.create('flush', { periodInMinutes: 0.5 });
chrome.alarms.onAlarm.addListener((a) => {
  if (a.name === 'flush') void ready.then(() => { if (queue.length) schedule(0); });
});
