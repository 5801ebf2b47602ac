import type { Logger } from 'pino';
import { DEMO_COMMENTS, DEMO_NICKNAMES } from './demo-corpus.ts';

/** One comment as a platform delivers it. */
export interface IncomingComment {
  /** The platform's id of the comment; a room stores each id once. */
  comment_id: string;
  content: string;
  nickname?: string;
  /** When the viewer wrote it (ms), where the capture knows; its arrival otherwise. */
  written_at?: number;
}

/** What a connector found behind a share link. */
export interface ResolvedRoom {
  /** The platform's own id of the room. */
  externalId: string;
  /** The room's address as the service shows it. */
  url: string;
  /** The room's name; empty when the platform tells it only later. */
  name: string;
}

export interface RoomRef {
  id: number;
  externalId: string;
  url: string;
  /** The checkpoint last stored with the room's comments ('' before the first): a new session goes on from it. */
  state: string;
}

/** Where a connector hands over a room's comments. */
export interface RoomSink {
  /**
   * Stores a batch (matched on arrival); resolves to the number newly stored and never rejects. `checkpoint`
   * (where the connector's reading stands after this batch) is stored in the same transaction, so whichever
   * instance collects the room next opens its session from exactly there.
   */
  deliver(comments: IncomingComment[], name?: string, checkpoint?: string): Promise<number>;
  log: Logger;
}

export interface ConnectorSession {
  stop(): void | Promise<void>;
}

/**
 * A source of live rooms and their comments. `open` must return at once and must not throw from
 * its own timers or callbacks: the collector runs every room's session side by side in one process,
 * so a connector that blocks or crashes would hold up the others.
 */
export interface Connector {
  readonly id: string;
  /** Whether this connector serves the link (no network work). */
  takes(link: URL): boolean;
  /** The room behind a link it takes; null when there is none. */
  resolve(link: URL): Promise<ResolvedRoom | null>;
  /** Starts delivering the room's comments until the session is stopped. */
  open(room: RoomRef, sink: RoomSink): ConnectorSession;
}

const DEMO_LINK = /^\/r\/(\d{1,18})\/?$/;

/** Demo rooms at https://live.example/r/<digits>, with a simulated audience. */
export function demoConnector(opts: { perMinute: number; random?: () => number }): Connector {
  const random = opts.random ?? Math.random;
  return {
    id: 'demo',
    takes: (link) => link.hostname === 'live.example' && DEMO_LINK.test(link.pathname),
    async resolve(link) {
      const digits = DEMO_LINK.exec(link.pathname)![1]!;
      return { externalId: digits, url: `https://live.example/r/${digits}`, name: `演示直播间 ${digits}` };
    },
    open(room, sink) {
      if (opts.perMinute <= 0) return { stop() {} };
      // The audience goes on numbering where the room's last session stopped, on whichever instance that was.
      let seq = /^\d+$/.test(room.state) ? Number(room.state) : 0;
      let busy = false;
      const timer = setInterval(() => {
        // A tick while the last comment is still being stored is skipped: the audience waits for the database.
        if (busy) return;
        busy = true;
        seq += 1;
        const comment: IncomingComment = {
          comment_id: `demo-${room.id}-${seq}`,
          content: DEMO_COMMENTS[Math.floor(random() * DEMO_COMMENTS.length)]!,
          nickname: DEMO_NICKNAMES[Math.floor(random() * DEMO_NICKNAMES.length)]!,
        };
        // deliver never rejects (see RoomSink).
        void sink.deliver([comment], undefined, String(seq)).finally(() => { busy = false; });
      }, Math.max(50, Math.round(60000 / opts.perMinute)));
      timer.unref?.();
      return { stop: () => clearInterval(timer) };
    },
  };
}

/**
 * Any other http(s) link: a room whose comments an external bridge posts to the ingest endpoint.
 * The link is never fetched; it only names the room.
 */
export function bridgeConnector(): Connector {
  return {
    id: 'bridge',
    takes: (link) => link.protocol === 'http:' || link.protocol === 'https:',
    async resolve(link) {
      const url = new URL(link.href);
      url.hash = '';
      return { externalId: url.href, url: url.href, name: '' };
    },
    open: () => ({ stop() {} }),
  };
}

/** The link of a share text's link as a URL, or null when it is none (only http and https rooms exist). */
export function parseLink(text: string): URL | null {
  const t = String(text ?? '').trim();
  if (!t || t.length > 2000) return null;
  try {
    const url = new URL(t);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}
