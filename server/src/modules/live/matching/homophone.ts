/**
 * Homophone matching ("同音匹配"): a keyword of a homophone category also matches text whose characters read the
 * same in pinyin, tone included ("多少前" for 多少钱, "包游" for 包邮; not "发火" for 发货, "连接" for 链接): an
 * input method's wrong pick usually reads exactly the same, while a toneless reading also fits many an ordinary
 * word that means something else. A character with several readings matches by any of them, on both sides,
 * except that a particle in a comment (的 地 得 了 着 吗 呢 吧 啊 么 嘛) reads only as the particle, which is
 * nearly always what it is there ("跑得快地" is no 快递). Other characters (letters, digits, emoji) match only
 * themselves, after the exact matcher's normalisation.
 *
 * Readings come from pinyin-pro, tabulated once per process (some 60 ms) when a room first uses the option.
 * A keyword is stored in a trie under every spelling its characters' readings give. A text is walked from each
 * start in turn, branching at characters with several readings; the first start with a hit is the earliest.
 * The two top levels of the trie are dense tables, the rest short sorted runs of children in breadth-first
 * order, so a walk touches little memory.
 */
import { createRequire } from 'node:module';
import { KeywordMatcher, normalizeText, unitFolds, UNSTABLE_UNIT, type KeywordEntry, type MatchHit } from './matcher.ts';

/** In `raw`: a unit without a reading (its folded unit in the low 16 bits), and one that needs full normalisation. */
const NO_READING = 0x40000000;
const RAW_UNSTABLE = 0x7fffffff;

interface Readings {
  /** By normalised unit, as a keyword reads: its syllable (1...), -(k + 1) for the k-th list of `multi`, 0 for no reading. */
  single: Int32Array;
  /** As a comment reads it: its usual reading alone, a particle's neutral one. */
  text: Int32Array;
  /** By raw unit: `single` of its fold, NO_READING | fold, or RAW_UNSTABLE. */
  raw: Int32Array;
  multi: Int32Array[];
  names: string[];
  ids: Map<string, number>;
  pinyin: typeof import('pinyin-pro').pinyin;
}

let readings: Readings | null = null;

/** The ideographs pinyin-pro reads: 〇, CJK extension A and the unified block (compatibility forms fold into these). */
const HAN_RANGES: [number, number][] = [[0x3007, 0x3007], [0x3400, 0x4dbf], [0x4e00, 0x9fff]];
/** Read in a comment by their neutral-tone reading alone. */
const PARTICLES = '的地得了着吗呢吧啊么嘛';

function table(): Readings {
  if (readings) return readings;
  // Loaded here, with the first homophone category: its dictionaries are a large part of a start otherwise.
  const { pinyin } = createRequire(import.meta.url)('pinyin-pro') as typeof import('pinyin-pro');
  const single = new Int32Array(65536);
  const text = new Int32Array(65536);
  const multi: Int32Array[] = [];
  const ids = new Map<string, number>();
  const lists = new Map<string, number>();
  for (const [from, to] of HAN_RANGES) {
    for (let c = from; c <= to; c++) {
      const ch = String.fromCharCode(c);
      // Tones as digits, 0 the neutral one: "le0", "liao3".
      const all = pinyin(ch, { toneType: 'num', multiple: true, type: 'array', v: true });
      const idOf = (r: string) => {
        let id = ids.get(r);
        if (id === undefined) { id = ids.size + 1; ids.set(r, id); }
        return id;
      };
      const mine = [...new Set(all.filter((r) => /^[a-z]+[0-5]$/.test(r)))].map(idOf).sort((a, b) => a - b);
      const particle = PARTICLES.includes(ch) ? all.find((r) => /^[a-z]+0$/.test(r)) : undefined;
      const usual = particle ?? pinyin(ch, { toneType: 'num', type: 'array', v: true })[0];
      if (usual && /^[a-z]+[0-5]$/.test(usual)) text[c] = idOf(usual);
      if (mine.length === 1) single[c] = mine[0]!;
      else if (mine.length > 1) {
        const key = mine.join(',');
        let k = lists.get(key);
        if (k === undefined) { k = multi.length; multi.push(Int32Array.from(mine)); lists.set(key, k); }
        single[c] = -(k + 1);
      }
    }
  }
  const fold = unitFolds();
  const raw = new Int32Array(65536);
  for (let c = 0; c < 65536; c++) {
    const u = fold[c]!;
    raw[c] = u === UNSTABLE_UNIT ? RAW_UNSTABLE : text[u] || NO_READING | u;
  }
  readings = { single, text, raw, multi, names: [...ids.keys()], ids, pinyin };
  return readings;
}

