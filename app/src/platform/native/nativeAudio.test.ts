import { describe, expect, it } from 'vitest';
import type { AudioItem, ReplyQueueItem } from '@quelvo/protocol';
import { setPlatform } from '../current.ts';
import { createTestPlatform, FakeAudio, FakeClock, flushMicrotasks } from '../testing/index.ts';
import type { AudioChannel } from '../types.ts';
import { Playback, playbackFields } from '../../pages/live/live_hr/playback.ts';
import { DUCK_RAMP_MS } from '../../pages/live/live_hr/duck.ts';
import { type AudioSessionPlugin, NativeAudioEngine, type NativeAudioPlugin, POSITION_POLL_MS } from './nativeAudio.ts';

/** @capgo/native-audio as the adapter sees it: players by asset id, every call logged, failures by path. */
class FakePlugin implements NativeAudioPlugin {
  /**
   * Calls in the order they arrived, named by path and not by asset id, so expectations need not
   * know generated ids. Volume, position and duration calls are not logged; a ramp therefore adds
   * no entries between the ones a test compares.
   */
  readonly calls: string[] = [];
  /**
   * An entry lives from a successful preload until unload. Stopping or finishing a player leaves
   * it here with `playing` false.
   */
  readonly players = new Map<string, { path: string; volume: number; playing: boolean; time: number }>();
  readonly failPaths = new Set<string>();
  /**
   * How many of the next configure calls reject; each failure counts it down, so 1 means fail once
   * and then succeed.
   */
  failConfigure = 0;
  private complete: ((e: { assetId: string }) => void) | undefined;

  private log(name: string, detail: string): void {
    this.calls.push(`${name} ${detail}`);
  }

  /**
   * Throws for an id that was never preloaded or is already unloaded. The plugin methods calling
   * it are async, so the engine sees a rejected promise, and nothing is logged because the lookup
   * comes before the log entry.
   */
  private player(assetId: string) {
    const p = this.players.get(assetId);
    if (!p) throw new Error(`not loaded: ${assetId}`);
    return p;
  }

  /**
   * Logged before the failure is raised, so a rejected attempt still counts in `calls`.
   */
  async configure(o: Record<string, unknown>): Promise<void> {
    this.log('configure', JSON.stringify(o));
    if (this.failConfigure > 0) {
      this.failConfigure--;
      throw new Error('configure failed');
    }
  }

  /**
   * A path in `failPaths` is logged but gets no player, so a later call on that asset id would
   * reject as well.
   */
  async preload(o: { assetId: string; assetPath: string; volume?: number }): Promise<void> {
    this.log('preload', o.assetPath);
    if (this.failPaths.has(o.assetPath)) throw new Error('file not found');
    this.players.set(o.assetId, { path: o.assetPath, volume: o.volume ?? 1, playing: false, time: 0 });
  }

  async play(o: { assetId: string; time?: number; volume?: number }): Promise<void> {
    const p = this.player(o.assetId);
    this.log('play', `${p.path}${o.time ? `@${o.time}` : ''}`);
    p.playing = true;
    p.time = o.time ?? 0;
    if (o.volume !== undefined) p.volume = o.volume;
  }

  async pause(o: { assetId: string }): Promise<void> {
    const p = this.player(o.assetId);
    this.log('pause', p.path);
    p.playing = false;
  }

  /**
   * Unlike `play`, leaves `time` alone, so the player goes on from where it was paused.
   */
  async resume(o: { assetId: string }): Promise<void> {
    const p = this.player(o.assetId);
    this.log('resume', p.path);
    p.playing = true;
  }

  async loop(o: { assetId: string }): Promise<void> {
    const p = this.player(o.assetId);
    this.log('loop', p.path);
    p.playing = true;
  }

  /**
   * Reports completion before the promise resolves. A channel that changes source must therefore
   * have given up the old asset before releasing it, or this would reach it as a false `ended`.
   */
  async stop(o: { assetId: string }): Promise<void> {
    const p = this.player(o.assetId);
    this.log('stop', p.path);
    p.playing = false;
    // The plugin reports a stopped player as complete, as the iOS one does.
    this.complete?.({ assetId: o.assetId });
  }

  async unload(o: { assetId: string }): Promise<void> {
    this.log('unload', this.player(o.assetId).path);
    this.players.delete(o.assetId);
  }

