import { EMPTY_CONFIG, ingestUrl, KEY_HEADER, pageApplies, type BridgeConfig, type FrameStatus, type Message, type PageComment } from './shared.ts';

/**
 * Batches the comments the content scripts found and posts them to the room's ingest address with its key:
 * every 500 ms or 50 comments, retrying with growing pauses while the service cannot be reached or holds the
 * comments back (a room not collecting). The queue lives in session storage, so a restarted service worker goes
 * on with it; the comment ids make a retried batch that did arrive store nothing twice. The badge shows how many
 * the service stored: green; amber while the list has not changed for 3 minutes; red while sending fails, the
 * service refuses (its message in the title), or the selectors find no comment list.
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
const QUIET_COLOUR = '#f29900';
const FAIL_COLOUR = '#d93025';
/** A live room page whose list has not changed this long is said to be quiet. */
const QUIET_MS = 180_000;
/** A frame that found no comment item this long after it began reading has lost the list. */
const MISSING_MS = 5_000;
/** A frame's report older than this is of a frame that is gone. */
const STATUS_KEPT_MS = 10_000;
const MISSING_TEXT = '找不到评论列表，请重新拾取';

/** Without an id the service makes one of the name and text (the same within 10 s is one comment). */
interface Queued { comment_id?: string; content: string; nickname: string }

let queue: Queued[] = [];
/** Comments the service stored (from its answers). */
let sent = 0;
let failing = false;
let keyRefused = false;
/** The service's message while it holds the comments back (code 0), or ''. */
let heldInfo = '';
/** Per live room tab, per frame: what its content script last reported, and when. */
const frames = new Map<number, Map<number, FrameStatus & { at: number }>>();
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

/** What the open live room tabs show: no list at all, or minutes since the list last changed (0: it changes). */
function pageState(): { missing: boolean; quietMinutes: number } {
  const now = Date.now();
  let open = 0;
  let missing = 0;
  let changedAt = 0;
  for (const [tab, byFrame] of frames) {
    for (const [frame, st] of byFrame) if (now - st.at > STATUS_KEPT_MS) byFrame.delete(frame);
    if (byFrame.size === 0) { frames.delete(tab); continue; }
    open += 1;
    const all = [...byFrame.values()];
    // The chat may be in any one frame of the tab: the list is lost only when none finds it.
    if (all.every((st) => st.items === 0)) {
      if (all.every((st) => now - st.changedAt >= MISSING_MS)) missing += 1;
      continue;
    }
    for (const st of all) if (st.items > 0) changedAt = Math.max(changedAt, st.changedAt);
  }
  const quiet = changedAt ? now - changedAt : 0;
  return { missing: open > 0 && missing === open, quietMinutes: quiet >= QUIET_MS ? Math.floor(quiet / 60_000) : 0 };
}

async function badge(): Promise<void> {
  const page = pageState();
  const bad = failing || keyRefused || !!heldInfo || page.missing;
  const colour = bad ? FAIL_COLOUR : page.quietMinutes ? QUIET_COLOUR : OK_COLOUR;
  await chrome.action.setBadgeText({ text: keyRefused || heldInfo || page.missing ? '!' : sent || bad || page.quietMinutes ? shortCount(sent) : '' });
  await chrome.action.setBadgeBackgroundColor({ color: colour });
  const title = keyRefused ? '密钥无效或已重置，请在设置中更换'
    : heldInfo ? heldInfo
      : failing ? `服务暂时连不上，${queue.length} 条待发送，正在重试`
        : page.missing ? MISSING_TEXT
          : page.quietMinutes ? `${page.quietMinutes}分钟没有新评论`
            : `已保存 ${sent} 条`;
  await chrome.action.setTitle({ title: `Quelvo 评论接入：${title}` });
}

function schedule(ms: number): void {
  if (timer !== null) return;
  timer = setTimeout(() => { timer = null; void flush(); }, ms);
}

