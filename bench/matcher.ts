/**
 * Keyword matching speed: Quelvo's matcher against npm Aho-Corasick packages, a naive includes loop and a plain
 * charCodeAt scan (the speed limit), over 20,000 Chinese keywords and one million short comments.
 * Every contestant must find the same keyword for every comment: the earliest-starting one, the longest there.
 * A second run matches the same keywords as homophone categories (pinyin with tones) against a naive reference.
 *
 *   npx tsx bench/matcher.ts [comments=1000000] [keywords=20000]
 */
import { AhoCorasick as MonyoneAC } from '@monyone/aho-corasick';
import { AhoCorasick as MonyoneFastAC } from '@monyone/aho-corasick/fast';
import ModernAC from 'modern-ahocorasick';
import { KeywordMatcher, normalizeText } from '../server/src/modules/live/matching/matcher.ts';
import { keywordReadings, readingsOf, roomMatcher } from '../server/src/modules/live/matching/homophone.ts';

const COMMENTS = Number(process.argv[2] ?? 1_000_000);
const KEYWORDS = Number(process.argv[3] ?? 20_000);
/**
 * The naive loop searches for every keyword in every text: 10,000 texts by 20,000 keywords is
 * already 200 million searches, and a million texts would make it 20 billion.
 */
const NAIVE_SAMPLE = 10_000;

// Deterministic data: a fixed-seed generator over common Chinese characters.
let seed = 20240601;
/**
 * Returns an integer from 0 to n - 1 and advances the shared seed. The data depends on the order
 * of calls, so an extra call anywhere changes every keyword and comment after it. The unsigned
 * shift before the remainder keeps the result from going negative.
 */
function rnd(n: number): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return (((t ^ (t >>> 14)) >>> 0) % n);
}
/**
 * Spread into single characters. One that occurs more than once in the string, such as 地, is drawn
 * more often.
 */
const COMMON = [...'的一是不了人我在有他这为之大来以个中上们到说国和地也子时道出而要于就下得可你年生自会那后能对着事其里所去行过家十用发天如然作方成者多日都三小军二无同么经法当起与好看学进种将还分此心前面又定见只主没公从想实现理外美新明问点本头东长全高两意正本口部动此电开身做力把老给相路表性机果儿回但员物气实道情工平话信因被吧吗呢啊呀哦嗯哈嘿哎哟喔嘛啦咧价钱买卖店铺地址快递包邮优惠券货色款码号'];
const EXTRA = ['！', '？', '，', '～', '👍', '❤️', 'a', 'B', '6', ' ', '。'];
const pick = () => COMMON[rnd(COMMON.length)]!;

const keywordSet = new Set<string>();
// Counts distinct keywords, not draws: a duplicate leaves the set's size unchanged and another is
// drawn. Lengths are 2 to 4 characters.
while (keywordSet.size < KEYWORDS) {
  const len = 2 + rnd(3);
  let k = '';
  for (let i = 0; i < len; i++) k += pick();
  keywordSet.add(k);
}
const keywords = [...keywordSet];

const comments: string[] = new Array(COMMENTS);
for (let i = 0; i < COMMENTS; i++) {
  // Each comment has 4 to 19 picks, about one in ten of them from EXTRA. An emoji takes more than
  // one UTF-16 unit, so a comment's length can exceed its number of picks.
  const len = 4 + rnd(16);
  let c = '';
  for (let j = 0; j < len; j++) c += rnd(10) === 0 ? EXTRA[rnd(EXTRA.length)]! : pick();
  comments[i] = c;
}
// Every contestant reads the same normalised text; Quelvo's matcher also runs on the raw text (its production path).
const normalised = comments.map(normalizeText);
/**
 * Leads from a keyword's text back to its position. The packages report the text they matched, and
 * this turns it into the index that the other contestants return.
 */
const kwIndex = new Map(keywords.map((k, i) => [normalizeText(k), i]));

/**
 * One entry per text: the index of the winning keyword, or -1 for none.
 */
type Winner = Int32Array;
interface Result { name: string; perSec: number; ms: number; n: number; found: Winner }

function time(name: string, texts: string[], fn: (text: string) => number): Result {
  const found = new Int32Array(texts.length);
  // Warm-up pass on a slice, then the timed pass.
  for (let i = 0; i < Math.min(texts.length, 20_000); i++) fn(texts[i]!);
  // The clock starts after the warm-up. Answers are stored, both for the comparison further down
  // and so that the calls have a use. A million texts in 500 ms gives 2,000,000 per second.
  const t0 = performance.now();
  for (let i = 0; i < texts.length; i++) found[i] = fn(texts[i]!);
  const ms = performance.now() - t0;
  return { name, perSec: (texts.length / ms) * 1000, ms, n: texts.length, found };
}

