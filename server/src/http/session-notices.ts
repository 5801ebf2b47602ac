import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Logger } from 'pino';
import type { Db } from '../db/index.ts';
import { Listener } from '../db/listen.ts';
import type { SessionVerifier } from './auth.ts';

const CHANNEL = 'quelvo_sessions';

/**
 * Ended sessions between service instances on one PostgreSQL database: the instance that ends a user's
 * session (sign-out, new password, deregistration) notifies the others through LISTEN/NOTIFY, and they
 * drop that user's sessions from memory, so a poll answered from memory stops with the notification.
 * While the listening connection is down, memory is not trusted (every request reads its session), and
 * when it is back everything remembered is forgotten, as notices may have been missed meanwhile.
 */
export class SessionNotices {
  private readonly origin = randomUUID();
  private readonly listener: Listener;

  constructor(
    databaseUrl: string,
    private readonly db: Db,
    private readonly sessions: SessionVerifier,
    log: Logger,
  ) {
    sessions.memoryTrusted = false;
    sessions.announce = (userId) => this.notify(userId);
    this.listener = new Listener(databaseUrl, CHANNEL, log, {
      message: (payload) => {
        const [origin, user] = payload.split(' ');
        if (origin !== this.origin && user) this.sessions.evictUser(Number(user));
      },
      ready: () => {
        this.sessions.evictAll();
        this.sessions.memoryTrusted = true;
      },
      lost: () => { this.sessions.memoryTrusted = false; },
    });
  }

  start(): Promise<void> {
    return this.listener.start();
  }

  /** Tells the other instances that this user's sessions (or one of them) ended. */
  async notify(userId: number): Promise<void> {
    await sql`select pg_notify(${CHANNEL}, ${`${this.origin} ${userId}`})`.execute(this.db);
  }

  stop(): Promise<void> {
    return this.listener.stop();
  }
}
