import { deriveSelectors, EMPTY_CONFIG, pageItems, readItem, type BridgeConfig, type Message, type PageComment } from './shared.ts';

/**
 * Runs in every page and in each of its frames; reads only the tabs that show the configured live room page (the
 * background tells, from the tab's address, which a frame of another origin cannot read). It watches the comment
 * list and hands each comment it has not seen to the background, which batches and posts them, and tells the
 * background every few seconds how many comment items its selectors match and when it last found a new one.
 */

/**
 * A comment without an id that was on the page counts as seen for this long after it last was: a list re-rendered
 * or scrolled shows it again. The service holds the same rule: the same viewer and text within 10 s is one comment.
 */
const NO_ID_HOLD_MS = 10_000;
const SEEN_MAX = 20_000;
const SCAN_DELAY_MS = 150;
const RESCAN_MS = 2_000;

let config: BridgeConfig = EMPTY_CONFIG;
let observer: MutationObserver | null = null;
let rescan: number | null = null;
let scanTimer: number | null = null;
/** Ids seen on this page, with the comment each named (an id that names another comment later is a row's, not a comment's). */
const seenIds = new Map<string, string>();
/** The page's ids name rows, not comments (a list that reuses its rows): it is read as a page without ids. */
let idsUnstable = false;
/** For pages without ids: how many items showed each text + name lately, and when. */
/** `at`: when the page last showed `count` copies; `seen`: when it last showed any. */
const shown = new Map<string, { count: number; at: number; seen: number }>();
let baseline = true;
let items = 0;
let changedAt = 0;

function scan(): void {
  scanTimer = null;
  const els = pageItems(document, config);
  items = els.length;
  const fresh: PageComment[] = [];
  const now = Date.now();
  const counts = new Map<string, { n: number; c: PageComment }>();
  for (const el of els) {
    const c = readItem(el, config);
    if (!c) continue;
    const key = `${c.nickname}\u0001${c.content}`;
    if (c.id && !idsUnstable) {
      const before = seenIds.get(c.id);
      if (before === undefined) {
        seenIds.set(c.id, key);
        if (!baseline) fresh.push(c);
        continue;
      }
      if (before === key) continue;
      // The same id on another comment: the ids are the rows' places. From now on the page has no ids.
      idsUnstable = true;
      for (const k of seenIds.values()) shown.set(k, { count: 1, at: now, seen: now });
    }
    const k = counts.get(key);
    if (k) k.n += 1;
    else counts.set(key, { n: 1, c: { ...c, id: '' } });
  }
  // Without ids a comment is its text and name: a re-rendered or scrolled list shows the same ones again, so only
  // more copies of a text than were lately on the page are new. No id is made here: the service makes one.
  for (const [key, { n, c }] of counts) {
    const e = shown.get(key);
    // Copies gone from the page count as seen until NO_ID_HOLD_MS after the page last showed them.
    const had = !e || now - e.seen >= NO_ID_HOLD_MS ? 0 : e.count > n && now - e.at >= NO_ID_HOLD_MS ? n : e.count;
    if (!baseline) for (let i = had; i < n; i++) fresh.push(c);
    if (!e || n >= had) shown.set(key, { count: n, at: now, seen: now });
    else { e.count = had; e.seen = now; }
  }
  for (const [key, v] of shown) if (!counts.has(key) && now - v.seen >= NO_ID_HOLD_MS) shown.delete(key);
  if (seenIds.size > SEEN_MAX) {
    const drop = seenIds.size - SEEN_MAX / 2;
    let i = 0;
    for (const id of seenIds.keys()) { if (i++ >= drop) break; seenIds.delete(id); }
  }
  // What the page showed when reading began is the past: only comments that appear later are sent.
  baseline = false;
  if (fresh.length) {
    changedAt = now;
    void chrome.runtime.sendMessage({ type: 'comments', comments: fresh } satisfies Message).catch(() => undefined);
  }
}

function report(): void {
  void chrome.runtime.sendMessage({ type: 'status', status: { items, changedAt } } satisfies Message).catch(() => undefined);
}