/** A keyword's reading, one syllable id per unit (pinyin-pro reads the word as a word: 地址 di4 zhi3), or null. */
function wordReading(t: Readings, k: string): number[] | null {
  const r = t.pinyin(k, { toneType: 'num', type: 'array', v: true });
  if (r.length !== k.length) return null;
  const out: number[] = [];
  for (let i = 0; i < k.length; i++) {
    const u = k.charCodeAt(i);
    const id = t.ids.get(r[i]!);
    // Only one of the character's own readings is taken; anything else leaves the unit to its readings.
    const own = t.single[u]!;
    const mine = own > 0 ? [own] : own < 0 ? [...t.multi[-own - 1]!] : [];
    out.push(id !== undefined && mine.includes(id) ? id : 0);
  }
  return out;
}

/**
 * Per unit of a (normalised) keyword, the readings a comment's character may have there to match it; empty
 * for a unit without a reading (it matches only itself).
 */
export function keywordReadings(keyword: string): string[][] {
  const t = table();
  const word = wordReading(t, keyword);
  return [...keyword].map((ch, i) => {
    const u = ch.charCodeAt(0);
    const s = t.single[u]!;
    const ids = word?.[i] ? [...(t.text[u] ? [t.text[u]] : []), ...wordSyllables(t, word[i])] : s > 0 ? [s] : s < 0 ? [...t.multi[-s - 1]!] : [];
    return [...new Set(ids)].map((id) => t.names[id - 1]!);
  });
}

/** The syllables a keyword's unit is spelled with: its reading in the word, and for a neutral tone the syllable in every tone. */
function wordSyllables(t: Readings, id: number): number[] {
  const name = t.names[id - 1]!;
  if (!name.endsWith('0')) return [id];
  const base = name.slice(0, -1);
  const out = [id];
  for (let tone = 1; tone <= 5; tone++) {
    const other = t.ids.get(base + tone);
    if (other !== undefined) out.push(other);
  }
  return out;
}

/**
 * The readings of one character with their tones ("行": hang2, hang4, heng2, xing2), as a keyword reads it or, with
 * `inComment`, as a comment does; none for a character without any.
 */
export function readingsOf(ch: string, inComment = false): string[] {
  const t = table();
  const n = normalizeText(ch);
  if (n.length !== 1) return [];
  const s = (inComment ? t.text : t.single)[n.charCodeAt(0)]!;
  const list = s > 0 ? [s] : s < 0 ? [...t.multi[-s - 1]!] : [];
  return list.map((id) => t.names[id - 1]!);
}

/**
 * Bounds on the trie: one keyword's spellings hold at most 4,096 characters (so at most 256 spellings, fewer
 * for a long keyword), and past 500,000 states each further keyword keeps only its first spelling. A keyword
 * written out exactly is matched whatever spellings it kept: its first spelling is how a comment reads it.
 */
const SPELLINGS_MAX = 256;
const SPELLING_UNITS_MAX = 4096;
const STATES_MAX = 500_000;
/** Most branches followed at once from one start. */
const STACK_MAX = 64;

interface SpellingNode { kids: Map<number, SpellingNode>; words: number[]; id: number }

/**
 * Stage 1: the keywords, normalised, each once, and the trie of their spellings: every way of reading a keyword,
 * one symbol per character (a syllable, or the unit itself where it has no reading), up to SPELLINGS_MAX ways.
 * Symbols are numbered locally (symbolIndex: global symbol -> local); global symbols are the syllables as they
 * are and units above every syllable (from `unit`).
 */
