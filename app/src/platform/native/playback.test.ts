/*
 * Drives BackgroundRunner, the silent WAV builder and deviceAudio against fakes, with no phone or
 * browser audio. Android tests reach a mocked Capacitor plugin that logs its calls in the shared
 * `fgs` object and reads its switches from there at call time. iOS tests inject a fake loop
 * element, and timers come from a fake clock that the tests move by hand. Since playback.ts keeps
 * the first plugin it registers, the Android tests share one mock, and `beforeEach` clears most of
 * its state between them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` above the imports, so the state its factory reads has to be hoisted as
 * well.
 */
const fgs = vi.hoisted(() => ({
  calls: [] as string[],
  starts: [] as Record<string, unknown>[],
  failStart: false,
  /** Resolves the pending start when set. */
  holdStart: null as null | { release: () => void },
  display: 'prompt' as string,
  exempt: false as boolean | null,
}));

vi.mock('@capacitor/core', () => ({
  registerPlugin: () => ({
    start: async (o: Record<string, unknown>) => {
      // A non-null holder arms the wait; it is then replaced by one whose `release` settles this
      // very start.
      if (fgs.holdStart) await new Promise<void>((release) => (fgs.holdStart = { release }));
      // Thrown before the call is logged, so a refused start leaves no 'start' entry in `calls`.
      if (fgs.failStart) throw new Error('ForegroundServiceStartNotAllowedException');
      fgs.calls.push('start');
      fgs.starts.push(o);
    },
    renew: async () => {
      fgs.calls.push('renew');
    },
    stop: async () => {
      fgs.calls.push('stop');
    },
    checkPermissions: async () => ({ display: fgs.display }),
    requestPermissions: async () => {
      fgs.calls.push('ask');
      return { display: 'granted' };
    },
    batteryStatus: async () => {
      if (fgs.exempt === null) throw new Error('not implemented');
      return { exempt: fgs.exempt };
    },
    openBatterySettings: async () => {
      fgs.calls.push('settings');
    },
  }),
}));

const { BackgroundRunner, deviceAudio, SESSION_CHECK_MS, silentWav, silentWavAddress, WAKE_RENEW_MS } = await import('./playback.ts');
const { FakeAudio, FakeClock, flushMicrotasks } = await import('../testing/index.ts');

/** The silent track iOS loops: a stand-in for the audio element. */
class FakeLoop {
  loop = false;
  paused = true;
  plays = 0;
  refuse = false;
  play(): Promise<void> {
    this.plays++;
    // `paused` stays true on a refusal, and that is what both `isRunning` and the periodic check
    // look at.
    if (this.refuse) return Promise.reject(new Error('NotAllowedError'));
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
}

beforeEach(() => {
  // `exempt` is not reset here, so the battery test puts it back to false itself.
  fgs.calls.length = 0;
  fgs.starts.length = 0;
  fgs.failStart = false;
  fgs.holdStart = null;
  fgs.display = 'prompt';
});

describe('background running on Android', () => {
  it('runs the room service from the room going live until it ends, renewing its timed wake lock, through any silence', async () => {
    const clock = new FakeClock();
    const runner = new BackgroundRunner('android', clock);
    runner.keep(true);
    // The renewal interval is created only after `start` resolves, so microtasks must run before
    // the clock moves.
    await flushMicrotasks();
    expect(fgs.calls).toEqual(['start']);
    expect(fgs.starts[0]).toEqual({ title: 'Quelvo', body: '正在为直播间播放语音' });

    // Hours of a room, repeats of "live" and coming back to the app start nothing again; the wake lock is renewed.
    await clock.advance(4 * 3600 * 1000);
    // A repeated `keep(true)` returns early because the wish is unchanged, while `resumed` does
    // look again but finds the service already up.
    runner.keep(true);
    runner.resumed();
    await flushMicrotasks();
    expect(fgs.calls.filter((c) => c !== 'renew')).toEqual(['start']);
    // Four hours are 14,400,000 ms; at one renewal per 240,000 ms that makes 60.
    expect(fgs.calls.filter((c) => c === 'renew')).toHaveLength(Math.floor((4 * 3600 * 1000) / WAKE_RENEW_MS));
    expect(runner.isRunning).toBe(true);

    runner.keep(false);
    await flushMicrotasks();
    expect(fgs.calls.at(-1)).toBe('stop');
    fgs.calls.length = 0;
    // Released: no renewal keeps the CPU awake any more.
    await clock.advance(3 * WAKE_RENEW_MS);
    runner.resumed();
    await flushMicrotasks();
    expect(fgs.calls).toEqual([]);

    runner.keep(true);
    await flushMicrotasks();
    expect(fgs.calls).toEqual(['start']);
  });

  it('tries a refused start again when the app is next in front, and stops a start that the room outlived', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const runner = new BackgroundRunner('android', new FakeClock());
    fgs.failStart = true;
    runner.keep(true);
    await flushMicrotasks();
    // The runner marks the service as up before calling `start`, and the rejection takes that
    // back.
    expect(runner.isRunning).toBe(false);
    fgs.failStart = false;
    // `keep(true)` could not retry here: the room is already wanted, so it would return at once.
    runner.resumed();
    await flushMicrotasks();
    expect(runner.isRunning).toBe(true);
    expect(fgs.calls.filter((c) => c === 'start')).toHaveLength(1);

    // The room ends while the service is still starting: it is stopped as soon as it is up.
    runner.keep(false);
    await flushMicrotasks();
    // This placeholder only arms the hold; its own `release` is never the one called below.
    fgs.holdStart = { release: () => undefined };
    runner.keep(true);
    // With a start pending, this records the wish and sends no stop yet. Once the start settles,
    // the runner looks again, sees the room is no longer wanted and stops the service.
    runner.keep(false);
    await flushMicrotasks();
    fgs.holdStart.release();
    await flushMicrotasks();
    expect(fgs.calls.slice(-2)).toEqual(['start', 'stop']);
    expect(runner.isRunning).toBe(false);
    warn.mockRestore();
  });

  it('reads the battery exemption and opens its setting on Android only; a plugin that fails says it cannot tell', async () => {
    const android = new BackgroundRunner('android', new FakeClock());
    expect(await android.batteryExempt()).toBe(false);
    fgs.exempt = true;
    expect(await android.batteryExempt()).toBe(true);
    fgs.exempt = null;
    // Null is kept apart from false: the phone gave no answer, which differs from "not exempt".
    expect(await android.batteryExempt()).toBeNull();
    expect(await android.openBatterySettings()).toBe(true);
    const ios = new BackgroundRunner('ios', new FakeClock());
    expect(await ios.batteryExempt()).toBeNull();
    expect(await ios.openBatterySettings()).toBe(false);
    expect(fgs.calls).toEqual(['settings']);
    fgs.exempt = false;
  });

  it('asks for the notification permission only while the system would still prompt, and never elsewhere', async () => {
    await new BackgroundRunner('android', new FakeClock()).askPermission();
    expect(fgs.calls).toEqual(['ask']);
    fgs.display = 'denied';
    await new BackgroundRunner('android', new FakeClock()).askPermission();
    // Back to 'prompt', so that only the platform check can keep iOS from asking.
    fgs.display = 'prompt';
    await new BackgroundRunner('ios', new FakeClock()).askPermission();
    expect(fgs.calls).toEqual(['ask']);
  });
});

