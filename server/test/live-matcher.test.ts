/*
 * Pins down which keyword answers a text, in two layers: exact matching on normalised text, and
 * matching by the sound of the characters. Exact hits are compared with fixed tables and with a
 * plain reference function, the latter also on generated texts. roomMatcher adds readings for
 * entries marked homophone; its tables hold texts that must match and texts that merely sound
 * close, first for a few hand-picked keywords, then for those of the demo replies. The last test
 * limits the cost of long polyphonic keywords.
 */
import fs from 'node:fs';
import path from 'node:path';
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
    // Skipping a text already seen gives the first entry its precedence. It also means that two
    // candidates at the same start differ in length, so the comparison below needs no further tie
    // rule.
    if (!kw || seen.has(kw)) continue;
    seen.add(kw);
    const at = t.indexOf(kw);
    if (at < 0) continue;
    // In '有优惠券吗' both 优惠 and 优惠券 start at 1, and the longer one takes it; in '价格多少钱' the start at
    // 0 wins whatever the lengths.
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
    // 优惠 and 优惠券 both start at 1 and 券 at 3, so the three-character keyword wins.
    expect(k.match('领优惠券')?.value).toBe(2);
    expect(k.match('abc')?.value).toBe(4);
    // Five entries went in, but ＡＢ and ab normalise to the same text and count once.
    expect(k.size).toBe(4);
  });

  it('composes a combining mark with the character before it, as full normalisation does', () => {
    const k = new KeywordMatcher([{ keyword: 'cafe', value: 'plain' }, { keyword: 'café', value: 'accent' }]);
    // The text holds a plain e followed by a combining accent. Read character by character, it
    // would hit 'cafe' before the mark was seen.
    expect(k.match('cafe\u0301 ok')?.value).toBe('accent');
    expect(k.match('CAFÉ')?.value).toBe('accent');
    expect(k.match('cafe')?.value).toBe('plain');
  });

  it('ignores empty and blank keywords and matches nothing without keywords', () => {
    expect(new KeywordMatcher([{ keyword: '', value: 1 }, { keyword: '  ', value: 2 }]).match('anything')).toBeNull();
    expect(new KeywordMatcher([]).match('多少钱')).toBeNull();
  });

  it('agrees with the plain rule on random texts', () => {
    // A fixed seed makes each run produce the same keywords and texts, so a failure can be
    // repeated.
    let seed = 7;
    const rnd = (n: number) => { seed = (seed * 1103515245 + 12345) & 0x7fffffff; return seed % n; };
    // Mixed with the shop words are characters that change, expand or merge when normalised: a
    // ligature, an enclosed ideograph, full-width letters, a combining accent and the case forms
    // of sigma.
    const pool = '多少钱价格怎么买下单链接地址在哪里几点开门包邮快递优惠券aAbBｃＣé\u0301\u3000 ！!㈱Σσς👍ﬁ';
    // Spreading splits by code point, which keeps the emoji whole; indexing the string itself
    // would cut it into halves.
    const chars = [...pool];
    const word = (len: number) => Array.from({ length: len }, () => chars[rnd(chars.length)]).join('');
    for (let round = 0; round < 40; round++) {
      // Up to 30 keywords in the first 20 rounds and up to 400 after that, each drawn from 1 to 4
      // characters, so short ones repeat and overlap.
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
  // Reduces a hit to value, start and kind for the table. An exact hit may leave homophone unset,
  // which is read as false.
  const hit = (text: string) => { const h = m.match(text); return h && [h.value, h.start, h.homophone ?? false]; };

  it.each([
    // homophones that must match
    ['多少前', ['price', 0, true]],
    ['请问多少钱呀', ['price', 2, false]],
    ['包游吗', ['ship', 0, true]],
    ['包有吗', null],
    ['这个苞邮不', ['ship', 2, true]],
    ['多少潜？', ['price', 0, true]],
    // every reading of a polyphonic character, on both sides: 行 hang/xing, 银航 reads yin hang
    ['有银航卡吗', ['card', 1, true]],
    ['有银行卡吗', ['card', 1, false]],
    ['包油吗', ['ship', 0, true]],
    // near-homophones that must not: another tone, initial, final or nasal
    ['抱有', null],
    ['多烧钱', ['money', 2, false]],
    ['多少线', null],
    ['不有', null],
    ['夺少情', null],
    ['多少墙', null],
    ['包友', null],
    ['包用', null],
    ['银杭卡', ['card', 0, true]],
    ['英航卡', null],
    // mixed scripts: letters match only themselves (case folded), ideographs by reading
    ['s马有吗', ['size', 0, true]],
    ['Ｓ马', ['size', 0, true]],
    // a particle in a comment reads as the particle
    ['Ｓ吗', null],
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
    // In '前多少钱' the first character sounds like 钱, but that entry is exact only, so the hit starts
    // at 1. In '多少前钱' the match by sound at 0 comes ahead of the exact 钱 at 3.
    expect(hit(text)).toEqual(want);
  });

  it('prefers an exact keyword on a tie, even a shorter one; then the longer', () => {
    const t = roomMatcher([{ keyword: '包邮吗', value: 'long', homophone: true }, { keyword: '包', value: 'plain' }, { keyword: '包邮', value: 'short', homophone: true }]);
    // 包 stands in the text as written, while 包邮吗 fits by sound alone, so exact beats longer.
    expect(t.match('包游吗')).toMatchObject({ value: 'plain', start: 0 });
    expect(t.match('包邮吗')).toMatchObject({ value: 'long', start: 0 });
    expect(t.match('包邮')).toMatchObject({ value: 'short', start: 0 });
    // No keyword is written out here, so length decides between 包邮吗 and 包邮.
    expect(t.match('苞游吗')).toMatchObject({ value: 'long', start: 0, homophone: true });
  });

  it('reads a keyword\'s characters by every reading with its tone, a comment\'s by the usual one', () => {
    expect(readingsOf('行')).toEqual(expect.arrayContaining(['hang2', 'xing2']));
    expect(readingsOf('钱')).toEqual(['qian2']);
    // The digit is the tone, with 0 for the neutral one. Passing true leaves just the particle
    // reading, which keeps 快地 in a comment from sounding like 快递.
    expect(readingsOf('地')).toEqual(['di4', 'de0']);
    expect(readingsOf('地', true)).toEqual(['de0']);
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

describe('homophone matching on the demo category, from shop questions', () => {
  const demo = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../demo/replies/replies.json'), 'utf8')) as { replies: { title: string; keyword: string }[] };
  const m = roomMatcher(demo.replies.flatMap((r) => r.keyword.split('|').map((keyword) => ({ keyword, value: r.title, homophone: true }))));

  // Ordinary sentences whose words sound near a keyword: another tone, a particle, another syllable.
  it.each([
    '发火了', '跑得快地', '我想连接一下', '主播别发火', '今天心情不好想发火', '颜色很快地就没了', '连接不上直播间', '网络连接断了',
    '包有几个口袋', '加个微信', '这个多少千克', '有回放吗', '给狗买的', '这口锅多大', '这个尺寸未知吗', '这颜色变异了', '慢剪一下',
    '底纸是什么颜色', '抵制', '这个味汁好吃吗', '画面偏移了', '给我来个快的', '怎么下蛋', '明天有会吗', '不会是假钱吧', '上板鞋了吗',
    '几天倒一次', '保有原来的样子', '有无流苏', '舞流行吗', '加一个', '发过了', '给大家发红包',
  ])('answers nothing to "%s"', (text) => {
    expect(m.match(text)).toBeNull();
  });

  // What an input method gives for the keyword's syllables: the reply it means.
  it.each([
    ['多少前', '价格多少'], ['包油吗', '发货快递'], ['包游吗', '发货快递'], ['发获了吗', '发货快递'], ['什么时候发祸', '发货快递'],
    ['快第多久', '发货快递'], ['块递多久', '发货快递'], ['发个链街', '怎么购买'], ['价隔多少', '价格多少'], ['贵不跪', '价格多少'],
    ['物留到哪了', '发货快递'], ['地止在哪', '店铺地址'], ['有优会吗', '优惠券'], ['折叩多少', '优惠券'], ['变宜点', '优惠券'],
    ['有满检吗', '优惠券'], ['够买吗', '怎么购买'], ['怎么下丹', '怎么购买'], ['再哪买', '怎么购买'], ['门垫在哪', '店铺地址'],
    ['有实体电吗', '店铺地址'], ['几点营夜', '营业时间'], ['几天道', '发货快递'], ['价前多少', '价格多少'], ['在哪理', '店铺地址'],
    ['怎么麦', '价格多少'], ['多少潜', '价格多少'], ['发或了没', '发货快递'], ['包尤吗', '发货快递'], ['赢业了吗', '营业时间'],
    ['上般吗', '营业时间'], ['什么位治', '店铺地址'], ['雾流', '发货快递'],
  ])('answers "%s" with %s', (text, title) => {
    // Requiring homophone to be true rules out that a keyword written out in the text gave the
    // answer.
    expect(m.match(text)).toMatchObject({ value: title, homophone: true });
  });

  it('still matches every keyword written out', () => {
    // The words around it put the keyword at position 2. Asking for the keyword as well as the
    // title means that no other alternative may win by starting earlier or running longer.
    for (const r of demo.replies) for (const k of r.keyword.split('|')) expect(m.match(`请问${k}呀`), k).toMatchObject({ value: r.title, keyword: k });
  });
});

describe('homophone matching within its bounds', () => {
  it('keeps long and many polyphonic keywords to a bounded trie, still matching each exactly and the first by reading', () => {
    // 行 and 长 have several readings each: 2,000 characters of them would spell 2^2000 ways.
    const long = '行长'.repeat(1000);
    // The first 32 characters are the same in each keyword; the last one, counted up from U+4E00,
    // is what tells the 3,000 apart.
    const many = Array.from({ length: 3000 }, (_, i) => `${'行长重还'.repeat(8)}${String.fromCharCode(0x4e00 + i)}`);
    const t0 = performance.now();
    const m = roomMatcher([{ keyword: long, value: -1, homophone: true }, ...many.map((keyword, i) => ({ keyword, value: i, homophone: true }))]);
    // A wide limit that guards against exponential growth and is no measure of speed: spelling out
    // each combination of readings would not finish within it.
    expect(performance.now() - t0).toBeLessThan(20_000);
    expect(m.match(`看${long}`)).toMatchObject({ value: -1, start: 1 });
    // The keywords share their first 32 characters and may sound alike at the last, so the exact
    // spelling has to decide.
    expect(m.match(many[2999]!)).toMatchObject({ value: 2999, start: 0 });
    // Kept to its first spelling, how a comment reads it: 形 reads as 行 usually does.
    expect(m.match('形长'.repeat(1000))).toMatchObject({ value: -1, homophone: true });
  });
});