function spellingTrie<T>(entries: Iterable<KeywordEntry<T>>, t: Readings) {
  const keywords: string[] = [];
  const values: T[] = [];
  const seen = new Set<string>();
  const symbolIndex = new Map<number, number>();
  const unit = t.names.length + 1;
  const localOf = (g: number) => {
    let l = symbolIndex.get(g);
    if (l === undefined) { l = symbolIndex.size + 1; symbolIndex.set(g, l); }
    return l;
  };
  const root: SpellingNode = { kids: new Map(), words: [], id: 0 };
  let states = 1;
  for (const e of entries) {
    const k = normalizeText(String(e.keyword)).trim();
    if (!k || seen.has(k)) continue;
    seen.add(k);
    const w = keywords.length;
    keywords.push(k);
    values.push(e.value);
    let spellings: number[][] = [[]];
    const most = states > STATES_MAX ? 1 : Math.max(1, Math.min(SPELLINGS_MAX, Math.floor(SPELLING_UNITS_MAX / k.length)));
    const word = wordReading(t, k);
    for (let i = 0; i < k.length; i++) {
      const u = k.charCodeAt(i);
      const s = t.single[u]!;
      // How a comment reads the keyword's own characters first (so, written out exactly, it always matches, even
      // when the trie keeps one spelling), then its reading as a word.
      const syms = (word?.[i] ? [...new Set([...(t.text[u] ? [t.text[u]] : []), ...wordSyllables(t, word[i])])] : s > 0 ? [s] : s < 0 ? [...t.multi[-s - 1]!] : [unit + u]).map(localOf);
      const grown: number[][] = [];
      for (const p of spellings) for (const sym of syms) if (grown.length < most) grown.push([...p, sym]);
      spellings = grown;
    }
    for (const p of spellings) {
      let n = root;
      for (const sym of p) {
        let c = n.kids.get(sym);
        if (!c) { c = { kids: new Map(), words: [], id: -1 }; n.kids.set(sym, c); states += 1; }
        n = c;
      }
      if (n.words.at(-1) !== w) n.words.push(w);
    }
  }
  return { keywords, values, root, symbolIndex, unit };
}

/** Stage 2: every keyword's units in one array, keyUnits[keyAt[w] .. keyAt[w + 1]). */
function keywordUnits(keywords: readonly string[]): { keyAt: Int32Array; keyUnits: Uint16Array } {
  const keyAt = new Int32Array(keywords.length + 1);
  let total = 0;
  keywords.forEach((k, w) => { keyAt[w] = total; total += k.length; });
  keyAt[keywords.length] = total;
  const keyUnits = new Uint16Array(total);
  keywords.forEach((k, w) => { for (let j = 0; j < k.length; j++) keyUnits[keyAt[w]! + j] = k.charCodeAt(j); });
  return { keyAt, keyUnits };
}

/** Stage 3: the tables from a text's syllables and units to the local symbols (0: none the keywords use). */
function localSymbols(symbolIndex: Map<number, number>, unit: number, t: Readings) {
  const width = symbolIndex.size + 1;
  const sylLocal = new Int32Array(unit);
  const units: [number, number][] = [];
  for (const [g, l] of symbolIndex) {
    if (g < unit) sylLocal[g] = l;
    else units.push([g - unit, l]);
  }
  const unitBlock = new Int32Array(256);
  const blocks = new Map<number, number>();
  for (const [u] of units) if (!blocks.has(u >> 8)) blocks.set(u >> 8, (blocks.size + 1) * 256);
  const unitLocal = new Uint16Array((blocks.size + 1) * 256);
  for (const [hi, off] of blocks) unitBlock[hi] = off;
  for (const [u, l] of units) unitLocal[unitBlock[u >> 8]! + (u & 255)] = l;
  const multiAt = new Int32Array(t.multi.length + 1);
  const syms: number[] = [];
  t.multi.forEach((list, k) => {
    multiAt[k] = syms.length;
    for (const g of list) if (sylLocal[g]! > 0) syms.push(sylLocal[g]!);
  });
  multiAt[t.multi.length] = syms.length;
  return { width, sylLocal, unitBlock, unitLocal, multiAt, multiSyms: Int32Array.from(syms) };
}

/**
 * Stage 4: the trie's states numbered breadth first (the root, then depth 1, so the dense levels come first), laid
 * out as the dense table of the first two levels and sorted child pairs below, with the keywords ending at each.
 */
