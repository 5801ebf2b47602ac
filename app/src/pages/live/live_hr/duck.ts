import { platform } from '@/platform/current.ts';
import type { AudioChannel, TimerId } from '@/platform/types.ts';

/** How long the main channel takes to go down to its level, and back. */
export const DUCK_RAMP_MS = 300;
/** The room setting's default: the main channel at 30 % while a reply sounds (100: not lowered). */
export const DUCK_DEFAULT = 30;
const STEP_MS = 20;

/** A stored `duck` setting as a level from 0 to 100; anything unreadable is the default. */
export function duckPercent(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.min(100, Math.max(0, Math.round(n))) : DUCK_DEFAULT;
}

/**
 * Ducking ("回复时降低讲解音量"): the main channel goes down to the room's level while replies sound and back
 * to full once the reply queue is done, each in a ramp of 300 ms. The ramp follows the clock, not the number
 * of ticks, so a throttled timer (screen locked) still ends on time, at the exact target.
 */
export class Ducker {
  /** The level while ducked, from 0 to 1 (1: ducking off). */
  private level = DUCK_DEFAULT / 100;
  private ducked = false;
  private timer: TimerId | null = null;
  private from = 1;
  private to = 1;
  private startedAt = 0;

  constructor(private readonly channel: AudioChannel) {}

  /** The room's setting, 0 to 100 (100: off). Applies at once to a ducked channel, by a ramp. */
  setLevel(percent: number): void {
    this.level = duckPercent(percent) / 100;
    if (this.ducked) this.rampTo(this.level);
  }

  /** A reply started: down to the level (nothing when already down or going there). */
  down(): void {
    if (this.ducked) return;
    this.ducked = true;
    this.rampTo(this.level);
  }

  /** The reply queue is done: back to full. */
  up(): void {
    if (!this.ducked) return;
    this.ducked = false;
    this.rampTo(1);
  }

  /** The room went quiet or changed: full volume at once, no ramp left running. */
  reset(): void {
    this.stop();
    this.ducked = false;
    this.channel.volume = 1;
  }

  dispose(): void {
    this.stop();
  }

  private rampTo(target: number): void {
    const timers = platform().timers;
    this.stop();
    this.from = this.channel.volume;
    this.to = target;
    this.startedAt = timers.now();
    if (this.from === target) return;
    this.timer = timers.setInterval(() => this.tick(), STEP_MS);
  }

  private tick(): void {
    const p = Math.min(1, (platform().timers.now() - this.startedAt) / DUCK_RAMP_MS);
    this.channel.volume = p >= 1 ? this.to : this.from + (this.to - this.from) * p;
    if (p >= 1) this.stop();
  }

  private stop(): void {
    platform().timers.clearInterval(this.timer);
    this.timer = null;
  }
}