  /**
   * Not logged; tests read the resulting level from the player.
   */
  async setVolume(o: { assetId: string; volume: number }): Promise<void> {
    this.player(o.assetId).volume = o.volume;
  }

  async getCurrentTime(o: { assetId: string }): Promise<{ currentTime: number }> {
    return { currentTime: this.player(o.assetId).time };
  }

  async getDuration(): Promise<{ duration: number }> {
    return { duration: 12 };
  }

  /**
   * Keeps one listener, which is enough because the engine registers a single one in its
   * constructor.
   */
  async addListener(_event: 'complete', listener: (e: { assetId: string }) => void) {
    this.complete = listener;
    return { remove: async () => undefined };
  }

  /** The player of `path` that is loaded now. */
  byPath(path: string) {
    // Returns a copy, so the result is a snapshot: changing it does not touch the stored player,
    // and a test has to ask again after later calls.
    for (const [id, p] of this.players) if (p.path === path) return { id, ...p };
    return undefined;
  }

  /** The player of `path` reached its end. */
  finish(path: string): void {
    // Reached through the id, since `byPath` gives only a copy. The listener runs synchronously,
    // so `ended` can be checked straight after without a flush.
    const p = this.byPath(path);
    if (!p) throw new Error(`no player for ${path}`);
    this.players.get(p.id)!.playing = false;
    this.complete?.({ assetId: p.id });
  }

  /** Moves every sounding player on by `s` seconds. */
  tick(s: number): void {
    // Moves only the players' own time. A channel's `currentTime` follows when its next poll has
    // run, so tests advance the clock after this.
    for (const p of this.players.values()) if (p.playing) p.time += s;
  }
}

/**
 * Holds one listener per event and calls it synchronously. A pause caused by an interruption is
 * visible at once, while the restart goes through the channel's queue and needs a flush.
 */
class FakeSession implements AudioSessionPlugin {
  activations = 0;
  private interruption: ((e: { began: boolean }) => void) | undefined;
  private resetListener: (() => void) | undefined;
  private routeListener: (() => void) | undefined;

  async activate(): Promise<void> {
    this.activations++;
  }

  async addListener(event: 'interruption' | 'reset' | 'routeLost', listener: ((e: { began: boolean }) => void) | (() => void)) {
    if (event === 'interruption') this.interruption = listener as (e: { began: boolean }) => void;
    else if (event === 'reset') this.resetListener = listener as () => void;
    else this.routeListener = listener as () => void;
    return { remove: async () => undefined };
  }

  interrupt(began: boolean): void {
    this.interruption?.({ began });
  }

  /**
   * Only notifies; the fake plugin keeps its players, so the engine's unload of the old asset
   * succeeds and shows in the log.
   */
  reset(): void {
    this.resetListener?.();
  }

  routeLost(): void {
    this.routeListener?.();
  }
}

/** Device paths map to file:// addresses; "_temp/..." is the WebView's own and plays in an element. */
const toNative = (src: string) => (src.startsWith('_doc/') ? `file:///data/${src.slice(5)}` : /^https?:/.test(src) ? src : null);

/**
 * On Android the engine gets no session plugin, so the returned session is connected to nothing.
 * The web fallback is passed for both systems, which puts a switching channel in front of each
 * native one.
 */
function setup(system: 'ios' | 'android' = 'ios') {
  const clock = new FakeClock();
  const plugin = new FakePlugin();
  const session = new FakeSession();
  const web = new FakeAudio(clock);
  const engine = new NativeAudioEngine(plugin, clock, toNative, system, web, system === 'ios' ? session : undefined);
  return { clock, plugin, session, web, engine };
}

/**
 * Subscribes once to all four events and returns the live array, which keeps growing as the test
 * goes on.
 */
function record(ch: AudioChannel): string[] {
  const events: string[] = [];
  for (const e of ['play', 'pause', 'ended', 'error'] as const) ch.on(e, () => events.push(e));
  return events;
}