function layOut(root: SpellingNode, width: number) {
  const order: SpellingNode[] = [root];
  for (let qi = 0; qi < order.length; qi++) {
    const n = order[qi]!;
    n.id = qi;
    for (const c of n.kids.values()) order.push(c);
  }
  const denseStates = Math.min(order.length, root.kids.size + 1);
  // A child is stored as its state * 2, plus 1 when a keyword ends there: the walk learns both from one read.
  const link = (c: SpellingNode) => c.id * 2 + (c.words.length ? 1 : 0);
  const dense = new Int32Array(denseStates * width);
  const kidAt = new Int32Array(order.length - denseStates + 1);
  const deep: number[] = [];
  for (const n of order) {
    if (n.id < denseStates) {
      for (const [sym, c] of n.kids) dense[n.id * width + sym] = link(c);
      continue;
    }
    kidAt[n.id - denseStates] = deep.length / 2;
    for (const [sym, c] of [...n.kids].sort((a, b) => a[0] - b[0])) deep.push(sym, link(c));
  }
  kidAt[order.length - denseStates] = deep.length / 2;
  const wordAt = new Int32Array(order.length + 1);
  const flat: number[] = [];
  order.forEach((n, i) => {
    wordAt[i] = flat.length;
    // A keyword under several spellings may reach a state twice; once is enough.
    for (const w of n.words) if (!flat.slice(wordAt[i]).includes(w)) flat.push(w);
  });
  wordAt[order.length] = flat.length;
  return { denseStates, dense, kidAt, kids: Int32Array.from(deep), wordAt, wordList: Int32Array.from(flat) };
}

/** Keywords matched by their characters' readings (values and precedence as in KeywordMatcher). */
export class HomophoneMatcher<T> {
  readonly size: number;
  readonly keywords: string[] = [];
  readonly values: T[] = [];
  private readonly t: Readings;
  private readonly fold: Uint16Array;
  /** Local symbols: 1... for every syllable and unit the keywords use; 0 for any other. */
  private readonly sylLocal: Int32Array;
  private readonly unitBlock: Int32Array;
  private readonly unitLocal: Uint16Array;
  /** Per list of readings (by its index in the table): its local symbols that the keywords use, multiSyms[multiAt[k] .. multiAt[k + 1]). */
  private readonly multiAt: Int32Array;
  private readonly multiSyms: Int32Array;
  private readonly width: number;
  /** Children of the root and of depth-1 states: dense[state * width + symbol] (0: none). */
  private readonly dense: Int32Array;
  private readonly denseStates: number;
  /**
   * Deeper children, by state in breadth-first order: pairs (symbol, child) sorted by symbol in
   * kids[2 * kidAt[s - denseStates] .. 2 * kidAt[s - denseStates + 1]). Few per state, and close to their neighbours'.
   */
  private readonly kidAt: Int32Array;
  private readonly kids: Int32Array;
  /** Keywords ending at a state, in the order listed: wordList[wordAt[s] .. wordAt[s + 1]). */
  private readonly wordAt: Int32Array;
  private readonly wordList: Int32Array;
  /** Every keyword's units, keyUnits[keyAt[w] .. keyAt[w + 1]). */
  private readonly keyAt: Int32Array;
  private readonly keyUnits: Uint16Array;
  private syms = new Int32Array(512);
  private readonly stack = new Int32Array(STACK_MAX * 2);

  constructor(entries: Iterable<KeywordEntry<T>>) {
    const t = (this.t = table());
    this.fold = unitFolds();
    const trie = spellingTrie(entries, t);
    this.keywords.push(...trie.keywords);
    this.values.push(...trie.values);
    this.size = this.keywords.length;
    ({ keyAt: this.keyAt, keyUnits: this.keyUnits } = keywordUnits(this.keywords));
    const local = localSymbols(trie.symbolIndex, trie.unit, t);
    this.width = local.width;
    this.sylLocal = local.sylLocal;
    this.unitBlock = local.unitBlock;
    this.unitLocal = local.unitLocal;
    this.multiAt = local.multiAt;
    this.multiSyms = local.multiSyms;
    const laid = layOut(trie.root, this.width);
    this.denseStates = laid.denseStates;
    this.dense = laid.dense;
    this.kidAt = laid.kidAt;
    this.kids = laid.kids;
    this.wordAt = laid.wordAt;
    this.wordList = laid.wordList;
  }

