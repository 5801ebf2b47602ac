import { hasPunctuation } from './addRecovery/addRecovery/logic.ts';

/** Most replies one bulk add saves (the service takes no more in one request). */
export const BULK_MAX = 200;
const TITLE_MAX = 100;
const KEYWORD_MAX = 2000;

/** One line of the bulk text as it will be saved, or why it cannot be. */
export type BulkLine =
  | { line: number; title: string; keywords: string[]; error?: undefined }
  | { line: number; error: string; text: string };

const COLON = /[:：]/;
const SEPARATORS = /[|｜，,]/;

/**
 * Reads the bulk text: one reply per line, "标题：关键词1|关键词2" (full-width or ASCII colon; keywords
 * separated by "|", "｜", "，" or ","). Blank lines are skipped; `line` is the 1-based line of the text.
 * Each keyword obeys the reply editor's rule (no punctuation); empty keywords and repeats are dropped.
 */
export function parseBulkReplies(text: string): BulkLine[] {
  const out: BulkLine[] = [];
  let good = 0;
  String(text ?? '').split(/\r?\n|\r/).forEach((raw, i) => {
    const line = i + 1;
    const trimmed = raw.trim();
    if (!trimmed) return;
    const bad = (error: string) => out.push({ line, error, text: trimmed });
    const at = trimmed.search(COLON);
    if (at < 0) return bad('缺少冒号，格式为“标题：关键词”');
    const title = trimmed.slice(0, at).trim();
    if (!title) return bad('标题不能为空');
    if ([...title].length > TITLE_MAX) return bad(`标题不能超过${TITLE_MAX}个字`);
    const keywords: string[] = [];
    for (const w of trimmed.slice(at + 1).split(SEPARATORS)) {
      const k = w.trim();
      if (k && !keywords.includes(k)) keywords.push(k);
    }
    if (keywords.length === 0) return bad('关键词不能为空');
    const punct = keywords.find(hasPunctuation);
    if (punct !== undefined) return bad(`关键词“${punct}”不能包含标点符号`);
    if ([...keywords.join('|')].length > KEYWORD_MAX) return bad(`关键字不能超过${KEYWORD_MAX}个字`);
    if (good >= BULK_MAX) return bad(`一次最多添加${BULK_MAX}条回复`);
    good += 1;
    out.push({ line, title, keywords });
  });
  return out;
}

/** The good lines as the service takes them. */
export function bulkRequestLines(lines: BulkLine[]): { title: string; keyword: string }[] {
  return lines.flatMap((l) => (l.error === undefined ? [{ title: l.title, keyword: l.keywords.join('|') }] : []));
}
