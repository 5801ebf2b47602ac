import type pg from 'pg';
import type { Logger } from 'pino';

export interface ListenHandlers {
  /** A notification's payload on the channel. */
  message(payload: string): void;
  /** Listening (again): from here on every notification arrives. */
  ready?(): void;
  /** The connection was lost: notifications may have been missed until `ready` comes again. */
  lost?(): void;
}

/**
 * One PostgreSQL connection that LISTENs on one channel and comes back a second after it is lost, for the
 * service instances that share a database to hear each other (live data, ended sessions).
 */
export class Listener {
  private client: pg.Client | null = null;
  private stopped = false;
  private retry: NodeJS.Timeout | null = null;

  constructor(
    private readonly databaseUrl: string,
    private readonly channel: string,
    private readonly log: Logger,
    private readonly on: ListenHandlers,
  ) {}

  async start(): Promise<void> {
    if (this.stopped) return;
    // Loaded only where there are peers: a SQLite service never needs the PostgreSQL client.
    const { default: pgm } = await import('pg');
    if (this.stopped) return;
    const client = new pgm.Client({ connectionString: this.databaseUrl });
    client.on('notification', (n) => {
      if (n.channel === this.channel && n.payload) this.on.message(n.payload);
    });
    const lost = (err?: unknown) => {
      if (this.client !== client) return;
      this.client = null;
      if (this.stopped) return;
      this.on.lost?.();
      this.log.warn({ err, channel: this.channel }, 'notifications lost, reconnecting');
      this.retry = setTimeout(() => void this.start().catch((e: unknown) => lost(e)), 1000);
      this.retry.unref?.();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    this.client = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${this.channel}`);
      if (this.client === client) this.on.ready?.();
    } catch (err) {
      lost(err);
      client.end().catch(() => undefined);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    const c = this.client;
    this.client = null;
    await c?.end().catch(() => undefined);
  }
}