describe('native audio channels', () => {
  it('start, position, end and a new source: the plugin is configured for mixing, the old player freed', async () => {
    const { plugin, session, engine, clock } = setup('ios');
    const ch = engine.createChannel();
    const events = record(ch);
    ch.autoplay = true;
    ch.src = '_doc/saved/a.mp3';
    // Like an element: not sounding until the player has started.
    await flushMicrotasks();
    expect(ch.src).toBe('_doc/saved/a.mp3');
    expect(events).toEqual(['play']);
    expect(ch.paused).toBe(false);
    expect(ch.duration).toBe(12);
    // The load comes before the configuration because only the start job, queued behind the load,
    // asks for it.
    expect(plugin.calls.slice(0, 3)).toEqual([
      'preload file:///data/saved/a.mp3',
      'configure {"focus":false,"background":true,"ignoreSilent":true,"showNotification":false}',
      'play file:///data/saved/a.mp3',
    ]);
    expect(session.activations).toBe(1);

    plugin.tick(2.5);
    await clock.advance(POSITION_POLL_MS);
    expect(ch.currentTime).toBe(2.5);

    plugin.finish('file:///data/saved/a.mp3');
    expect(events).toEqual(['play', 'ended']);
    expect(ch.paused).toBe(true);

    // Autoplay is still on, so setting the source is enough to start the second clip.
    ch.src = '_doc/saved/b.mp3';
    await flushMicrotasks();
    expect(ch.currentTime).toBe(0);
    expect(plugin.byPath('file:///data/saved/a.mp3')).toBeUndefined();
    expect(plugin.byPath('file:///data/saved/b.mp3')?.playing).toBe(true);
    // The old player's stop reports "complete" too: it is no event of the channel's.
    expect(events).toEqual(['play', 'ended', 'play']);
    // Configured and activated once, not per clip.
    expect(plugin.calls.filter((c) => c.startsWith('configure'))).toHaveLength(1);
    expect(session.activations).toBe(1);
  });

  it('Android keeps playing in the background and asks for no audio focus; a failed configuration is tried again', async () => {
    const { plugin, engine } = setup('android');
    plugin.failConfigure = 1;
    const ch = engine.createChannel();
    const events = record(ch);
    ch.src = '_doc/saved/a.mp3';
    ch.play();
    await flushMicrotasks();
    expect(events).toEqual(['error']);
    // The file itself had loaded, so the same asset is started without another preload; only the
    // configuration is repeated.
    ch.play();
    await flushMicrotasks();
    expect(events).toEqual(['error', 'play']);
    expect(plugin.calls.filter((c) => c.startsWith('configure'))).toEqual([
      'configure {"focus":false,"background":false,"backgroundPlayback":true,"showNotification":false}',
      'configure {"focus":false,"background":false,"backgroundPlayback":true,"showNotification":false}',
    ]);
  });

  it('a file that does not load is an error, and the channel stays paused; pause and resume use the same player', async () => {
    const { plugin, engine } = setup();
    plugin.failPaths.add('file:///data/saved/gone.mp3');
    const ch = engine.createChannel();
    const events = record(ch);
    ch.autoplay = true;
    ch.src = '_doc/saved/gone.mp3';
    await flushMicrotasks();
    // One error, not two: the autoplay start queued behind the failed load finds nothing loaded
    // and ends quietly.
    expect(events).toEqual(['error']);
    expect(ch.paused).toBe(true);

    ch.src = '_doc/saved/a.mp3';
    await flushMicrotasks();
    ch.pause();
    await flushMicrotasks();
    ch.play();
    await flushMicrotasks();
    expect(events).toEqual(['error', 'play', 'pause', 'play']);
    expect(plugin.calls.filter((c) => /^(play|pause|resume) /.test(c))).toEqual([
      'play file:///data/saved/a.mp3',
      'pause file:///data/saved/a.mp3',
      'resume file:///data/saved/a.mp3',
    ]);
  });

  it('plays a network address natively and a WebView-only source in an element, with the same events', async () => {
    const { plugin, web, engine } = setup();
    const ch = engine.createChannel();
    const events = record(ch);
    ch.autoplay = true;
    ch.volume = 0.5;
    ch.src = '_temp/take-1.mp3';
    // No native address exists for this source, so the channel hands over to the element and takes
    // the volume along, although 0.5 was set while the native player was current.
    expect(web.channels[0]!.src).toBe('_temp/take-1.mp3');
    expect(web.channels[0]!.volume).toBe(0.5);
    web.channels[0]!.fire('play');
    expect(events).toEqual(['play']);

    ch.src = 'https://quelvo.example/f/a.mp3';
    await flushMicrotasks();
    expect(web.channels[0]!.src).toBe('');
    expect(plugin.byPath('https://quelvo.example/f/a.mp3')).toMatchObject({ playing: true, volume: 0.5 });
    // The element no longer speaks for the channel.
    web.channels[0]!.fire('ended');
    expect(events).toEqual(['play', 'play']);
  });

  it('an interruption pauses what sounds and plays it again when it ends; the session is activated again first', async () => {
    const { plugin, session, engine } = setup('ios');
    const main = engine.createChannel();
    const reply = engine.createChannel();
    const mainEvents = record(main);
    const replyEvents = record(reply);
    main.autoplay = true;
    main.src = '_doc/saved/a.mp3';
    // Without autoplay the reply clip is loaded but never started.
    reply.src = '_doc/saved/r.mp3';
    await flushMicrotasks();

    session.interrupt(true);
    expect(main.paused).toBe(true);
    expect(mainEvents).toEqual(['play', 'pause']);
    // The reply channel was not sounding: nothing to take up again.
    session.interrupt(false);
    await flushMicrotasks();
    expect(mainEvents).toEqual(['play', 'pause', 'play']);
    expect(replyEvents).toEqual([]);
    expect(main.paused).toBe(false);
    expect(plugin.calls.filter((c) => /^(play|resume) /.test(c))).toEqual(['play file:///data/saved/a.mp3', 'resume file:///data/saved/a.mp3']);
    // One activation for the first start and one after the interruption, which discards the
    // earlier one.
    expect(session.activations).toBe(2);


    // The headset went away: the sounding player is told to play on; the idle one is left alone.
    session.routeLost();
    await flushMicrotasks();
    expect(plugin.calls.filter((c) => /^(play|resume) /.test(c)).slice(-1)).toEqual(['resume file:///data/saved/a.mp3']);
    expect(plugin.calls.some((c) => c === 'resume file:///data/saved/r.mp3')).toBe(false);

    // Paused by the user during an interruption: it stays paused.
    session.interrupt(true);
    // The channel is already paused here; the call still matters because it clears the mark that
    // would restart it.
    main.pause();
    session.interrupt(false);
    await flushMicrotasks();
    expect(main.paused).toBe(true);
  });

  it('a media-services reset loads the sounding clip again and plays on from its position, without a new start', async () => {
    const { plugin, session, engine, clock } = setup('ios');
    const ch = engine.createChannel();
    const events = record(ch);
    ch.autoplay = true;
    ch.volume = 0.3;
    ch.src = '_doc/saved/a.mp3';
    await flushMicrotasks();
    plugin.tick(4);
    // The resume position is the last polled one, so without this step the clip would start again
    // from 0.
    await clock.advance(POSITION_POLL_MS);

    session.reset();
    await flushMicrotasks();
    expect(plugin.calls.slice(-3)).toEqual([
      'unload file:///data/saved/a.mp3',
      'preload file:///data/saved/a.mp3',
      'play file:///data/saved/a.mp3@4',
    ]);
    expect(plugin.byPath('file:///data/saved/a.mp3')).toMatchObject({ playing: true, volume: 0.3 });
    expect(session.activations).toBe(2);
    expect(events).toEqual(['play']);
    expect(ch.paused).toBe(false);
    // Its end still reaches the channel from the new player.
    plugin.finish('file:///data/saved/a.mp3');
    expect(events).toEqual(['play', 'ended']);
  });

  it('the silent loop plays natively, is stopped by an interruption and started again after it and after a reset', async () => {
    const { plugin, session, engine } = setup('ios');
    let written = 0;
    const loop = engine.silentLoop(async () => {
      written++;
      return 'file:///cache/quelvo-silence.wav';
    });
    await loop.play();
    expect(loop.paused).toBe(false);
    expect(plugin.calls).toContain('loop file:///cache/quelvo-silence.wav');
    session.interrupt(true);
    expect(loop.paused).toBe(true);
    session.interrupt(false);
    await flushMicrotasks();
    expect(loop.paused).toBe(false);
    session.reset();
    await flushMicrotasks();
    // Three starts: the first play, the one after the interruption and the one after the reset.
    expect(plugin.calls.filter((c) => c.startsWith('loop'))).toHaveLength(3);
    expect(plugin.byPath('file:///cache/quelvo-silence.wav')?.playing).toBe(true);
    // The interruption keeps the loaded asset and needs no file; the reset drops it, so the file
    // is asked for a second time.
    expect(written).toBe(2);
    loop.pause();
    await flushMicrotasks();
    expect(plugin.byPath('file:///cache/quelvo-silence.wav')?.playing).toBe(false);
    // A loop the room let go of stays off after an interruption.
    session.interrupt(true);
    session.interrupt(false);
    await flushMicrotasks();
    expect(loop.paused).toBe(true);
  });

  it('a pause while the start is under way pauses the player once it has started', async () => {
    const { plugin, engine } = setup('android');
    const ch = engine.createChannel();
    const events = record(ch);
    ch.src = '_doc/saved/a.mp3';
    await flushMicrotasks();
    let release!: () => void;
    const play = plugin.play.bind(plugin);
    plugin.play = async (o) => {
      await new Promise<void>((r) => (release = r));
      return play(o);
    };
    ch.play();
    // Lets the queue reach the plugin's `play`, which is what assigns `release`; calling it
    // earlier would fail.
    await flushMicrotasks();
    ch.pause();
    release();
    await flushMicrotasks();
    expect(ch.paused).toBe(true);
    expect(plugin.byPath('file:///data/saved/a.mp3')?.playing).toBe(false);
    // No `play` event: when the held start returns, the channel is already paused, so it only
    // notes that the player was started and lets the queued pause stop it.
    expect(events).toEqual(['pause']);
  });
});

