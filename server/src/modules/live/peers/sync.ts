import type { PeerComment, PeerMessage } from './channel.ts';
import type { AppContext } from '../../../context.ts';
import type { KeyedQueue } from '../../../kit/keyed-queue.ts';
import type { Collector } from '../connectors/collector.ts';
import type { ClipRotation } from '../clips.ts';
import { fromPeerComment, type RoomRegistry } from '../registry.ts';
import type { Peers } from './channel.ts';
import { firstAbove } from '../window.ts';
import { commentsBetween, parseIds, roomById } from '../repository.ts';

/**
 * Peer sync: what this instance tells the others through `channel.ts` (LISTEN/NOTIFY on PostgreSQL)
 * and what it does with what they tell it: comments added to windows, rules and clips read again, collection given up.
 */
export class PeerSync {
  constructor(
    private readonly app: AppContext,
    /** This instance's id, as written to `rooms.collector`. */
    private readonly me: string,
    private readonly registry: RoomRegistry,
    private readonly collector: Collector,
    private readonly peers: Peers,
    private readonly rotation: ClipRotation,
    /** A room's changes from peers run in its queue (`room:<id>`), with its batches and polls. */
    private readonly queue: KeyedQueue,
  ) {}

  repliesChanged(userId: number, groupIds: number[]): void {
    for (const s of this.registry.states.values()) {
      if (s.room.user_id === userId && parseIds(s.room.reply_group_ids).some((g) => groupIds.includes(g))) s.rulesVersion += 1;
    }
  }

  /** Tells the other instances, outside any transaction. */
  tell(m: PeerMessage): void {
    if (!this.peers.enabled) return;
    this.peers.send(this.app.db, m);
  }

  onPeer(m: PeerMessage): void {
    if (m.room !== undefined && m.comments) this.onPeerComments(m.room, m.comments);
    else if (m.room !== undefined && m.replied) this.onPeerReplied(m.room, m.replied);
    else if (m.room !== undefined) this.onPeerRoom(m.room);
    if (m.user !== undefined && m.groups) this.repliesChanged(m.user, m.groups);
    if (m.user !== undefined && m.clipGroups) this.clipsChanged(m.user);
    if (m.user !== undefined && m.file !== undefined && m.localUrl !== undefined) this.localUrlChanged(m.user, m.file, m.localUrl, true);
  }

  /**
   * Another instance stored comments of the room: a window held here takes them as they were told, or reads
   * their range once when the notification could not carry them or this window missed an earlier batch.
   */
  onPeerComments(roomId: number, c: NonNullable<PeerMessage['comments']>): void {
    if (!this.registry.states.get(roomId)?.ready) return;
    void this.queue.run(`room:${roomId}`, async () => {
      const st = this.registry.states.get(roomId);
      // Not held, or already read (an insert here found the room moved and read it in its transaction).
      if (!st || !st.ready || c.to <= st.syncedTo) return;
      const rows = c.rows && c.after === st.syncedTo
        ? c.rows.map((r) => fromPeerComment(roomId, r))
        : await commentsBetween(this.app.db, roomId, st.syncedTo, c.to);
      await this.registry.append(st, rows, c.to, st.rules);
      // Another instance answered viewer events: whom it greeted is read again before the next event here.
      if (rows.some((r) => r.type !== 'comment' && r.reply_id !== null)) st.events = null;
      // When (and by which path) the room's newest comment arrived, as polls answer it.
      if (c.at !== undefined && c.at > Number(st.room.last_comment_at)) st.room = { ...st.room, last_comment_at: c.at, last_comment_via: c.via ?? st.room.last_comment_via };
    }).catch((err) => {
      const st = this.registry.states.get(roomId);
      if (st) st.ready = false;
      this.app.log.error({ err, roomId }, 'adding comments stored elsewhere failed');
    });
  }

  /** A console's reply through another instance: the entry held here (and the reply history) follow it. */
  onPeerReplied(roomId: number, c: PeerComment): void {
    if (!this.registry.states.get(roomId)?.ready) return;
    void this.queue.run(`room:${roomId}`, async () => {
      const st = this.registry.states.get(roomId);
      if (!st || !st.ready) return;
      const row = fromPeerComment(roomId, c);
      const entry = st.window[firstAbove(st.window, row.id - 1)];
      if (entry && entry.id === row.id) {
        const [fresh] = await this.registry.entriesOf(this.app.db, [row], st.rules);
        Object.assign(entry, { reply: fresh!.reply, audio: fresh!.audio, replyId: fresh!.replyId, replyAudioId: fresh!.replyAudioId, json: null });
      }
      // Read again when next needed: the reply moved what was given when.
      if (row.reply_id !== null) st.given = null;
    }).catch((err) => {
      const st = this.registry.states.get(roomId);
      if (st) st.ready = false;
      this.app.log.error({ err, roomId }, 'following a reply given elsewhere failed');
    });
  }

  /**
   * Another instance changed the room's settings or collection: its row is read again (its comments did not
   * change), and its collection given up here if it moved.
   */
  onPeerRoom(roomId: number): void {
    void roomById(this.app, roomId).then((room) => {
      if (!room) {
        this.collector.stop(roomId);
        this.registry.states.delete(roomId);
        return;
      }
      const s = this.registry.states.get(roomId);
      if (s) {
        if (s.room.reply_group_ids !== room.reply_group_ids) s.rulesVersion += 1;
        s.room = room;
      }
      if (this.collector.isRunning(roomId) && (room.collecting !== 1 || room.collector !== this.me)) this.collector.stop(roomId);
    }).catch((err) => this.app.log.error({ err, roomId }, 'reading a room changed elsewhere failed'));
  }

  onPeerGap(): void {
    this.rotation.reset();
    for (const s of this.registry.states.values()) {
      s.ready = false;
      s.rulesVersion += 1;
    }
  }

  /** A file's device copy moved: the audio items held in memory carry the new path. */
  localUrlChanged(userId: number, fileId: number, localUrl: string, fromPeer = false): void {
    if (!fromPeer) this.tell({ user: userId, file: fileId, localUrl });
    for (const s of this.registry.states.values()) {
      if (s.room.user_id !== userId) continue;
      for (const r of s.rules?.list ?? []) for (const a of r.audios) if (a.item.id === fileId) a.item.local_url = localUrl;
      for (const e of s.window) {
        if (e.audio && e.audio.id === fileId) {
          e.audio.local_url = localUrl;
          e.json = null;
        }
      }
    }
  }

  clipsChanged(userId: number): void {
    this.rotation.changed(userId);
  }
}