describe('background running on iOS', () => {
  it('holds the audio session with a silent loop for the whole room, restarting it after an interruption', async () => {
    const clock = new FakeClock();
    const loop = new FakeLoop();
    const runner = new BackgroundRunner('ios', clock, () => loop);
    runner.keep(true);
    await flushMicrotasks();
    expect(loop.paused).toBe(false);
    expect(runner.isRunning).toBe(true);
    expect(fgs.calls).toEqual([]);

    // A call stops the session's playback; the loop plays again at the next check, or when the app is in front.
    loop.pause();
    // The loop was paused without `keep(false)`, so the interval is still running and finds it
    // stopped after 30 seconds.
    await clock.advance(SESSION_CHECK_MS);
    expect(loop.paused).toBe(false);
    loop.pause();
    runner.resumed();
    // No flush is needed: `resumed` calls `play` synchronously, and the fake clears `paused` in
    // that same call.
    expect(loop.paused).toBe(false);

    runner.keep(false);
    expect(loop.paused).toBe(true);
    expect(clock.pendingCount()).toBe(0);
    runner.resumed();
    expect(loop.paused).toBe(true);
  });

  it('survives a refused play and tries again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const clock = new FakeClock();
    const loop = new FakeLoop();
    loop.refuse = true;
    const runner = new BackgroundRunner('ios', clock, () => loop);
    runner.keep(true);
    await flushMicrotasks();
    expect(runner.isRunning).toBe(false);
    loop.refuse = false;
    // The check interval is set even when the first play is refused, so the retry needs no further
    // call from the app.
    await clock.advance(SESSION_CHECK_MS);
    expect(runner.isRunning).toBe(true);
    warn.mockRestore();
  });

  it('loops a valid WAV of silence', () => {
    const wav = silentWav(100);
    const view = new DataView(wav.buffer);
    expect(new TextDecoder().decode(wav.subarray(0, 4))).toBe('RIFF');
    // The RIFF size leaves out its own first 8 bytes: 100 samples make 144 bytes, so the field
    // holds 136.
    expect(view.getUint32(4, true)).toBe(wav.length - 8);
    expect(view.getUint32(40, true)).toBe(100);
    expect(new Set(wav.subarray(44))).toEqual(new Set([0x80]));
    const address = silentWavAddress();
    expect(address.startsWith('data:audio/wav;base64,UklGR')).toBe(true);
    // Decoded, the address holds the 44-byte header and the default 4000 one-byte samples, 4044 in
    // all.
    expect(atob(address.slice(address.indexOf(',') + 1)).length).toBe(44 + 4000);
  });
});

describe('device audio', () => {
  it('passes the channel through, with device paths mapped for the WebView and kept as set', () => {
    const inner = new FakeAudio();
    // `slice(5)` drops the `_doc/` prefix, so `_doc/saved/1-a.mp3` ends in `files/saved/1-a.mp3`;
    // other addresses pass unchanged.
    const audio = deviceAudio(inner, (src) => (src.startsWith('_doc/') ? `https://localhost/_capacitor_file_/files/${src.slice(5)}` : src));
    const ch = audio.createChannel();
    ch.autoplay = true;
    ch.src = '_doc/saved/1-a.mp3';
    expect(ch.src).toBe('_doc/saved/1-a.mp3');
    expect(inner.channels[0].src).toBe('https://localhost/_capacitor_file_/files/saved/1-a.mp3');
    // The wrapper holds no play state of its own; `paused` is read from the inner channel.
    expect(ch.paused).toBe(false);
    ch.src = 'https://quelvo.example/a.mp3';
    expect(inner.channels[0].src).toBe('https://quelvo.example/a.mp3');
    const seen: string[] = [];
    const off = ch.on('ended', () => seen.push('ended'));
    inner.channels[0].fire('ended');
    // The wrapper hands back the inner channel's own unsubscribe function, so the second 'ended'
    // must not be recorded.
    off();
    inner.channels[0].fire('ended');
    expect(seen).toEqual(['ended']);
    ch.destroy();
    expect(inner.channels[0].destroyed).toBe(true);
  });
});
