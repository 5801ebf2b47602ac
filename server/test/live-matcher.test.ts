import { describe, expect, it } from 'vitest';
import { KeywordMatcher, normalizeText } from '../src/live/matcher.ts';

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
