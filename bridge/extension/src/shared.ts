/** Where the extension reads a live room's comments and where it sends them; nothing of any platform is built in. */
export interface BridgeConfig {
  /** The service's address, or the ingest address the console shows under "评论接入". */
  url: string;
  /** The room's ingest key. */
  key: string;
  /** The live room's page: pages of its origin whose path starts with its path are read (and their frames). */
  page: string;
  /** The element(s) holding the comment list. */
  container: string;
  /** One comment inside the list. */
  item: string;
  /** Inside a comment: its text ('' for the comment's whole text). */
  text: string;
  /** Inside a comment: the viewer's name ('' for none). */
  nickname: string;
  /** Inside a comment: where its id is, as `selector`, `selector@attribute` or `@attribute` ('' when the page shows none). */
  id: string;
}

export const EMPTY_CONFIG: BridgeConfig = { url: '', key: '', page: '', container: '', item: '', text: '', nickname: '', id: '' };

export interface PageComment {
  id: string;
  content: string;
  nickname: string;
}

/** What one frame of a live room tab sees of the comment list, reported every few seconds. */
export interface FrameStatus {
  /** Comment items the selectors match now. */
  items: number;
  /** When the frame last found a new comment, or began reading (ms). */
  changedAt: number;
}

/** Messages between the parts of the extension. */
export type Message =
  | { type: 'comments'; comments: PageComment[] }
  | { type: 'status'; status: FrameStatus }
  /** A frame asks whether its tab shows the configured page (a frame cannot read its top page's address). */
  | { type: 'applies' }
  | { type: 'pick' }
  | { type: 'pickEnd' }
  | { type: 'picked'; proposal: Proposal };

/**
 * Whether an address is the configured live room page: the same origin, exactly, and a path that is the page's
 * or below it ("https://live.example.com" is not "https://live.example.com.evil.net", "/live" is not "/lively").
 */
export function pageApplies(address: string | undefined, page: string): boolean {
  if (!address || !page.trim()) return false;
  let u: URL;
  let p: URL;
  try {
    u = new URL(address);
    p = new URL(page.trim());
  } catch {
    return false;
  }
  if ((p.protocol !== 'http:' && p.protocol !== 'https:') || u.origin !== p.origin) return false;
  const base = p.pathname;
  if (u.pathname === base || base === '/') return true;
  return u.pathname.startsWith(base.endsWith('/') ? base : `${base}/`);
}

/** Selectors derived from one clicked comment, with what they read from it, for the user to review. */
export interface Proposal {
  selectors: Pick<BridgeConfig, 'container' | 'item' | 'text' | 'nickname' | 'id'>;
  sample: { content: string; nickname: string; id: string };
}

export const INGEST_PATH = 'live/ingest';
export const KEY_HEADER = 'x-quelvo-ingest-key';

/** The ingest address: the one given, or the service's address with the ingest path. */
export function ingestUrl(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url.trim());
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  if (u.pathname.endsWith(`/${INGEST_PATH}`)) return u.href;
  if (!u.pathname.endsWith('/')) u.pathname += '/';
  return new URL(INGEST_PATH, u).href;
}

