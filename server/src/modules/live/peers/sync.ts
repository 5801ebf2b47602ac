import type { PeerMessage } from './channel.ts';
import type { AppContext } from '../../../context.ts';
import type { Collector } from '../connectors/collector.ts';
import type { ClipRotation } from '../clips.ts';
import type { RoomRegistry } from '../registry.ts';
import type { Peers } from './channel.ts';
import { parseIds, roomById } from '../repository.ts';

/**
 * Peer sync: what this instance tells the others through `channel.ts` (LISTEN/NOTIFY on PostgreSQL)
 * and what it does with what they tell it: windows marked stale, rules and clips read again, collection given up.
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
  ) {}

  repliesChanged(userId: number, groupIds: number[]): void {
    for (const s of this.registry.states.values()) {
      if (s.room.user_id === userId && parseIds(s.room.reply_group_ids).some((g) => groupIds.includes(g))) s.rulesVersion += 1;
    }
  }

  /** Tells the other instances, outside any transaction. */
  tell(m: PeerMessage): void {
    if (!this.peers.enabled) return;
    void this.peers.notify(this.app.db, m).catch((err) => this.app.log.error({ err }, 'live notification failed'));
  }

  onPeer(m: PeerMessage): void {
    if (m.room !== undefined) this.onPeerRoom(m.room);
    if (m.user !== undefined && m.groups) this.repliesChanged(m.user, m.groups);
    if (m.user !== undefined && m.clipGroups) this.clipsChanged(m.user);
    if (m.user !== undefined && m.file !== undefined && m.localUrl !== undefined) this.localUrlChanged(m.user, m.file, m.localUrl, true);
  }

  /** Another instance wrote to the room: read it again before using it, and give up its collection if it moved. */
  onPeerRoom(roomId: number): void {
    const st = this.registry.states.get(roomId);
    if (st) st.ready = false;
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