/** Earliest start, then longest, from a list of all matches. */
function winnerOf(matches: Iterable<{ begin: number; keyword: string }>): number {
  let bestBegin = -1, bestKw = '';
  for (const m of matches) {
    // The order of the matches doesn't matter. Given a start of 3, then "ab" at 1, then "abc" at
    // 1, the second replaces the first for starting earlier and the third replaces the second for
    // being longer.
    if (bestBegin < 0 || m.begin < bestBegin || (m.begin === bestBegin && m.keyword.length > bestKw.length)) { bestBegin = m.begin; bestKw = m.keyword; }
  }
  return bestBegin < 0 ? -1 : kwIndex.get(bestKw)!;
}

const results: Result[] = [];
const build: [string, number][] = [];
function built<T>(name: string, make: () => T): T {
  const t0 = performance.now();
  const v = make();
  build.push([name, performance.now() - t0]);
  return v;
}

/**
 * The value of each keyword is its index, so answers compare directly with the others. Index 0 is
 * a real answer, which is why the fallback to -1 uses ?? and not ||.
 */
const quelvo = built('quelvo', () => new KeywordMatcher(keywords.map((keyword, i) => ({ keyword, value: i }))));
// The order of the pushes counts: results[0] is the reference for the comparison and the figure in
// the ratios, and results[1] is the normalised run.
results.push(time('quelvo matcher (raw text, normalising)', comments, (t) => quelvo.match(t)?.value ?? -1));
results.push(time('quelvo matcher (normalised text)', normalised, (t) => quelvo.matchNormalized(t)?.value ?? -1));

const mony = built('@monyone/aho-corasick', () => new MonyoneAC(keywords));
results.push(time('@monyone/aho-corasick', normalised, (t) => winnerOf(mony.matchInText(t))));
const monyFast = built('@monyone/aho-corasick/fast', () => new MonyoneFastAC(keywords));
results.push(time('@monyone/aho-corasick/fast', normalised, (t) => winnerOf(monyFast.matchInText(t))));
const modern = built('modern-ahocorasick', () => new ModernAC(keywords));
results.push(time('modern-ahocorasick (leftmost-longest)', normalised, (t) => {
  // This strategy already picks the earliest start and the longest keyword there, so the first hit
  // is the answer and winnerOf is not needed.
  const hits = modern.search(t, { strategy: 'leftmost-longest' });
  return hits.length ? kwIndex.get(hits[0]!.pattern as string)! : -1;
}));

const sample = normalised.slice(0, NAIVE_SAMPLE);
results.push(time(`naive includes (${NAIVE_SAMPLE} sample)`, sample, (t) => {
  let best = -1, bestAt = -1;
  for (let k = 0; k < keywords.length; k++) {
    const at = t.indexOf(keywords[k]!);
    // The loop can't stop at the first hit, because a later keyword may start earlier in the text.
    // best and bestAt are set together, so best is a valid index whenever bestAt is.
    if (at >= 0 && (bestAt < 0 || at < bestAt || (at === bestAt && keywords[k]!.length > keywords[best]!.length))) { best = k; bestAt = at; }
  }
  return best;
}));

let sink = 0;
/**
 * Kept out of results because it returns 0 for every text and would fail the comparison. Folding
 * its sum into sink gives the scan an outcome the engine can't discard.
 */
const scan = time('plain charCodeAt scan (limit)', normalised, (t) => {
  let h = 0;
  for (let i = 0; i < t.length; i++) h = (h + t.charCodeAt(i)) | 0;
  sink ^= h;
  return 0;
});

// Same answers everywhere.
const reference = results[0]!.found;
let matched = 0;
for (let i = 0; i < reference.length; i++) if (reference[i]! >= 0) matched += 1;
const problems: string[] = [];
for (const r of results) {
  // r.n is shorter for the naive run. Its sample is cut from the start of the list, so index i
  // still means the same comment. One difference per contestant is reported.
  for (let i = 0; i < r.n; i++) {
    if (r.found[i] !== reference[i]) { problems.push(`${r.name} differs on comment ${i} (${JSON.stringify(comments[i])}): ${r.found[i]} vs ${reference[i]}`); break; }
  }
}

// ---- homophone categories: the same keywords, every one also matched by its characters' readings (tones included).
const HOMOPHONE_SAMPLE = 300;
const homophone = built('quelvo homophone', () => roomMatcher(keywords.map((keyword, i) => ({ keyword, value: i, homophone: true }))));
const homRun = time('quelvo matcher, homophone categories (raw text)', comments, (t) => homophone.match(t)?.value ?? -1);

