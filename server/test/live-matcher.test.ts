import { describe, expect, it } from 'vitest';
import { KeywordMatcher, normalizeText } from '../src/modules/live/matching/matcher.ts';
import { readingsOf, roomMatcher } from '../src/modules/live/matching/homophone.ts';

/** The rule written out plainly: earliest start in the normalised text, longest keyword there, first entry on equal texts. */
function reference(keywords: string[], text: string): string | null {
  const t = normalizeText(text);
  let best: { start: number; kw: string } | null = null;
  const seen = new Set<string>();
  for (const raw of keywords) {
    const kw = normalizeText(raw).trim();
    if (!kw || seen.has(kw)) continue;
    seen.add(kw);
    const at = t.indexOf(kw);
    if (at < 0) continue;
    if (!best || at < best.start || (at === best.start && kw.length > best.kw.length)) best = { start: at, kw };
  }
  return best ? best.kw : null;
}

const demo = ['多少钱', '价格', '怎么买', '怎么下单', '链接', '地址', '在哪里', '几点开门', '包邮', '快递', '优惠券', '优惠', 'VIP', 'ｑｑ群'];

describe('keyword matcher', () => {
  const m = new KeywordMatcher(demo.map((keyword) => ({ keyword, value: keyword })));

  it.each([
    ['这个多少钱啊', '多少钱'],
    ['价格多少钱', '价格'],
    ['多少钱，价格呢', '多少钱'],
    ['有优惠券吗', '优惠券'],
    ['优惠吗', '优惠'],
    ['怎么下单呀', '怎么下单'],
    ['店铺在哪里，地址发一下', '在哪里'],
    ['能开vip吗', 'VIP'],
    ['能开Vip吗', 'VIP'],
    ['能开ＶＩＰ吗', 'VIP'],
    ['加QQ群吗', 'ｑｑ群'],
    ['加ｑｑ群吗', 'ｑｑ群'],
    ['主播好漂亮', null],
    ['', null],
    ['多少', null],
    ['👍👍 包邮吗', '包邮'],
    ['❤️怎么买❤️', '怎么买'],
  ])('%s -> %s', (text, want) => {
    const hit = m.match(text);
    expect(hit?.value ?? null).toBe(want);
    expect(hit?.value ?? null).toBe(want === null ? null : demo.find((k) => normalizeText(k) === reference(demo, text)));
  });

  it('takes the longest keyword among those starting at the same place, and the first entry for equal keywords', () => {
    const k = new KeywordMatcher([
      { keyword: '优惠', value: 1 }, { keyword: '优惠券', value: 2 }, { keyword: '券', value: 3 }, { keyword: 'ＡＢ', value: 4 }, { keyword: 'ab', value: 5 },
    ]);
    expect(k.match('领优惠券')?.value).toBe(2);
    expect(k.match('abc')?.value).toBe(4);
    expect(k.size).toBe(4);
  });

  it('composes a combining mark with the character before it, as full normalisation does', () => {
    const k = new KeywordMatcher([{ keyword: 'cafe', value: 'plain' }, { keyword: 'café', value: 'accent' }]);
    expect(k.match('cafe\u0301 ok')?.value).toBe('accent');
    expect(k.match('CAFÉ')?.value).toBe('accent');
    expect(k.match('cafe')?.value).toBe('plain');
  });

  it('ignores empty and blank keywords and matches nothing without keywords', () => {
    expect(new KeywordMatcher([{ keyword: '', value: 1 }, { keyword: '  ', value: 2 }]).match('anything')).toBeNull();
    expect(new KeywordMatcher([]).match('多少钱')).toBeNull();
  });

  it('agrees with the plain rule on random texts', () => {
    let seed = 7;
    const rnd = (n: number) => { seed = (seed * 1103515245 + 12345) & 0x7fffffff; return seed % n; };
    const pool = '多少钱价格怎么买下单链接地址在哪里几点开门包邮快递优惠券aAbBｃＣé\u0301\u3000 ！!㈱Σσς👍ﬁ';
    const chars = [...pool];
    const word = (len: number) => Array.from({ length: len }, () => chars[rnd(chars.length)]).join('');
    for (let round = 0; round < 40; round++) {
      const keywords = Array.from({ length: 1 + rnd(round < 20 ? 30 : 400) }, () => word(1 + rnd(4)));
      const k = new KeywordMatcher(keywords.map((keyword, i) => ({ keyword, value: i })));
      for (let j = 0; j < 200; j++) {
        const text = word(rnd(16));
        const hit = k.match(text);
        expect(hit?.keyword ?? null, JSON.stringify({ keywords, text })).toBe(reference(keywords, text));
      }
    }
  });
});

