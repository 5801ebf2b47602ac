import type { AudioGroup, ChosenGroup } from '@quelvo/protocol';
import { getListVoice } from '@/api/index.ts';
import { defineGroupPicker, uniqueById, type MarkedRow } from '@/pages/index/shared/groupPicker.ts';

export type LibraryRow = MarkedRow<AudioGroup>;

/** Newly marked libraries first, then those chosen before; each id once, where it comes first. */
export function mergeLibraries(marked: ChosenGroup[], stored: ChosenGroup[] | null): ChosenGroup[] {
  if (!stored) return marked;
  return uniqueById([...marked, ...stored]);
}

/** The voice-library picker of room setup: marked libraries are added to `voiceArr`. */
export default defineGroupPicker('libraries', {
  fetch: (page) => getListVoice({ page }),
  key: 'voiceArr',
  merge: mergeLibraries,
});
