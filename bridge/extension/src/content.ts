import { classify, deriveSelectors, EMPTY_CONFIG, pageItems, readItem, type BridgeConfig, type Message, type PageComment } from './shared.ts';

/**
 * Runs in every page; reads only a page whose address starts with the configured live room page. It watches the
 * comment list and hands each comment it has not seen to the background, which batches and posts them.
 */

/** A comment without an id that was on the page counts as seen for this long after it last was. */
const NO_ID_HOLD_MS = 60_000;
const SEEN_MAX = 20_000;
const SCAN_DELAY_MS = 150;
const RESCAN_MS = 2_000;

let config: BridgeConfig = EMPTY_CONFIG;
let observer: MutationObserver | null = null;
let rescan: number | null = null;
let scanTimer: number | null = null;
/** Ids seen on this page, oldest first. */
const seenIds = new Set<string>();
/** For pages without ids: how many items showed each text + name lately, and when. */
const shown = new Map<string, { count: number; at: number }>();
let baseline = true;

const applies = (c: BridgeConfig) => !!c.page.trim() && !!c.item.trim() && location.href.startsWith(c.page.trim());

function hash(text: string): string {
  // FNV-1a, enough to name a text in an id.
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(36);
}

function scan(): void {
  scanTimer = null;
  const items = pageItems(document, config);
  const fresh: PageComment[] = [];
  const now = Date.now();
  const counts = new Map<string, { n: number; c: PageComment }>();
  for (const el of items) {
    const c = classify(readItem(el, config), config);
    if (!c) continue;
    if (c.id) {
      if (seenIds.has(c.id)) continue;
      seenIds.add(c.id);
      if (!baseline) fresh.push(c);
      continue;
    }
    const key = `${c.nickname}\u0001${c.content}`;
    const k = counts.get(key);
    if (k) k.n += 1;
    else counts.set(key, { n: 1, c });
  }
  // Without ids a comment is its text, name and time: a re-rendered or scrolled list shows the same ones again,
  // so only more copies of a text than were lately on the page are new.
  for (const [key, { n, c }] of counts) {
    const before = shown.get(key);
    const had = before && now - before.at < NO_ID_HOLD_MS ? before.count : 0;
    if (!baseline) {
      for (let i = had; i < n; i++) fresh.push({ ...c, id: `t-${hash(key)}-${now.toString(36)}-${i}` });
    }
    shown.set(key, { count: Math.max(n, had), at: now });
  }
  for (const [key, v] of shown) if (now - v.at >= NO_ID_HOLD_MS) shown.delete(key);
  if (seenIds.size > SEEN_MAX) {
    const drop = seenIds.size - SEEN_MAX / 2;
    let i = 0;
    for (const id of seenIds) { if (i++ >= drop) break; seenIds.delete(id); }
  }
  // What the page showed when reading began is the past: only comments that appear later are sent.
  baseline = false;
  if (fresh.length) void chrome.runtime.sendMessage({ type: 'comments', comments: fresh } satisfies Message).catch(() => undefined);
}

function schedule(): void {
  if (scanTimer === null) scanTimer = window.setTimeout(scan, SCAN_DELAY_MS);
}

function start(): void {
  stop();
  if (!applies(config)) return;
  baseline = true;
  seenIds.clear();
  shown.clear();
  scan();
  observer = new MutationObserver(schedule);
  observer.observe(document.documentElement, { childList: true, subtree: true, characterData: true });
  // Rows recycled in place without a mutation this script sees are read again now and then.
  rescan = window.setInterval(schedule, RESCAN_MS);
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
  start();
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
  document.documentElement.appendChild(banner);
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
  }
  return false;
});

void load();
