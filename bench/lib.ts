/** Shared pieces of the benchmarks: rounds side by side with a reference, and their summary line. */
import net from 'node:net';

export interface Figure {
  /** Quelvo's figure and its reference's, measured in the same round. */
  quelvo: number;
  reference: number;
}

/** The middle value of `xs` (the upper one of an even count). */
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function fmt(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const a = Math.abs(n);
  return a >= 1000 ? Math.round(n).toLocaleString('en-US') : a >= 100 ? n.toFixed(0) : a >= 10 ? n.toFixed(1) : a >= 1 ? n.toFixed(2) : n.toFixed(3);
}

export function spread(xs: number[]): string {
  return `${fmt(Math.min(...xs))} / ${fmt(median(xs))} / ${fmt(Math.max(...xs))}`;
}

/**
 * Runs `rounds` rounds of a measure and prints Quelvo's figure, the reference's and their ratio
 * (min / median / max over the rounds; the ratio is taken within each round, so a busy moment of
 * the machine hits both alike). `target` is checked against the median ratio.
 */
export async function sideBySide(opts: {
  name: string;
  unit: string;
  reference: string;
  target: { op: '<=' | '>='; value: number };
  rounds?: number;
  round: (i: number) => Promise<Figure>;
}): Promise<{ ratio: number; met: boolean }> {
  const figures: Figure[] = [];
  for (let i = 0; i < (opts.rounds ?? 3); i++) figures.push(await opts.round(i));
  const ratios = figures.map((f) => f.quelvo / f.reference);
  const m = median(ratios);
  const met = opts.target.op === '<=' ? m <= opts.target.value : m >= opts.target.value;
  console.log(`${opts.name}`);
  console.log(`  Quelvo      ${spread(figures.map((f) => f.quelvo))} ${opts.unit}   (min / median / max of ${figures.length})`);
  console.log(`  reference   ${spread(figures.map((f) => f.reference))} ${opts.unit}   ${opts.reference}`);
  console.log(`  ratio       ${spread(ratios)}   target ${opts.target.op} ${opts.target.value}: ${met ? 'met' : 'NOT met'}`);
  return { ratio: m, met };
}

/** A single figure without a reference (a stall, say), with its target. */
export async function alone(opts: { name: string; unit: string; target: number; rounds?: number; round: (i: number) => Promise<number> }): Promise<boolean> {
  const xs: number[] = [];
  for (let i = 0; i < (opts.rounds ?? 3); i++) xs.push(await opts.round(i));
  const met = median(xs) <= opts.target;
  console.log(`${opts.name}`);
  console.log(`  Quelvo      ${spread(xs)} ${opts.unit}   target <= ${opts.target}: ${met ? 'met' : 'NOT met'}`);
  return met;
}

/** Median time of `n` runs of fn, in ms. */
export async function timeEach(n: number, fn: (i: number) => unknown): Promise<number> {
  const t: number[] = [];
  for (let i = 0; i < n; i++) {
    const s = performance.now();
    await fn(i);
    t.push(performance.now() - s);
  }
  return median(t);
}

/** A port free on the loopback interface right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}
