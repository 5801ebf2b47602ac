import { beforeEach, describe, expect, it, vi } from 'vitest';

const fgs = vi.hoisted(() => ({ platform: 'android', calls: [] as string[], starts: [] as Record<string, unknown>[], failStart: false }));

vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => fgs.platform } }));
vi.mock('@capawesome-team/capacitor-android-foreground-service', () => ({
  ForegroundService: {
    createNotificationChannel: async () => {
      fgs.calls.push('channel');
    },
    startForegroundService: async (o: Record<string, unknown>) => {
      if (fgs.failStart) throw new Error('ForegroundServiceStartNotAllowedException');
      fgs.calls.push('start');
      fgs.starts.push(o);
    },
    stopForegroundService: async () => {
      fgs.calls.push('stop');
    },
  },
}));

const { BackgroundPlayback, IDLE_STOP_MS, keepingAudio } = await import('./playback.ts');
const { FakeAudio, FakeClock, flushMicrotasks } = await import('../testing/index.ts');

function setup(platform = 'android') {
  fgs.platform = platform;
  const clock = new FakeClock();
  const inner = new FakeAudio();
  const keeper = new BackgroundPlayback(clock);
  const audio = keepingAudio(inner, keeper, (src) => (src.startsWith('_doc/') ? `https://localhost/_capacitor_file_/files/${src.slice(5)}` : src));
  return { clock, inner, keeper, audio };
}

beforeEach(() => {
  fgs.calls.length = 0;
  fgs.starts.length = 0;
  fgs.failStart = false;
});

describe('background playback', () => {
  it('runs a media-playback foreground service while any channel sounds, and stops it once all are quiet for a while', async () => {
    const { clock, inner, keeper, audio } = setup();
    audio.createChannel();
    const reply = audio.createChannel();
    const [m, r] = inner.channels;

    m.fire('play');
    await flushMicrotasks();
    expect(fgs.calls).toEqual(['channel', 'start']);
    expect(fgs.starts[0]).toMatchObject({ serviceType: 2, smallIcon: 'ic_stat_quelvo', silent: true });

    // The reply channel takes over from the main channel: no gap in the service.
    r.fire('play');
    m.fire('pause');
    r.fire('ended');
    await clock.advance(IDLE_STOP_MS - 1);
    m.fire('play');
    await clock.advance(IDLE_STOP_MS);
    expect(fgs.calls).toEqual(['channel', 'start']);

    m.fire('ended');
    await clock.advance(IDLE_STOP_MS);
    expect(fgs.calls).toEqual(['channel', 'start', 'stop']);
    expect(keeper.isRunning).toBe(false);

    reply.play();
    r.fire('play');
    await flushMicrotasks();
    expect(fgs.calls).toEqual(['channel', 'start', 'stop', 'start']);
    reply.destroy();
    await clock.advance(IDLE_STOP_MS);
    expect(fgs.calls.at(-1)).toBe('stop');
  });

  it('passes the channel through, with device paths mapped for the WebView and kept as set', () => {
    const { inner, audio } = setup();
    const ch = audio.createChannel();
    ch.autoplay = true;
    ch.src = '_doc/saved/1-a.mp3';
    expect(ch.src).toBe('_doc/saved/1-a.mp3');
    expect(inner.channels[0].src).toBe('https://localhost/_capacitor_file_/files/saved/1-a.mp3');
    expect(ch.paused).toBe(false);
    ch.src = 'https://quelvo.example/a.mp3';
    expect(inner.channels[0].src).toBe('https://quelvo.example/a.mp3');
    const seen: string[] = [];
    const off = ch.on('ended', () => seen.push('ended'));
    inner.channels[0].fire('ended');
    off();
    inner.channels[0].fire('ended');
    expect(seen).toEqual(['ended']);
    ch.destroy();
    expect(inner.channels[0].destroyed).toBe(true);
  });

  it('needs no service on iOS, and survives a refused start', async () => {
    const ios = setup('ios');
    ios.audio.createChannel();
    ios.inner.channels[0].fire('play');
    await flushMicrotasks();
    expect(fgs.calls).toEqual([]);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fgs.failStart = true;
    const android = setup();
    android.audio.createChannel();
    android.inner.channels[0].fire('play');
    await flushMicrotasks();
    expect(android.keeper.isRunning).toBe(false);
    fgs.failStart = false;
    android.inner.channels[0].fire('play');
    await flushMicrotasks();
    expect(android.keeper.isRunning).toBe(true);
    warn.mockRestore();
  });
});