export function configProblem(c: BridgeConfig): string | null {
  if (!ingestUrl(c.url)) return '请填写服务地址（http:// 或 https:// 开头）';
  if (!c.key.trim()) return '请填写接入密钥';
  if (!c.page.trim()) return '请填写直播间页面地址';
  if (!/^https?:\/\//i.test(c.page.trim()) || !pageApplies(c.page.trim(), c.page)) return '直播间页面地址需以 http:// 或 https:// 开头';
  if (!c.item.trim()) return '请填写评论条目的选择器，或点击“拾取评论”';
  for (const [name, sel] of [['评论列表', c.container], ['评论条目', c.item], ['评论文字', c.text], ['昵称', c.nickname], ['评论ID', splitId(c.id).selector]] as const) {
    if (sel && !validSelector(sel)) return `${name}的选择器无效：${sel}`;
  }
  return null;
}

function validSelector(sel: string): boolean {
  try {
    document.createDocumentFragment().querySelector(sel);
    return true;
  } catch {
    return false;
  }
}

export function splitId(spec: string): { selector: string; attribute: string } {
  const at = spec.lastIndexOf('@');
  if (at < 0) return { selector: spec.trim(), attribute: '' };
  return { selector: spec.slice(0, at).trim(), attribute: spec.slice(at + 1).trim() };
}

const clean = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();

function within(item: Element, selector: string): Element | null {
  if (!selector) return item;
  try {
    return item.matches(selector) ? item : item.querySelector(selector);
  } catch {
    return null;
  }
}

/** The comment an item shows, or null when it shows no text. */
export function readItem(item: Element, c: Pick<BridgeConfig, 'text' | 'nickname' | 'id'>): PageComment | null {
  const nickEl = c.nickname ? within(item, c.nickname) : null;
  const nickname = clean(nickEl?.textContent);
  let content: string;
  if (c.text) content = clean(within(item, c.text)?.textContent);
  else {
    // The whole comment less the name in it.
    const all = clean(item.textContent);
    content = nickname && all.startsWith(nickname) ? clean(all.slice(nickname.length).replace(/^[:：]/, '')) : all;
  }
  if (!content) return null;
  let id = '';
  if (c.id) {
    const { selector, attribute } = splitId(c.id);
    const el = within(item, selector);
    id = clean(attribute ? el?.getAttribute(attribute) : el?.textContent);
  }
  return { id, content, nickname };
}

/** Every comment item on the page, in page order. */
export function pageItems(root: ParentNode, c: Pick<BridgeConfig, 'container' | 'item'>): Element[] {
  try {
    const lists = c.container ? [...root.querySelectorAll(c.container)] : [root];
    const out: Element[] = [];
    for (const list of lists) out.push(...list.querySelectorAll(c.item));
    return out;
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------- deriving selectors from one comment

/** An element's tag and classes as a selector (classes that look generated by a build are kept too: they are stable per release). */
function signature(el: Element): string {
  const classes = [...el.classList].filter((k) => /^[A-Za-z_-][\w-]*$/.test(k)).map((k) => `.${CSS.escape(k)}`).join('');
  return el.tagName.toLowerCase() + classes;
}

function sameKind(a: Element, b: Element): boolean {
  return a.tagName === b.tagName && signature(a) === signature(b);
}

/** The lowest ancestor (or the element itself) that repeats among its siblings: one comment of a list. */
function findItem(el: Element): Element {
  for (let a: Element | null = el; a && a !== document.body && a.parentElement; a = a.parentElement) {
    const parent: Element = a.parentElement;
    const kin = [...parent.children].filter((s) => sameKind(s, a!));
    if (kin.length >= 2) return a;
  }
  return el.parentElement && el.parentElement !== document.body ? el.parentElement : el;
}

/** A selector for the list element that names it and few others. */
function listSelector(list: Element): string {
  if (list.id && /^[A-Za-z][\w-]*$/.test(list.id)) return `#${CSS.escape(list.id)}`;
  const own = signature(list);
  if (own.includes('.') && document.querySelectorAll(own).length === 1) return own;
  for (let up = list.parentElement; up && up !== document.documentElement; up = up.parentElement) {
    const anchor = up.id && /^[A-Za-z][\w-]*$/.test(up.id) ? `#${CSS.escape(up.id)}` : signature(up).includes('.') ? signature(up) : '';
    if (!anchor) continue;
    const sel = `${anchor} ${own}`;
    if (document.querySelectorAll(sel).length === 1) return sel;
  }
  return own;
}

/** Elements inside an item that carry text of their own, in page order. */
function textLeaves(item: Element): Element[] {
  const out: Element[] = [];
  const walk = (el: Element) => {
    const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && clean(n.textContent));
    if (own) out.push(el);
    for (const child of el.children) walk(child);
  };
  walk(item);
  return out;
}

/** A selector for a leaf relative to its item. */
function leafSelector(item: Element, leaf: Element): string {
  if (leaf === item) return '';
  const sig = signature(leaf);
  if (item.querySelectorAll(sig).length === 1) return sig;
  const path: string[] = [];
  for (let el: Element | null = leaf; el && el !== item; el = el.parentElement) {
    const parent: Element | null = el.parentElement;
    const index = parent ? [...parent.children].filter((s) => s.tagName === el!.tagName).indexOf(el) + 1 : 1;
    path.unshift(`${signature(el)}:nth-of-type(${index})`);
  }
  return `:scope > ${path.join(' > ')}`;
}

/** An attribute is taken as the comment's id only when it tells apart at least this many rows. */
export const ID_ROWS_MIN = 8;

/**
 * An attribute whose value tells the item apart from its like siblings and names the comment, not the row: unique
 * over at least ID_ROWS_MIN rows, and not the rows' places (0, 1, 2 ... or 1, 2, 3 ... in page order, as a list
 * that reuses its rows numbers them). Else none: the page is read without ids. The content script also drops an
 * id that later names another comment (stable across a re-render).
 */
function idAttribute(item: Element): string {
  const kin = item.parentElement ? [...item.parentElement.children].filter((s) => sameKind(s, item)) : [item];
  if (kin.length < ID_ROWS_MIN) return '';
  const names = [...item.attributes].map((a) => a.name).filter((n) => n !== 'class' && n !== 'style');
  names.sort((a, b) => Number(/id|key/i.test(b)) - Number(/id|key/i.test(a)));
  for (const name of names) {
    const values = kin.map((k) => k.getAttribute(name)?.trim() ?? '');
    if (!values.every((v) => v) || new Set(values).size !== values.length) continue;
    const numbers = values.map(Number);
    if (numbers.every((n, i) => n === i) || numbers.every((n, i) => n === i + 1)) continue;
    return `@${name}`;
  }
  return '';
}

/** Selectors for the comment list from one comment the user clicked. */
export function deriveSelectors(clicked: Element): Proposal {
  const item = findItem(clicked);
  const list = item.parentElement ?? item;
  const leaves = textLeaves(item);
  // The comment's text is what the user clicked (the leaf holding it), else the longest text in the comment;
  // the name is another text of it.
  let textLeaf: Element | null = leaves.find((l) => l.contains(clicked)) ?? null;
  if (!textLeaf) for (const l of leaves) if (!textLeaf || clean(l.textContent).length > clean(textLeaf.textContent).length) textLeaf = l;
  const nickLeaf = leaves.find((l) => l !== textLeaf && !l.contains(textLeaf!) && !textLeaf!.contains(l)) ?? null;
  const selectors = {
    container: list === item ? '' : listSelector(list),
    item: signature(item),
    text: textLeaf && leaves.length > 1 ? leafSelector(item, textLeaf) : '',
    nickname: nickLeaf ? leafSelector(item, nickLeaf) : '',
    id: idAttribute(item),
  };
  const read = readItem(item, selectors);
  return { selectors, sample: { content: read?.content ?? '', nickname: read?.nickname ?? '', id: read?.id ?? '' } };
}
