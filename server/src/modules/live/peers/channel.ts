import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Logger } from 'pino';
import type { DbOrTx } from '../../../db/index.ts';
import { Listener } from '../../../db/listen.ts';

/**
 * A stored comment as peers pass it: id, nickname, content, reply state, reply id, audio file id, reply audio id,
 * created_at and written_at (ms). A flat list keeps a notification small.
 */
export type PeerComment = [number, string, string, number, number | null, number | null, number | null, number, number, type?: string, gift?: string, giftCount?: number];

/** What one service instance tells the others about live data it changed. */
export interface PeerMessage {
  /** A room's settings changed, or the room is gone (alone); the room `comments` or `replied` are about. */
  room?: number;
  /**
   * New comments of `room`: every one with an id above `after` up to `to`, committed together. `rows` are they
   * themselves when they fit in one notification; without them a peer reads that range once.
   */
  comments?: { after: number; to: number; rows?: PeerComment[]; at?: number; via?: string };
  /** A comment of `room` answered by a console (its reply state and audio as now stored). */
  replied?: PeerComment;
  /** Replies of these categories of this user changed. */
  user?: number;
  groups?: number[];
  /** Clips of these voice libraries of this user changed. */
  clipGroups?: number[];
  /** A file of the user got a device copy at this path. */
  file?: number;
  localUrl?: string;
}

const CHANNEL = 'quelvo_live';
/** PostgreSQL refuses a notification payload of 8000 bytes or more. */
const PAYLOAD_MAX = 7900;

/**
 * Tells other service instances on the same PostgreSQL database what changed, through LISTEN/NOTIFY, so
 * each instance's in-memory comment windows and automata follow writes made elsewhere. A notification
 * sent inside a transaction is delivered when it commits. On SQLite (one instance) it does nothing.
 */
export class Peers {
  private readonly origin = randomUUID();
  private readonly listener: Listener | null;
  /** Messages for `send`, gone out together at the end of this turn of the event loop, in order. */
  private outbox: PeerMessage[] = [];
  private sending: Promise<void> = Promise.resolve();

  constructor(
    private readonly databaseUrl: string | null,
    private readonly log: Logger,
    private readonly onMessage: (m: PeerMessage) => void,
    /** The connection was lost: notifications may have been missed. */
    private readonly onGap: () => void,
  ) {
    this.listener = databaseUrl === null ? null : new Listener(databaseUrl, CHANNEL, log, {
      message: (payload) => this.receive(payload),
      lost: () => this.onGap(),
    });
  }

  get enabled(): boolean {
    return this.databaseUrl !== null;
  }

  async start(): Promise<void> {
    await this.listener?.start();
  }

  private receive(payload: string): void {
    try {
      const m = JSON.parse(payload) as PeerMessage & { o: string; m?: PeerMessage[] };
      if (m.o === this.origin) return;
      if (m.m) for (const one of m.m) this.onMessage(one);
      else this.onMessage(m);
    } catch (err) {
      this.log.warn({ err }, 'unreadable live notification');
    }
  }

  /**
   * Sends a message after what it tells of is committed, outside any transaction: PostgreSQL serialises the commits
   * of all transactions that notify (one lock for the whole cluster, held while the commit is written), so comment
   * batches notify afterwards, the messages of one turn of the event loop packed into as few notifications as fit.
   * They go out in the order sent. Should this process die between a commit and its message, a peer learns of
   * the comments with the room's next batch (the range it has not seen) or, writing to the room, from the room's row.
   */
  send(db: DbOrTx, m: PeerMessage): void {
    if (!this.databaseUrl) return;
    this.outbox.push(m);
    if (this.outbox.length > 1) return;
    // One send waits at a time and takes everything gathered by then, so a busy pool never queues up sends.
    this.sending = this.sending.then(() => new Promise<void>((resolve) => setImmediate(resolve))).then(() => {
      const msgs = this.outbox;
      this.outbox = [];
      return this.sendAll(db, msgs);
    }).catch((err) => this.log.error({ err }, 'live notification failed'));
  }

  private async sendAll(db: DbOrTx, msgs: PeerMessage[]): Promise<void> {
    let pack: string[] = [];
    let bytes = 0;
    const head = `{"o":${JSON.stringify(this.origin)},"m":[`;
    const flush = async () => {
      if (!pack.length) return;
      await sql`select pg_notify(${CHANNEL}, ${head + pack.join(',') + ']}'})`.execute(db);
      pack = [];
      bytes = 0;
    };
    for (const m of msgs) {
      let one = JSON.stringify(m);
      // Too many comments for one notification: peers read their range instead.
      if (Buffer.byteLength(one) > PAYLOAD_MAX - 100 && m.comments?.rows) one = JSON.stringify({ ...m, comments: { after: m.comments.after, to: m.comments.to, at: m.comments.at, via: m.comments.via } });
      const size = Buffer.byteLength(one) + 1;
      if (bytes + size > PAYLOAD_MAX - head.length - 2) await flush();
      pack.push(one);
      bytes += size;
    }
    await flush();
  }

  /** Sends a message to the other instances (on commit, when db is a transaction). */
  async notify(db: DbOrTx, m: PeerMessage): Promise<void> {
    if (!this.databaseUrl) return;
    let payload = JSON.stringify({ ...m, o: this.origin });
    // Too many comments for one notification: peers read their range instead.
    if (Buffer.byteLength(payload) > PAYLOAD_MAX && m.comments?.rows) {
      payload = JSON.stringify({ ...m, comments: { after: m.comments.after, to: m.comments.to, at: m.comments.at, via: m.comments.via }, o: this.origin });
    }
    await sql`select pg_notify(${CHANNEL}, ${payload})`.execute(db);
  }

  async stop(): Promise<void> {
    await this.listener?.stop();
  }
}