describe('homophone matching ("同音匹配")', () => {
  const m = roomMatcher([
    { keyword: '多少钱', value: 'price', homophone: true },
    { keyword: '包邮', value: 'ship', homophone: true },
    { keyword: 'S码', value: 'size', homophone: true },
    { keyword: '银行卡', value: 'card', homophone: true },
    { keyword: '发货', value: 'send' },
    { keyword: '钱', value: 'money' },
  ]);
  const hit = (text: string) => { const h = m.match(text); return h && [h.value, h.start, h.homophone ?? false]; };

  it.each([
    // homophones that must match
    ['多少前', ['price', 0, true]],
    ['请问多少钱呀', ['price', 2, false]],
    ['包游吗', ['ship', 0, true]],
    ['包有吗', ['ship', 0, true]],
    ['这个报邮不', ['ship', 2, true]],
    ['多少潜？', ['price', 0, true]],
    // every reading of a polyphonic character, on both sides: 行 hang/xing, 银航 reads yin hang
    ['有银航卡吗', ['card', 1, true]],
    ['有银行卡吗', ['card', 1, false]],
    ['包油吗', ['ship', 0, true]],
    ['抱有', ['ship', 0, true]],
    ['多烧钱', ['price', 0, true]],
    // near-homophones that must not: another initial, final or nasal
    ['多少线', null],
    ['不有', null],
    ['夺少情', null],
    ['多少墙', null],
    ['包友', ['ship', 0, true]],
    ['包用', null],
    ['银杭卡', ['card', 0, true]],
    ['英航卡', null],
    // mixed scripts: letters match only themselves (case folded), ideographs by reading
    ['s马有吗', ['size', 0, true]],
    ['Ｓ吗', ['size', 0, true]],
    ['x码', null],
    ['duo少钱', ['money', 4, false]],
    // plain categories stay exact
    ['法货了吗', null],
    ['发货了吗', ['send', 0, false]],
    // earliest start first, whichever kind
    ['前多少钱', ['price', 1, false]],
    ['钱多少前', ['money', 0, false]],
    ['多少前钱', ['price', 0, true]],
  ] as [string, unknown][])('%s', (text, want) => {
    expect(hit(text)).toEqual(want);
  });

  it('prefers an exact keyword on a tie, even a shorter one; then the longer', () => {
    const t = roomMatcher([{ keyword: '包邮吗', value: 'long', homophone: true }, { keyword: '包', value: 'plain' }, { keyword: '包邮', value: 'short', homophone: true }]);
    expect(t.match('包游吗')).toMatchObject({ value: 'plain', start: 0 });
    expect(t.match('包邮吗')).toMatchObject({ value: 'long', start: 0 });
    expect(t.match('包邮')).toMatchObject({ value: 'short', start: 0 });
    expect(t.match('报游吗')).toMatchObject({ value: 'long', start: 0, homophone: true });
  });

  it('reads characters by every toneless reading', () => {
    expect(readingsOf('行')).toEqual(expect.arrayContaining(['hang', 'xing']));
    expect(readingsOf('钱')).toEqual(['qian']);
    expect(readingsOf('a')).toEqual([]);
  });

  it('goes through full normalisation when a unit asks for it, positions as the exact matcher counts them', () => {
    // A combining acute accent composes with the letter before it.
    expect(hit('e\u0301 多少前')).toEqual(['price', 2, true]);
    expect(hit('多少前\u0301')).toEqual(['price', 0, true]);
  });

  it('is the exact matcher alone without homophone keywords', () => {
    expect(roomMatcher([{ keyword: '多少钱', value: 1 }])).toBeInstanceOf(KeywordMatcher);
  });
});

describe('homophone matching within its bounds', () => {
  it('keeps long and many polyphonic keywords to a bounded trie, still matching each exactly and the first by reading', () => {
    // 行 and 长 have several readings each: 2,000 characters of them would spell 2^2000 ways.
    const long = '行长'.repeat(1000);
    const many = Array.from({ length: 3000 }, (_, i) => `${'行长重还'.repeat(8)}${String.fromCharCode(0x4e00 + i)}`);
    const t0 = performance.now();
    const m = roomMatcher([{ keyword: long, value: -1, homophone: true }, ...many.map((keyword, i) => ({ keyword, value: i, homophone: true }))]);
    expect(performance.now() - t0).toBeLessThan(20_000);
    expect(m.match(`看${long}`)).toMatchObject({ value: -1, start: 1 });
    expect(m.match(many[2999]!)).toMatchObject({ value: 2999, start: 0 });
    expect(m.match('航长'.repeat(1000))).toMatchObject({ value: -1, homophone: true });
  });
});