function schedule(): void {
  if (scanTimer === null) scanTimer = window.setTimeout(scan, SCAN_DELAY_MS);
}

async function start(): Promise<void> {
  stop();
  if (!config.page.trim() || !config.item.trim()) return;
  const applies = await chrome.runtime.sendMessage({ type: 'applies' } satisfies Message).catch(() => false) as boolean;
  if (!applies) return;
  baseline = true;
  idsUnstable = false;
  seenIds.clear();
  shown.clear();
  changedAt = Date.now();
  scan();
  report();
  observer = new MutationObserver(schedule);
  observer.observe(document.documentElement, { childList: true, subtree: true, characterData: true });
  // Rows recycled in place without a mutation this script sees are read again now and then.
  rescan = window.setInterval(() => { schedule(); report(); }, RESCAN_MS);
  // Tells the page (and a test driving it) that new comments from now on are sent.
  document.documentElement.dataset.quelvoBridge = 'reading';
}

function stop(): void {
  delete document.documentElement.dataset.quelvoBridge;
  observer?.disconnect();
  observer = null;
  if (rescan !== null) clearInterval(rescan);
  rescan = null;
}

async function load(): Promise<void> {
  const got = await chrome.storage.local.get('config');
  config = { ...EMPTY_CONFIG, ...((got.config as Partial<BridgeConfig> | undefined) ?? {}) };
  await start();
}

chrome.storage.onChanged.addListener((changes, area) => {
  if (area === 'local' && changes.config) void load();
});

// ---------------------------------------------------------------- "拾取评论"

let picking: { banner: HTMLElement; hovered: Element | null; off: () => void } | null = null;

function pick(): void {
  if (picking) return;
  const banner = document.createElement('div');
  banner.textContent = '拾取评论：请点击页面上一条评论的文字（Esc 取消）';
  Object.assign(banner.style, {
    position: 'fixed', top: '0', left: '0', right: '0', zIndex: '2147483647', padding: '8px 12px', background: '#f55850',
    color: '#fff', font: '14px/1.4 sans-serif', textAlign: 'center', pointerEvents: 'none',
  });
  // One banner, in the tab's own page; every frame listens for the click (the chat may be in a frame).
  if (window === window.top) document.documentElement.appendChild(banner);
  const mark = (el: Element | null) => {
    if (picking?.hovered instanceof HTMLElement) picking.hovered.style.outline = '';
    if (picking) picking.hovered = el;
    if (el instanceof HTMLElement) el.style.outline = '2px solid #f55850';
  };
  const over = (e: MouseEvent) => mark(e.target instanceof Element ? e.target : null);
  const click = (e: MouseEvent) => {
    if (!(e.target instanceof Element) || e.target === banner) return;
    e.preventDefault();
    e.stopPropagation();
    const target = e.target;
    end();
    const proposal = deriveSelectors(target);
    // The other frames stop picking.
    void chrome.runtime.sendMessage({ type: 'pickEnd' } satisfies Message).catch(() => undefined);
    void chrome.storage.local.set({ picked: { ...proposal, at: Date.now(), page: location.href } });
    void chrome.runtime.sendMessage({ type: 'picked', proposal } satisfies Message).catch(() => undefined);
  };
  const key = (e: KeyboardEvent) => { if (e.key === 'Escape') end(); };
  const end = () => {
    mark(null);
    banner.remove();
    document.removeEventListener('mouseover', over, true);
    document.removeEventListener('click', click, true);
    document.removeEventListener('keydown', key, true);
    picking = null;
  };
  document.addEventListener('mouseover', over, true);
  document.addEventListener('click', click, true);
  document.addEventListener('keydown', key, true);
  picking = { banner, hovered: null, off: end };
}

chrome.runtime.onMessage.addListener((m: Message, _sender, respond) => {
  if (m.type === 'pick') {
    pick();
    respond(true);
  } else if (m.type === 'pickEnd') {
    picking?.off();
  }
  return false;
});

void load();
