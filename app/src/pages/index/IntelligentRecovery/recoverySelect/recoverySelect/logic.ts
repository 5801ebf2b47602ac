import type { ChosenGroup, ReplyGroup } from '@quelvo/protocol';
import { replyGroupList } from '@/api/index.ts';
import { defineGroupPicker, uniqueById, type MarkedRow } from '@/pages/index/shared/groupPicker.ts';

export type CategoryRow = MarkedRow<ReplyGroup>;

/** The selection so far (each id once, its first entry), then the ticked categories not yet in it. */
export function mergeCategories(ticked: ChosenGroup[], stored: ChosenGroup[] | null): ChosenGroup[] {
  return uniqueById([...(stored ?? []), ...ticked]);
}

/** The reply-category picker of room setup: ticked categories are added to `recoveryArr`. */
export default defineGroupPicker('categories', {
  fetch: (page) => replyGroupList({ page }),
  key: 'recoveryArr',
  merge: mergeCategories,
});
