/*
 * Checks how pasted reply text turns into rows to save or rows with an error. The table gives
 * parseBulkReplies one line at a time, and the later cases use several lines to cover numbering,
 * the request rows and the cap on good lines.
 */
import { describe, expect, it } from 'vitest';
import { BULK_MAX, bulkRequestLines, parseBulkReplies } from './bulkReplies.ts';

describe('bulk reply text', () => {
  it.each([
    ['ASCII colon and "|"', '价格:多少钱|价格', { title: '价格', keywords: ['多少钱', '价格'] }],
    ['full-width colon and "｜"', '包邮：包邮吗｜运费', { title: '包邮', keywords: ['包邮吗', '运费'] }],
    ['full-width and ASCII commas', '尺码：尺码，大小,码数', { title: '尺码', keywords: ['尺码', '大小', '码数'] }],
    ['spaces around the parts, empty and repeated keywords', '  发货 ： 发货||  几天 |发货 ', { title: '发货', keywords: ['发货', '几天'] }],
    ['only the first colon splits', '时间：几点:开播', { error: '关键词“几点:开播”不能包含标点符号' }],
    ['no colon', '价格 多少钱', { error: '缺少冒号，格式为“标题：关键词”' }],
    ['an empty title', '：多少钱', { error: '标题不能为空' }],
    ['a title over 100 characters', `${'题'.repeat(101)}：a`, { error: '标题不能超过100个字' }],
    ['no keyword', '价格：|，', { error: '关键词不能为空' }],
    ['punctuation in a keyword', '价格：多少钱?', { error: '关键词“多少钱?”不能包含标点符号' }],
    ['a space inside a keyword', '价格：多少 钱', { error: '关键词“多少 钱”不能包含标点符号' }],
    ['full-width ！ and ？ are allowed', '价格：多少钱？|便宜！', { title: '价格', keywords: ['多少钱？', '便宜！'] }],
  ] as [string, string, { title?: string; keywords?: string[]; error?: string }][])('%s', (_label, text, want) => {
    // An error row also carries the trimmed source line as `text`. A good row has no such field,
    // so it is expected just when an error is.
    expect(parseBulkReplies(text)).toEqual([{ line: 1, ...want, ...(want.error ? { text: text.trim() } : {}) }]);
  });

  it('numbers lines as typed, skipping blank ones, and sends only the good lines', () => {
    const lines = parseBulkReplies('价格：多少钱\r\n\n   \n坏行\n发货：几天|快递');
    expect(lines.map((l) => [l.line, l.error ?? 'ok'])).toEqual([[1, 'ok'], [4, '缺少冒号，格式为“标题：关键词”'], [5, 'ok']]);
    expect(bulkRequestLines(lines)).toEqual([{ title: '价格', keyword: '多少钱' }, { title: '发货', keyword: '几天|快递' }]);
  });

  it(`takes at most ${BULK_MAX} good lines`, () => {
    const text = Array.from({ length: BULK_MAX + 2 }, (_, i) => `标题${i}：词${i}`).join('\n');
    const lines = parseBulkReplies(text);
    expect(bulkRequestLines(lines)).toHaveLength(BULK_MAX);
    expect(lines.at(-1)).toMatchObject({ line: BULK_MAX + 2, error: `一次最多添加${BULK_MAX}条回复` });
  });
});
