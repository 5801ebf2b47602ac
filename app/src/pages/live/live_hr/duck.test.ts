/*
 * Checks how far and how fast the main channel's volume moves while replies sound, first through
 * the whole console and at the end on duckPercent() alone. Channel events are fired by hand and
 * the clock is moved in parts of DUCK_RAMP_MS, so a ramp can be looked at midway.
 */
import { describe, expect, it } from 'vitest';
import { ok } from '../../../../test/harness.ts';
import { POLL_MS } from './logic.ts';
import { DUCK_RAMP_MS, duckPercent } from './duck.ts';
import { clip, openConsole, poll, roomStore, row } from './testkit.ts';

const r1 = clip(101, { name: '回复1' });
const r2 = clip(102, { name: '回复2' });

/** The console with its main channel sounding and two matched comments queued. */
async function withReplies(duck?: number) {
  const c = await openConsole(duck === undefined ? roomStore() : { ...roomStore(), duck });
  c.main.fire('play');
  await c.h.advance(POLL_MS);
  // This poll carries no cursor, so the batch is queued oldest first: r1 of comment 10 sounds
  // before r2 of comment 11.
  await poll(c.h, [row(11, r2), row(10, r1)]);
  return c;
}

describe('ducking ("回复时降低讲解音量")', () => {
  it('ramps the main channel down over 300 ms when a reply starts and back after the last one, not between', async () => {
    const { h, main, reply } = await withReplies();
    expect(main.volume).toBe(1);
    reply.fire('play');
    await h.answer('replyComment', ok());
    await h.advance(DUCK_RAMP_MS / 2);
    expect(main.volume).toBeGreaterThan(0.3);
    expect(main.volume).toBeLessThan(1);
    await h.advance(DUCK_RAMP_MS / 2);
    expect(main.volume).toBe(0.3);
    // The second reply follows the first: the main channel stays down.
    reply.fire('ended');
    // A whole ramp's time passes between the two replies; had the gap started a ramp up, the
    // volume would be 1 by now.
    await h.advance(DUCK_RAMP_MS);
    expect(main.volume).toBe(0.3);
    reply.fire('play');
    await h.answer('replyComment', ok());
    reply.fire('ended');
    // At 280 of 300 ms the volume is about 0.3 + 0.7 × 0.93 = 0.95; the tick at 300 ms sets
    // exactly 1.
    await h.advance(DUCK_RAMP_MS - 20);
    expect(main.volume).toBeLessThan(1);
    await h.advance(20);
    expect(main.volume).toBe(1);
  });

  it('turns back mid-ramp from where it is; a hand pause of the reply brings the main channel back', async () => {
    const { h, s, main, reply } = await withReplies(50);
    reply.fire('play');
    await h.advance(DUCK_RAMP_MS / 2);
    const mid = main.volume;
    s.handleClick('reply', 'pause');
    reply.fire('pause');
    // One 20 ms tick is enough to see the turn, since the new ramp starts from the channel's
    // present volume.
    await h.advance(20);
    expect(main.volume).toBeGreaterThan(mid);
    await h.advance(DUCK_RAMP_MS);
    expect(main.volume).toBe(1);
    s.handleClick('reply', 'play');
    reply.fire('play');
    await h.advance(DUCK_RAMP_MS);
    expect(main.volume).toBe(0.5);
  });

  it('resets to full at once when the room is cleared during a ramp, with nothing left running', async () => {
    const { h, s, main, reply } = await withReplies();
    reply.fire('play');
    await h.advance(DUCK_RAMP_MS / 3);
    expect(main.volume).toBeLessThan(1);
    void s.clearRoom();
    await h.flush();
    await h.confirm();
    await h.answer('clearRooms', ok(null, '清除成功'));
    expect(main.volume).toBe(1);
    // A tick left running would write a lowered volume again within this time.
    await h.advance(DUCK_RAMP_MS * 2);
    expect(main.volume).toBe(1);
  });

  it('leaves the main channel alone with the setting off (100)', async () => {
    const { h, main, reply } = await withReplies(100);
    reply.fire('play');
    await h.advance(DUCK_RAMP_MS);
    expect(main.volume).toBe(1);
  });

  // Blank text counts as unreadable, not as 0, while a real 0 is kept; 150 and -5 are clamped and
  // 33.4 is rounded.
  it.each([
    [undefined, 30], ['', 30], ['abc', 30], [0, 0], ['40', 40], [100, 100], [150, 100], [-5, 0], [33.4, 33],
  ])('reads the stored setting %j as %j', (value, percent) => {
    expect(duckPercent(value)).toBe(percent);
  });
});
