/*
 * Builds an in-memory platform for tests and re-exports the doubles it is made of; each call makes
 * new ones, so two platforms share no state.
 */
import type { Platform } from '../types.ts';
import { FakeClock } from './clock.ts';
import { FakeHttp } from './http.ts';
import { FakeAudio, FakeBack, FakeDialogs, FakeFiles, FakeImages, FakeRecorder, FakeSystem, FakeUploadPage, MemoryStore } from './fakes.ts';

export { FakeClock, flushMicrotasks } from './clock.ts';
export { FakeHttp, type LoggedRequest } from './http.ts';
export * from './fakes.ts';

/** The test platform: every service a scriptable, inspectable double. */
export interface TestPlatform extends Platform {
  dialogs: FakeDialogs;
  store: MemoryStore;
  http: FakeHttp;
  audio: FakeAudio;
  recorder: FakeRecorder;
  files: FakeFiles;
  images: FakeImages;
  uploadPage: FakeUploadPage;
  system: FakeSystem;
  back: FakeBack;
  timers: FakeClock;
}

/**
 * FakeHttp cuts this prefix off a URL, closing slash included, so logged paths start without a
 * slash.
 */
export const TEST_BASE_URL = 'http://quelvo.test/';

export function createTestPlatform(options: { store?: Record<string, unknown>; system?: string } = {}): TestPlatform {
  const system = new FakeSystem();
  // Left out, the name stays 'android'.
  if (options.system !== undefined) system.systemName = options.system;
  // One clock serves both timers and audio: when it moves 1500 ms, a playing, unstalled channel's
  // currentTime grows by 1.5.
  const timers = new FakeClock();
  return {
    dialogs: new FakeDialogs(),
    store: new MemoryStore(options.store),
    http: new FakeHttp(TEST_BASE_URL),
    audio: new FakeAudio(timers),
    recorder: new FakeRecorder(),
    files: new FakeFiles(),
    images: new FakeImages(),
    uploadPage: new FakeUploadPage(),
    system,
    back: new FakeBack(),
    timers,
    baseUrl: TEST_BASE_URL,
  };
}
