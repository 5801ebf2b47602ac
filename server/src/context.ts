import type { IncomingMessage } from 'node:http';
import { EventEmitter } from 'node:events';
import type { Logger } from 'pino';
import type { Config } from './config.ts';
import type { AppMetrics } from './metrics.ts';
import type { Db } from './db/index.ts';
import type { Storage } from './storage/index.ts';

/** Events between domains, so one domain never imports another's internals to notify it. */
export interface AppEvents {
  /** Replies or keywords of these reply categories changed (the live matcher rebuilds). */
  repliesChanged: [{ userId: number; groupIds: number[] }];
  /**
   * Clips of these voice libraries changed. No domain needs to listen: a room's rotation reads its
   * libraries' clips from the database at each call, so it sees the change by itself.
   */
  clipsChanged: [{ userId: number; groupIds: number[] }];
  /** The user's sessions ended or the account is going away (live collection stops). */
  userSignedOut: [{ userId: number }];
}

export class AppEventBus extends EventEmitter<AppEvents> {}

export interface AppContext {
  config: Config;
  db: Db;
  storage: Storage;
  log: Logger;
  events: AppEventBus;
  metrics: AppMetrics;
  /** Current time in ms; tests may replace it. */
  now: () => number;
  /** The address a request came to, "scheme://host/" (forwarded headers from trusted proxies only). */
  baseOf: (req: IncomingMessage) => string;
}
