import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type pg from 'pg';
import type { Logger } from 'pino';
import type { Db } from '../db/index.ts';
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
  private client: pg.Client | null = null;
  private stopped = false;
  private retry: NodeJS.Timeout | null = null;

  constructor(
    private readonly databaseUrl: string,
    private readonly db: Db,
    private readonly sessions: SessionVerifier,
    private readonly log: Logger,
  ) {
    sessions.memoryTrusted = false;
    sessions.announce = (userId) => this.notify(userId);
  }

  async start(): Promise<void> {
    if (this.stopped) return;
    const { default: pgm } = await import('pg');
    if (this.stopped) return;
    const client = new pgm.Client({ connectionString: this.databaseUrl });
    client.on('notification', (n) => {
      if (n.channel !== CHANNEL || !n.payload) return;
      const [origin, user] = n.payload.split(' ');
      if (origin !== this.origin && user) this.sessions.evictUser(Number(user));
    });
    const lost = (err?: unknown) => {
      if (this.client !== client) return;
      this.client = null;
      this.sessions.memoryTrusted = false;
      if (this.stopped) return;
      this.log.warn({ err }, 'session notices lost, reconnecting');
      this.retry = setTimeout(() => void this.start().catch((e: unknown) => lost(e)), 1000);
      this.retry.unref?.();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    this.client = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
      if (this.client !== client) return;
      this.sessions.evictAll();
      this.sessions.memoryTrusted = true;
    } catch (err) {
      lost(err);
      client.end().catch(() => undefined);
    }
  }

  /** Tells the other instances that this user's sessions (or one of them) ended. */
  async notify(userId: number): Promise<void> {
    await sql`select pg_notify(${CHANNEL}, ${`${this.origin} ${userId}`})`.execute(this.db);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    const c = this.client;
    this.client = null;
    await c?.end().catch(() => undefined);
  }
}