describe('the console on native channels', () => {
  // Each item has both a device copy and a network address, and `toNative` gives a playable path
  // for either, which the fallback at the end relies on.
  const item = (id: number, file: string): AudioItem => ({ id, name: `c${id}`, xext: 'mp3', xurl: `https://quelvo.example/f/${file}`, local_url: `_doc/saved/${file}`, mime: 'audio/mpeg', size: 1, time: '', created_at: '' });

  it('rotates clips, ducks the main player by its own volume under a reply and brings it back', async () => {
    const p = createTestPlatform();
    setPlatform(p);
    const plugin = new FakePlugin();
    // Shares the platform's timers, so one `advance` drives both the volume ramp and the position
    // poll. With no web fallback, the channels are the native ones directly.
    const engine = new NativeAudioEngine(plugin, p.timers, toNative, 'ios', undefined, new FakeSession());
    const fields = playbackFields();
    const started: ReplyQueueItem[] = [];
    const playback = new Playback(fields, engine.createChannel(), engine.createChannel(), {
      refill: () => undefined,
      replyStarted: (i) => started.push(i),
      toast: () => undefined,
    }, p.timers);
    playback.attach();
    playback.startRoom([item(1, 'a.mp3'), item(2, 'b.mp3')]);
    await flushMicrotasks();
    expect(fields.mainplayStatus).toBe(true);
    expect(fields.audioTitle).toBe('c1');

    playback.appendReplies([{ ...item(9, 'r.mp3'), commen_id: 5, comment: '多少钱' }]);
    await flushMicrotasks();
    expect(started.map((i) => i.commen_id)).toEqual([5]);
    // The extra 40 ms lets the ramp's last step run before the level is read.
    await p.timers.advance(DUCK_RAMP_MS + 40);
    expect(plugin.byPath('file:///data/saved/a.mp3')?.volume).toBe(0.3);

    plugin.finish('file:///data/saved/r.mp3');
    await p.timers.advance(DUCK_RAMP_MS + 40);
    expect(plugin.byPath('file:///data/saved/a.mp3')?.volume).toBe(1);

    // A clip's device copy that fails plays from the service's address, then the queue moves on.
    plugin.failPaths.add('file:///data/saved/b.mp3');
    plugin.finish('file:///data/saved/a.mp3');
    await flushMicrotasks();
    expect(plugin.byPath('https://quelvo.example/f/b.mp3')?.playing).toBe(true);
    // The index counts from 0, so 1 is the second clip: the failed device copy did not make the
    // queue skip it.
    expect(fields.mainIndex).toBe(1);
    playback.dispose();
  });
});
