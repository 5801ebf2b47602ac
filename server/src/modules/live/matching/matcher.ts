/**
 * Keyword matcher: an Aho-Corasick automaton over a set of keywords, laid out as a double-array trie with
 * failure links. It answers the keyword that occurs first in a text (earliest start; the longest keyword
 * when several start there), after NFKC normalisation and lower-casing of both sides.
 *
 * Speed: most comments are normalised on the fly. A table built once maps every UTF-16 unit to what
 * NFKC + lower-casing turns it into when that is one unit and independent of its neighbours (ASCII case,
 * full-width forms, the ideographic space...). A unit for which that does not hold (combining marks,
 * multi-unit decompositions, Hangul jamo, final-sigma cases) sends the text down the slow path:
 * full normalisation, then the same scan.
 */

/** Marks a unit that only full normalisation handles. */
const UNSTABLE = 0xffff;
export const UNSTABLE_UNIT = UNSTABLE;

/** The full normalisation that keywords and comments both go through. */
export function normalizeText(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

let foldTable: Uint16Array | null = null;
/** Raw units that fold to another unit, by what they fold to (A and Ａ under a, ...). */
let foldedFrom: Map<number, number[]> | null = null;

const MARK = /\p{M}/u;

/** Per-unit fold (see the file comment); built on first use, some 20 ms. */
function fold(): Uint16Array {
  if (foldTable) return foldTable;
  const t = new Uint16Array(65536);
  for (let c = 0; c < 0xd800; c++) t[c] = foldUnit(c);
  for (let c = 0xe000; c < 0x10000; c++) t[c] = foldUnit(c);
  // Astral characters: a high surrogate is left as it is when no character of its block of 1024 changes
  // under normalisation, so emoji and rare ideographs stay on the fast path; low surrogates follow it.
  for (let hi = 0xd800; hi < 0xdc00; hi++) {
    let block = '';
    for (let lo = 0xdc00; lo < 0xe000; lo++) block += String.fromCharCode(hi, lo);
    t[hi] = !MARK.test(block) && normalizeText(block) === block ? hi : UNSTABLE;
  }
  for (let lo = 0xdc00; lo < 0xe000; lo++) t[lo] = lo;
  const from = new Map<number, number[]>();
  for (let c = 0; c < 0x10000; c++) {
    const f = t[c]!;
    if (f !== UNSTABLE && f !== c) from.set(f, [...(from.get(f) ?? []), c]);
  }
  foldTable = t;
  foldedFrom = from;
  return t;
}

/** The per-unit fold table (see the file comment), for other scanners that follow the same normalisation. */
export function unitFolds(): Uint16Array {
  return fold();
}

function foldUnit(c: number): number {
  if (c === 0xffff) return UNSTABLE;
  // Hangul jamo compose with their neighbours.
  if (c >= 0x1100 && c <= 0x11ff) return UNSTABLE;
  const ch = String.fromCharCode(c);
  // Variation selectors (emoji presentation) have combining class 0 and never compose.
  if (c >= 0xfe00 && c <= 0xfe0f) return c;
  if (MARK.test(ch)) return UNSTABLE;
  const n = ch.normalize('NFKC');
  // Capital sigma lower-cases by context (final sigma).
  if (n.includes('\u03a3')) return UNSTABLE;
  const l = n.toLowerCase();
  if (l.length !== 1) return UNSTABLE;
  const f = l.charCodeAt(0);
  if ((f >= 0xd800 && f < 0xe000) || (f >= 0x1100 && f <= 0x11ff) || MARK.test(l)) return UNSTABLE;
  return f;
}

export interface MatchHit<T> {
  value: T;
  /** The keyword as normalised. */
  keyword: string;
  /** Where it starts in the normalised text. */
  start: number;
}

export interface KeywordEntry<T> {
  keyword: string;
  value: T;
}

interface TrieNode {
  children: Map<number, TrieNode>;
  /** Index of the keyword ending here, or -1. */
  word: number;
  depth: number;
  state: number;
}

/** Unit -> alphabet index (0: in no keyword), two-level: blockBase[unit >> 8] + (unit & 255). */
interface UnitTable { blockBase: Int32Array; alpha: Uint16Array }

/**
 * How the scan reads a text's units: through which table, and (raw text) the fold table whose unstable units send
 * the text to full normalisation first; a text already normalised needs none.
 */
interface Folding { units: UnitTable; fold: Uint16Array | null }

/** Stage 1: the keywords, normalised, each once (the first entry's value wins, so callers list by precedence). */
function distinctKeywords<T>(entries: Iterable<KeywordEntry<T>>): { keywords: string[]; values: T[] } {
  const keywords: string[] = [];
  const values: T[] = [];
  const seen = new Set<string>();
  for (const e of entries) {
    const k = normalizeText(String(e.keyword)).trim();
    if (!k || seen.has(k)) continue;
    seen.add(k);
    keywords.push(k);
    values.push(e.value);
  }
  return { keywords, values };
}

/** A two-level table of these units' alphabet indices; block 0 stays all zero for units of untouched blocks. */
function unitTable(indices: Map<number, number>): UnitTable {
  const blockBase = new Int32Array(256);
  const blocks = new Map<number, number>();
  for (const u of indices.keys()) if (!blocks.has(u >> 8)) blocks.set(u >> 8, (blocks.size + 1) * 256);
  const alpha = new Uint16Array((blocks.size + 1) * 256);
  for (const [hi, off] of blocks) blockBase[hi] = off;
  for (const [u, a] of indices) alpha[blockBase[u >> 8]! + (u & 255)] = a;
  return { blockBase, alpha };
}

/**
 * Stage 2: the alphabet, every unit of the keywords numbered from 1 by first appearance; its table for normalised
 * text, and one for raw text where every unit that folds to an alphabet unit gets that unit's index.
 */
function alphabetOf(keywords: readonly string[], foldTable: Uint16Array): { unitIndex: Map<number, number>; normalised: UnitTable; raw: UnitTable } {
  const unitIndex = new Map<number, number>();
  for (const k of keywords) {
    for (let i = 0; i < k.length; i++) {
      const u = k.charCodeAt(i);
      if (!unitIndex.has(u)) unitIndex.set(u, unitIndex.size + 1);
    }
  }
  if (unitIndex.size >= 0xffff) throw new Error('too many distinct characters in keywords');
  const raw = new Map<number, number>();
  for (const [u, a] of unitIndex) {
    if (foldTable[u] === u) raw.set(u, a);
    for (const c of foldedFrom!.get(u) ?? []) raw.set(c, a);
  }
  return { unitIndex, normalised: unitTable(unitIndex), raw: unitTable(raw) };
}

/** Stage 3: the trie of the keywords over alphabet indices; answers the root and the number of nodes. */
function trieOf(keywords: readonly string[], unitIndex: Map<number, number>): { root: TrieNode; nodes: number } {
  const root: TrieNode = { children: new Map(), word: -1, depth: 0, state: 0 };
  let nodes = 1;
  keywords.forEach((k, w) => {
    let n = root;
    for (let i = 0; i < k.length; i++) {
      const a = unitIndex.get(k.charCodeAt(i))!;
      let next = n.children.get(a);
      if (!next) {
        next = { children: new Map(), word: -1, depth: n.depth + 1, state: -1 };
        n.children.set(a, next);
        nodes += 1;
      }
      n = next;
    }
    n.word = w;
  });
  return { root, nodes };
}

/**
 * Stage 4: the trie laid out as a double array: each node's children sit at base[node] + label; check[cell] names
 * the parent. Sets each node's state; answers the arrays, sized so base + any label needs no bounds check, and the
 * nodes breadth first.
 */
function doubleArrayOf(root: TrieNode, nodes: number, alphabet: number): { base: Int32Array; check: Int32Array; order: TrieNode[] } {
  let cap = Math.max(1024, nodes * 2 + alphabet + 2);
  let base = new Int32Array(cap);
  let check = new Int32Array(cap).fill(-1);
  let used = new Uint8Array(cap);
  // skip[i] of a used cell points at or before the next free cell (path-compressed), so placement
  // jumps over the dense part of the array instead of trying every position.
  let skip = new Int32Array(cap);
  const grow = (need: number) => {
    if (need < cap) return;
    let c = cap;
    while (c <= need) c *= 2;
    const b = new Int32Array(c); b.set(base); base = b;
    const k = new Int32Array(c).fill(-1); k.set(check); check = k;
    const u = new Uint8Array(c); u.set(used); used = u;
    const sk = new Int32Array(c); sk.set(skip); skip = sk;
    cap = c;
  };
  const freeFrom = (i: number): number => {
    let j = i;
    while (j < cap && used[j]) j = skip[j]! > j ? skip[j]! : j + 1;
    for (let k = i; k < j && used[k];) { const nx = skip[k]! > k ? skip[k]! : k + 1; skip[k] = j; k = nx; }
    return j;
  };
  used[0] = 1;
  const order: TrieNode[] = [root];
  for (let qi = 0; qi < order.length; qi++) {
    const n = order[qi]!;
    if (n.children.size === 0) continue;
    const labels = [...n.children.keys()].sort((x, y) => x - y);
    const first = labels[0]!;
    let b: number;
    for (let f = freeFrom(first + 1); ; f = freeFrom(f + 1)) {
      b = f - first;
      grow(b + labels[labels.length - 1]! + 1);
      let fits = true;
      for (let li = 1; li < labels.length; li++) if (used[b + labels[li]!]) { fits = false; break; }
      if (fits) break;
    }
    base[n.state] = b;
    for (const l of labels) {
      const child = n.children.get(l)!;
      child.state = b + l;
      used[b + l] = 1;
      check[b + l] = n.state;
      order.push(child);
    }
  }
  let top = 0;
  for (let s = cap - 1; s >= 0; s--) if (used[s]) { top = s; break; }
  let maxBase = 0;
  for (const n of order) maxBase = Math.max(maxBase, base[n.state]!);
  const size = Math.max(top, maxBase) + alphabet + 2;
  grow(size);
  return { base: base.slice(0, size), check: check.slice(0, size), order };
}

/**
 * Stage 5: failure links and outputs, breadth first; a state's own keyword first, so a deeper state can inherit it.
 * outLen is the length of the longest keyword that is a suffix of the state's path (0: none).
 */
function linksOf(base: Int32Array, check: Int32Array, order: readonly TrieNode[]): { fail: Int32Array; outLen: Int32Array; outWord: Int32Array } {
  const size = base.length;
  const fail = new Int32Array(size);
  const outLen = new Int32Array(size);
  const outWord = new Int32Array(size).fill(-1);
  const root = order[0];
  for (const n of order) if (n.word >= 0) { outLen[n.state] = n.depth; outWord[n.state] = n.word; }
  for (const n of order) {
    for (const [a, child] of n.children) {
      let f = 0;
      if (n !== root) {
        let s = fail[n.state]!;
        for (;;) {
          const t = base[s]! + a;
          if (check[t] === s) { f = t; break; }
          if (s === 0) break;
          s = fail[s]!;
        }
      }
      fail[child.state] = f;
      if (child.word < 0 && outLen[f]! > 0) {
        outLen[child.state] = outLen[f]!;
        outWord[child.state] = outWord[f]!;
      }
    }
  }
  return { fail, outLen, outWord };
}

/**
 * The automaton. Entries whose keyword normalises to the same text keep the first entry's value,
 * so callers list entries in their order of precedence.
 */
export class KeywordMatcher<T> {
  readonly size: number;
  private readonly keywords: string[];
  private readonly values: T[];
  /** Raw text: looked up by what each unit folds to, a unit only full normalisation handles sending it there. */
  private readonly rawText: Folding;
  /** Text already normalised. */
  private readonly normalisedText: Folding;
  private readonly base: Int32Array;
  private readonly check: Int32Array;
  private readonly fail: Int32Array;
  private readonly outLen: Int32Array;
  private readonly outWord: Int32Array;
  private readonly maxLen: number;

  constructor(entries: Iterable<KeywordEntry<T>>) {
    const foldTable = fold();
    ({ keywords: this.keywords, values: this.values } = distinctKeywords(entries));
    this.size = this.keywords.length;
    this.maxLen = this.keywords.reduce((m, k) => Math.max(m, k.length), 0);
    const alphabet = alphabetOf(this.keywords, foldTable);
    this.rawText = { units: alphabet.raw, fold: foldTable };
    this.normalisedText = { units: alphabet.normalised, fold: null };
    const trie = trieOf(this.keywords, alphabet.unitIndex);
    const { base, check, order } = doubleArrayOf(trie.root, trie.nodes, alphabet.unitIndex.size);
    this.base = base;
    this.check = check;
    ({ fail: this.fail, outLen: this.outLen, outWord: this.outWord } = linksOf(base, check, order));
  }

  /** The first keyword occurring in the text (raw: normalised here), or null. */
  match(text: string): MatchHit<T> | null {
    const w = this.scan(text, this.rawText);
    if (w === -2) return this.matchNormalized(normalizeText(text));
    return this.hit(w);
  }

  /** As match, for a text already passed through normalizeText. */
  matchNormalized(text: string): MatchHit<T> | null {
    return this.hit(this.scan(text, this.normalisedText));
  }

  /** Start of the winner of the last scan (scans answer the keyword index: -1 none, -2 needs full normalisation). */
  private lastStart = 0;

  private hit(w: number): MatchHit<T> | null {
    if (w < 0) return null;
    return { value: this.values[w]!, keyword: this.keywords[w]!, start: this.lastStart };
  }

  /** One pass of the automaton over the text, each unit looked up through `folding`. */
  private scan(text: string, folding: Folding): number {
    const fold = folding.fold, blockBase = folding.units.blockBase, alpha = folding.units.alpha;
    const base = this.base, check = this.check, failLink = this.fail, outLen = this.outLen;
    const maxLen = this.maxLen;
    let s = 0, bestStart = -1, bestLen = 0, bestWord = -1;
    const n = text.length;
    for (let i = 0; i < n; i++) {
      const c = text.charCodeAt(i);
      // Units of the table are stable by construction; any other may need full normalisation.
      const a = alpha[blockBase[c >> 8]! + (c & 255)]!;
      if (a === 0) {
        if (fold !== null && fold[c] === UNSTABLE) return -2;
        // No keyword spans this unit: a found match can no longer be beaten.
        if (bestWord >= 0) break;
        s = 0;
        continue;
      }
      for (;;) {
        const t = base[s]! + a;
        if (check[t] === s) { s = t; break; }
        if (s === 0) break;
        s = failLink[s]!;
      }
      const len = outLen[s]!;
      if (len !== 0) {
        const st = i - len + 1;
        if (bestWord < 0 || st < bestStart || (st === bestStart && len > bestLen)) {
          bestStart = st; bestLen = len; bestWord = this.outWord[s]!;
        }
      }
      if (bestWord >= 0 && i - bestStart + 1 >= maxLen) {
        // A combining unit right after the winner could still compose with its last character.
        if (fold !== null && i + 1 < n && fold[text.charCodeAt(i + 1)] === UNSTABLE) return -2;
        break;
      }
    }
    // Units after the point where the scan stopped start with a stable one (a starter), so whatever
    // full normalisation does to them cannot reach back into the winner.
    this.lastStart = bestStart;
    return bestWord;
  }
}