  /** The child link (state * 2 + ends) of a state below the dense levels, or 0. */
  private step(state: number, sym: number): number {
    const kids = this.kids, at = state - this.denseStates;
    for (let i = 2 * this.kidAt[at]!, e = 2 * this.kidAt[at + 1]!; i < e; i += 2) {
      const k = kids[i]!;
      if (k === sym) return kids[i + 1]!;
      if (k > sym) break;
    }
    return 0;
  }

  /** The local symbol of a `raw` table value: >= 0 (0: in no keyword), or -(k + 1) for the k-th list of readings. */
  private symbol(s: number): number {
    if (s < 0) return s;
    if (s < NO_READING) return this.sylLocal[s]!;
    const u = s & 0xffff;
    return this.unitLocal[this.unitBlock[u >> 8]! + (u & 255)]!;
  }

  /** The text being matched (normalised when a unit asked for it), and how much of it is read into symbols. */
  private text = '';
  private loaded = 0;

  /**
   * Reads symbols up to and including position `at` and a few beyond (false: past the end). A unit that only full
   * normalisation handles makes the whole text normalised and read again: the caller starts over.
   */
  private loadTo(at: number): boolean | 'again' {
    const text = this.text;
    if (at >= text.length) return false;
    // A few units ahead at once: a walk goes on past the unit it asked for.
    const pos = Math.min(text.length - 1, at + 3);
    if (this.syms.length <= pos) {
      const syms = new Int32Array(text.length * 2);
      syms.set(this.syms);
      this.syms = syms;
    }
    const raw = this.t.raw, syms = this.syms;
    for (let i = this.loaded; i <= pos; i++) {
      const c = text.charCodeAt(i);
      let r: number;
      if (this.normalised) {
        r = this.t.text[c]! || NO_READING | c;
      } else {
        r = raw[c]!;
        if (r === RAW_UNSTABLE) {
          this.text = normalizeText(text);
          this.normalised = true;
          this.loaded = 0;
          return 'again';
        }
      }
      syms[i] = this.symbol(r);
    }
    if (pos >= this.loaded) this.loaded = pos + 1;
    return true;
  }

  private normalised = false;

  /**
   * The earliest start, before `stop`, at which a keyword matches by reading, with the longest keyword spelled
   * exactly there and the longest matching by reading only (-1: none; the first listed on equal length).
   */
  scan(text: string, stop = Infinity): boolean {
    this.text = text;
    this.normalised = false;
    this.loaded = 0;
    for (;;) {
      const hit = this.walk(stop);
      if (hit !== 'again') return hit;
    }
  }

  private walk(stop: number): boolean | 'again' {
    const stack = this.stack;
    const multiAt = this.multiAt, multiSyms = this.multiSyms, dense = this.dense, denseStates = this.denseStates, width = this.width;
    let syms = this.syms, loaded = this.loaded;
    for (let start = 0; start < stop; start++) {
      if (start >= loaded) {
        const first = this.loadTo(start);
        if (first === 'again') return 'again';
        if (!first) return false;
        syms = this.syms; loaded = this.loaded;
      }
      this.exact = -1; this.exactLen = 0; this.near = -1; this.nearLen = 0;
      let top = 0;
      stack[top++] = 0; stack[top++] = start;
      while (top > 0) {
        let pos = stack[--top]!, state = stack[--top]!;
        // Follows one path; a character with several readings leaves its other branches on the stack.
        for (;;) {
          if (pos >= loaded) {
            const more = this.loadTo(pos);
            if (more === 'again') return 'again';
            if (!more) break;
            syms = this.syms; loaded = this.loaded;
          }
          let sym = syms[pos]!;
          if (sym === 0) break;
          if (sym < 0) {
            const from = multiAt[-sym - 1]!, to = multiAt[-sym]!;
            if (from === to) break;
            for (let i = from + 1; i < to; i++) {
              const x = multiSyms[i]!;
              const l = state < denseStates ? dense[state * width + x]! : this.step(state, x);
              if (l === 0) continue;
              if (l & 1) this.found(l >> 1, start, pos - start + 1);
              if (top < stack.length) { stack[top++] = l >> 1; stack[top++] = pos + 1; }
            }
            sym = multiSyms[from]!;
          }
          const l = state < denseStates ? dense[state * width + sym]! : this.step(state, sym);
          if (l === 0) break;
          if (l & 1) this.found(l >> 1, start, pos - start + 1);
          state = l >> 1;
          pos += 1;
        }
      }
      if (this.exact >= 0 || this.near >= 0) {
        // A unit right after the winner that only full normalisation handles could compose with its last character.
        const end = start + Math.max(this.exactLen, this.nearLen);
        if (!this.normalised && end < this.text.length && this.fold[this.text.charCodeAt(end)] === UNSTABLE_UNIT) {
          this.text = normalizeText(this.text);
          this.normalised = true;
          this.loaded = 0;
          return 'again';
        }
        this.hitStart = start; this.hitExact = this.exact; this.hitNear = this.near;
        return true;
      }
    }
    return false;
  }

