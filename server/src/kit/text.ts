/**
 * The service's one set of text rules. Lengths count code points (an emoji is one character, as a person
 * counts it); names and titles are trimmed, and lose bidirectional controls, before they are checked and stored; long texts (scripts, keywords,
 * comments) keep what was typed and count as typed.
 */

import { codePoints } from '@quelvo/protocol/requests';

/** The length of a text in code points (the request schemas' texts are checked by the same count). */
export { codePoints };

/**
 * Bidirectional embedding, override and isolate controls (U+202A-U+202E, U+2066-U+2069): in a name they make
 * the text show in another order than it is stored ("abc\u202Ewav.mp3" reads as ending in ".wav").
 */
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

/** A name or title as shown: without bidirectional controls. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/** A name or title: trimmed, not empty, at most `max` code points. Answers the text to store or the refusal. */
export function nameText(raw: string | undefined, max: number, empty: string, long: string): { text: string } | { refuse: string } {
  const text = withoutBidiControls(raw ?? '').trim();
  if (!text) return { refuse: empty };
  if (codePoints(text) > max) return { refuse: long };
  return { text };
}

/** The first `max` code points of a text (never half of a character outside the BMP). */
export function firstCodePoints(text: string, max: number): string {
  return text.length <= max ? text : [...text].slice(0, max).join('');
}