/** A text as the service keeps it: well-formed, without NUL characters, at most `max` characters. */
const clean = (s: string, max: number) =>
  [...s.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD').replace(/\u0000/g, '')].slice(0, max).join('');

function add(comments: PageComment[]): void {
  for (const c of comments) {
    const id = clean(String(c.id ?? ''), 200).trim();
    const content = clean(String(c.content ?? ''), 500).trim();
    // An id with another text is another comment (a page that numbers afresh after a reload).
    const seen = `${id}\n${content}`;
    if (!content || (id && recent.has(seen))) continue;
    if (id) recent.add(seen);
    const nickname = clean(String(c.nickname ?? ''), 500);
    queue.push(id ? { comment_id: id, content, nickname } : { content, nickname });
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
    let outcome: 'ok' | 'retry' | 'held' | 'key';
    let body: { code?: number; info?: string; data?: { stored?: number; refused?: unknown[] } } = {};
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [KEY_HEADER]: cfg.key.trim(), 'x-quelvo-capture': 'extension' },
        body: JSON.stringify({ comments: batch }),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      body = (await res.json().catch(() => ({}))) as typeof body;
      outcome = res.status === 401 ? 'key' : res.status === 200 && body.code === 1 ? 'ok' : res.status === 200 && body.code === 0 ? 'held' : 'retry';
    } catch {
      outcome = 'retry';
    }
    if (outcome === 'key') {
      // A reset key: retrying cannot help until the user enters the new one.
      keyRefused = true;
      await badge();
      return;
    }
    if (outcome === 'retry' || outcome === 'held') {
      // Refused as a batch (the room not collecting, ...): shown with the service's words, kept and retried.
      failing = outcome === 'retry';
      heldInfo = outcome === 'held' ? body.info || '服务拒绝了这批评论' : '';
      await badge();
      schedule(backoff);
      backoff = Math.min(BACKOFF_MAX_MS, backoff * 2);
      return;
    }
    failing = false;
    keyRefused = false;
    heldInfo = '';
    backoff = BACKOFF_FIRST_MS;
    queue.splice(0, batch.length);
    // Counted as the service answers: what it stored (comments it refused one by one cannot be sent again).
    sent += Number(body.data?.stored ?? 0);
    await chrome.storage.local.set({ sent });
    await persist();
    await badge();
  } finally {
    sending = false;
  }
  if (queue.length && !failing && !keyRefused) schedule(queue.length >= BATCH_SIZE ? 0 : BATCH_MS);
}

chrome.runtime.onMessage.addListener((m: Message, sender, respond) => {
  if (m.type === 'comments' && Array.isArray(m.comments)) void ready.then(() => add(m.comments));
  else if (m.type === 'status' && sender.tab?.id !== undefined) {
    const tab = sender.tab.id;
    let byFrame = frames.get(tab);
    if (!byFrame) frames.set(tab, (byFrame = new Map()));
    byFrame.set(sender.frameId ?? 0, { items: Number(m.status.items) || 0, changedAt: Number(m.status.changedAt) || 0, at: Date.now() });
    void ready.then(badge);
  } else if (m.type === 'applies') {
    // A frame reads when its tab shows the live room page, whatever the frame's own address.
    void config().then((c) => respond(pageApplies(sender.tab?.url, c.page)));
    return true;
  } else if (m.type === 'pickEnd' && sender.tab?.id !== undefined) {
    void chrome.tabs.sendMessage(sender.tab.id, { type: 'pickEnd' } satisfies Message).catch(() => undefined);
  }
  return false;
});

chrome.tabs.onRemoved.addListener((tab) => {
  if (frames.delete(tab)) void ready.then(badge);
});

chrome.storage.onChanged.addListener((changes, area) => {
  // A new address or key: try again at once.
  if (area === 'local' && changes.config) {
    keyRefused = false;
    heldInfo = '';
    frames.clear();
    // Another room's comments may reuse these ids.
    recent.clear();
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
