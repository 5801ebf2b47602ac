import type { AppMetrics } from '../metrics.ts';

/**
 * Why the service refused (a code-0 answer), in a small fixed set, so an operator sees wrong passwords, limits,
 * lockouts and busy answers that HTTP 200 hides. A refusal's message names its reason: domains file theirs
 * here next to where they write them; a message filed nowhere is `invalid` (what the client sent does not do).
 */
export const REFUSAL_REASONS = ['invalid', 'not_found', 'forbidden', 'rate_limited', 'locked', 'busy', 'conflict'] as const;
export type RefusalReason = (typeof REFUSAL_REASONS)[number];

const byMessage = new Map<string, RefusalReason>();
/** Messages made from a template (a number of seconds or minutes in them), by their fixed start. */
const byStart: [string, RefusalReason][] = [];

/** Files messages under a reason; a message ending in "…" stands for every message that starts so. */
export function refusalReason(reason: RefusalReason, ...messages: string[]): void {
  for (const m of messages) {
    if (m.endsWith('…')) byStart.push([m.slice(0, -1), reason]);
    else byMessage.set(m, reason);
  }
}

export function reasonOf(info: string): RefusalReason {
  const r = byMessage.get(info);
  if (r) return r;
  for (const [start, reason] of byStart) if (info.startsWith(start)) return reason;
  return 'invalid';
}

/** Counts a refusal of an operation by the reason its message names (nothing where metrics are off). */
export function refusalCounter(metrics: AppMetrics): (operation: string, info: string) => void {
  if (!metrics.enabled) return () => {};
  const counters = new Map<string, { inc(): void }>();
  return (operation, info) => {
    const reason = reasonOf(info);
    const key = `${operation} ${reason}`;
    let c = counters.get(key);
    if (!c) counters.set(key, (c = metrics.refusals.labels(operation, reason)));
    c.inc();
  };
}
