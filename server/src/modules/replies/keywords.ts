/** Separator of the keyword text ("a|b"), as the app builds it and stores it. */
export const KEYWORD_SEPARATOR = '|';

/**
 * The keywords the comment matcher reads, from a stored keyword text: split at "|", NFKC-normalised
 * (full-width letters, digits and spaces become their plain forms), trimmed, empty words and repeats dropped.
 * Case is kept: the matcher folds case on both the keywords and the comment, so it owns that rule.
 */
export function normalizeKeywords(text: string): string[] {
  const out: string[] = [];
  for (const raw of String(text ?? '').split(KEYWORD_SEPARATOR)) {
    const word = raw.normalize('NFKC').trim();
    if (word && !out.includes(word)) out.push(word);
  }
  return out;
}
