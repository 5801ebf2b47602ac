/**
 * The service's one set of text rules. Lengths count code points (an emoji is one character, as a person
 * counts it); names and titles are trimmed before they are checked and stored; long texts (scripts, keywords,
 * comments) keep what was typed and count as typed.
 */

import { codePoints } from '@quelvo/protocol/requests';

/** The length of a text in code points (the request schemas' texts are checked by the same count). */
export { codePoints };

/** A name or title: trimmed, not empty, at most `max` code points. Answers the text to store or the refusal. */
export function nameText(raw: string | undefined, max: number, empty: string, long: string): { text: string } | { refuse: string } {
  const text = (raw ?? '').trim();
  if (!text) return { refuse: empty };
  if (codePoints(text) > max) return { refuse: long };
  return { text };
}

/** The first `max` code points of a text (never half of a character outside the BMP). */
export function firstCodePoints(text: string, max: number): string {
  return text.length <= max ? text : [...text].slice(0, max).join('');
}
