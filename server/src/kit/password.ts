import { codePoints } from './text.ts';

/** Length in characters (code points of the composed form), so a character outside the BMP or an accented letter counts once. */
export function charCount(text: string): number {
  return codePoints(text.normalize('NFC'));
}

/** Whether a password has 8 to 64 characters: the accounts' rule, and the demo password's setting's. */
export function passwordLengthOk(password: string): boolean {
  const n = charCount(password);
  return n >= 8 && n <= 64;
}