/** The reference: every start, every keyword, character by character (exact first, then longest, then first listed). */
const commentReadingCache = new Map<number, string[]>();
const commentReadingsOfUnit = (u: number) => {
  let r = commentReadingCache.get(u);
  // Readings are looked up once per character. The warm-up in time covers the whole 300-text
  // sample, so the cache is filled before the timed pass.
  if (!r) { r = readingsOf(String.fromCharCode(u), true); commentReadingCache.set(u, r); }
  return r;
};
const normKeywords = keywords.map((k) => normalizeText(k).trim());
const keywordSounds = normKeywords.map((k) => keywordReadings(k));
const homSample = normalised.slice(0, HOMOPHONE_SAMPLE);
const homReference = time(`naive homophone reference (${HOMOPHONE_SAMPLE} sample)`, homSample, (t) => {
  // The first start with any match decides. There an exact keyword beats one matched by sound even
  // if that one is longer, so near is used when exact stayed -1.
  for (let start = 0; start < t.length; start++) {
    let exact = -1, near = -1;
    for (let k = 0; k < normKeywords.length; k++) {
      const kw = normKeywords[k]!;
      if (start + kw.length > t.length) continue;
      if (t.startsWith(kw, start)) {
        // The strict comparison keeps the first listed of equally long keywords.
        if (exact < 0 || kw.length > normKeywords[exact]!.length) exact = k;
        continue;
      }
      let all = true;
      for (let j = 0; j < kw.length && all; j++) {
        const c = t.charCodeAt(start + j);
        // A character passes if it is the same or shares at least one reading with the keyword's
        // character at the same position, so the readings must line up with the keyword's units.
        all = c === kw.charCodeAt(j) || commentReadingsOfUnit(c).some((x) => keywordSounds[k]![j]!.includes(x));
      }
      if (all && (near < 0 || kw.length > normKeywords[near]!.length)) near = k;
    }
    if (exact >= 0) return exact;
    if (near >= 0) return near;
  }
  return -1;
});
let homMatched = 0, homOnly = 0;
for (let i = 0; i < homRun.n; i++) {
  if (homRun.found[i]! >= 0) homMatched += 1;
  // Counts matches that differ from the plain matcher's answer, including comments for which it
  // found nothing.
  if (homRun.found[i]! >= 0 && homRun.found[i] !== results[0]!.found[i]) homOnly += 1;
}
for (let i = 0; i < homReference.n; i++) {
  if (homReference.found[i] !== homRun.found[i]) { problems.push(`homophone: reference differs on comment ${i} (${JSON.stringify(comments[i])}): ${homReference.found[i]} vs ${homRun.found[i]}`); break; }
}

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
console.log(`matcher benchmark: ${fmt(KEYWORDS)} keywords, ${fmt(COMMENTS)} comments (${(100 * matched / COMMENTS).toFixed(1)}% with a match), node ${process.version}`);
console.log('build ms: ' + build.map(([n, ms]) => `${n} ${ms.toFixed(0)}`).join(', '));
const pad = (s: string, n: number) => s + ' '.repeat(Math.max(1, n - s.length));
for (const r of [...results, scan]) console.log(`  ${pad(r.name, 42)} ${pad(fmt(r.perSec), 12)} comments/s  (${r.ms.toFixed(0)} ms for ${fmt(r.n)})`);
/**
 * Selected by the start of their names, so renaming a contestant above can drop it from the ratio.
 */
const packages = results.filter((r) => r.name.startsWith('@monyone') || r.name.startsWith('modern'));
const fastest = packages.reduce((a, b) => (a.perSec > b.perSec ? a : b));
const mine = results[0]!;
console.log(`ratio: quelvo (raw text) / fastest package (${fastest.name}) = ${(mine.perSec / fastest.perSec).toFixed(2)}x (target >= 4)`);
console.log(`ratio: quelvo (normalised text) / fastest package = ${(results[1]!.perSec / fastest.perSec).toFixed(2)}x`);
console.log(`ratio: plain scan / quelvo (raw text) = ${(scan.perSec / mine.perSec).toFixed(2)}x`);
console.log(`ratio: quelvo (raw text) / naive includes = ${(mine.perSec / results.find((r) => r.name.startsWith('naive'))!.perSec).toFixed(0)}x`);
console.log(`homophone categories: ${(100 * homMatched / COMMENTS).toFixed(1)}% with a match, ${(100 * homOnly / COMMENTS).toFixed(1)}% answered otherwise than by exact keywords`);
for (const r of [homRun, homReference]) console.log(`  ${pad(r.name, 42)} ${pad(fmt(r.perSec), 12)} comments/s  (${r.ms.toFixed(0)} ms for ${fmt(r.n)})`);
// The ratio from passes taken in turn, best of three each, so a busy machine slows both alike.
const passes = (fn: (t: string) => unknown) => { const t0 = performance.now(); for (const c of comments) fn(c); return COMMENTS / (performance.now() - t0) * 1000; };
let bestPlain = 0, bestHom = 0;
// The two matchers take turns within each round, and the highest rate of each is kept, so a slow
// pass does not count against either.
for (let r = 0; r < 3; r++) {
  bestPlain = Math.max(bestPlain, passes((t) => quelvo.match(t)));
  bestHom = Math.max(bestHom, passes((t) => homophone.match(t)));
}
console.log(`ratio: quelvo homophone categories / quelvo plain (raw text), best of 3 passes each = ${(bestHom / bestPlain).toFixed(2)}x (target >= 0.5)`);
if (problems.length) {
  console.log('MISMATCH:\n  ' + problems.join('\n  '));
  // Sets the exit code without stopping the process, so the output is still written in full.
  process.exitCode = 1;
} else {
  console.log('all contestants found the same keyword for every comment');
}
void sink;