  private exact = -1;
  private exactLen = 0;
  private near = -1;
  private nearLen = 0;

  /** The keywords ending at state c, `len` units from `start`: the longest (first listed) spelled exactly and by reading. */
  private found(c: number, start: number, len: number): void {
    for (let i = this.wordAt[c]!, e = this.wordAt[c + 1]!; i < e; i++) {
      const w = this.wordList[i]!;
      if (this.spelled(w, start)) {
        if (len > this.exactLen || (len === this.exactLen && w < this.exact)) { this.exact = w; this.exactLen = len; }
      } else if (len > this.nearLen || (len === this.nearLen && w < this.near)) { this.near = w; this.nearLen = len; }
    }
  }

  /** The last hit of scan: its start and its keywords spelled exactly and by reading (-1: none). */
  hitStart = -1;
  hitExact = -1;
  hitNear = -1;

  /** Whether keyword w is spelled exactly at `start` of the loaded text. */
  private spelled(w: number, start: number): boolean {
    const text = this.text, fold = this.fold, keyUnits = this.keyUnits, normalised = this.normalised;
    for (let j = this.keyAt[w]!, e = this.keyAt[w + 1]!, i = start; j < e; j++, i++) {
      const c = text.charCodeAt(i);
      if ((normalised ? c : fold[c]) !== keyUnits[j]) return false;
    }
    return true;
  }
}

/** A keyword of a room's replies; `homophone` when its category matches by reading too. */
export interface RoomKeyword<T> extends KeywordEntry<T> { homophone?: boolean }

export type RoomHit<T> = MatchHit<T> & { homophone?: boolean };

export interface Matcher<T> {
  match(text: string): RoomHit<T> | null;
}

/**
 * A room's keywords: those of plain categories matched exactly, those of homophone categories by reading too.
 * The earliest start wins; there, a keyword spelled exactly beats one matched by reading, then the longer, then
 * the first listed. Without homophone keywords this is the exact matcher alone.
 */
export function roomMatcher<T>(entries: RoomKeyword<T>[]): Matcher<T> {
  if (!entries.some((e) => e.homophone)) return new KeywordMatcher(entries);
  // One keyword text, one entry: the first listed, whichever kind it is.
  const seen = new Set<string>();
  const plain: RoomKeyword<T>[] = [];
  const sounds: RoomKeyword<T>[] = [];
  for (const e of entries) {
    const k = normalizeText(String(e.keyword)).trim();
    if (!k || seen.has(k)) continue;
    seen.add(k);
    (e.homophone ? sounds : plain).push(e);
  }
  const exact = plain.length ? new KeywordMatcher(plain) : null;
  const homophone = new HomophoneMatcher(sounds);
  return {
    match(text: string): RoomHit<T> | null {
      const hit = exact ? exact.match(text) : null;
      if (!homophone.scan(text, hit ? hit.start + 1 : Infinity)) return hit;
      const start = homophone.hitStart, exactWord = homophone.hitExact;
      if (hit && hit.start === start) {
        // An exact hit there wins; between two exact ones the longer.
        if (exactWord < 0 || homophone.keywords[exactWord]!.length <= hit.keyword.length) return hit;
      }
      if (exactWord >= 0) return { value: homophone.values[exactWord]!, keyword: homophone.keywords[exactWord]!, start };
      const w = homophone.hitNear;
      return { value: homophone.values[w]!, keyword: homophone.keywords[w]!, start, homophone: true };
    },
  };
}
