/**
 * Which kinds of record a screen has changed. A list screen notes the count when it loads and loads again when it is
 * shown with a different one, so the list below an editor (or below a second copy of itself that an editor opened)
 * never shows what was there before. Unchanged, it keeps its page and scroll position.
 */
export type ChangeKind = 'voiceGroups' | 'replyGroups' | 'trickGroups';

const counts = new Map<ChangeKind, number>();

export function markChanged(kind: ChangeKind): void {
  counts.set(kind, (counts.get(kind) ?? 0) + 1);
}

export function changeCount(kind: ChangeKind): number {
  return counts.get(kind) ?? 0;
}
