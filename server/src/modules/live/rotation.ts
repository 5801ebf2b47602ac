/** Where a room's clip rotation stands: the current cycle's order, the next position, the clip played last. */
export interface RotationState {
  order: number[];
  pos: number;
  last: number;
}

function shuffled(ids: readonly number[], avoidFirst: number, random: () => number): number[] {
  const a = [...ids];
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [a[i], a[j]] = [a[j]!, a[i]!];
  }
  // The cycle must not open with the clip that closed the last one.
  if (a.length > 1 && a[0] === avoidFirst) {
    const j = 1 + Math.floor(random() * (a.length - 1));
    [a[0], a[j]] = [a[j]!, a[0]!];
  }
  return a;
}

function sameSet(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  const s = new Set(a);
  return b.every((x) => s.has(x));
}

/**
 * The next `count` clips of a rotation over `ids`: every clip once per cycle, each cycle shuffled afresh,
 * never the same clip twice in a row (unless there is only one). A changed set of clips starts a new cycle.
 */
export function nextInRotation(state: RotationState | null, ids: readonly number[], count: number, random: () => number = Math.random, sameIds = false): { picks: number[]; state: RotationState } {
  const last = state?.last ?? 0;
  if (ids.length === 0) return { picks: [], state: { order: [], pos: 0, last } };
  // sameIds: the caller knows the state was made over these very ids.
  let s: RotationState = state && (sameIds || sameSet(state.order, ids)) ? { ...state, order: [...state.order] } : { order: shuffled(ids, last, random), pos: 0, last };
  const picks: number[] = [];
  for (let i = 0; i < count; i++) {
    if (s.pos >= s.order.length) s = { order: shuffled(ids, s.last, random), pos: 0, last: s.last };
    const pick = s.order[s.pos]!;
    s.pos += 1;
    s.last = pick;
    picks.push(pick);
  }
  return { picks, state: s };
}

export function parseRotation(text: string): RotationState | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<RotationState>;
    if (!Array.isArray(v.order) || !v.order.every((x) => Number.isInteger(x)) || !Number.isInteger(v.pos) || !Number.isInteger(v.last)) return null;
    return { order: v.order, pos: v.pos!, last: v.last! };
  } catch {
    return null;
  }
}
