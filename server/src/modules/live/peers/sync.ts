import type { PeerMessage } from './channel.ts';
import type { LiveCore } from '../core.ts';
import { parseIds, roomById } from '../repository.ts';

/**
 * Peer sync: what this instance tells the others through `src/live/peers.ts` (LISTEN/NOTIFY on PostgreSQL)
 * and what it does with what they tell it: windows marked stale, rules and clips read again, collection given up.
 */
export class PeerSync {
  constructor(private readonly core: LiveCore) {}

  repliesChanged(userId: number, groupIds: number[]): void {
    for (const s of this.core.registry.states.values()) {
      if (s.room.user_id === userId && parseIds(s.room.reply_group_ids).some((g) => groupIds.includes(g))) s.rulesVersion += 1;
    }
  }

  /** Tells the other instances, outside any transaction. */
  tell(m: PeerMessage): void {
    if (!this.core.peers.enabled) return;
    void this.core.peers.notify(this.core.app.db, m).catch((err) => this.core.app.log.error({ err }, 'live notification failed'));
  }

  onPeer(m: PeerMessage): void {
    if (m.room !== undefined) this.onPeerRoom(m.room);
    if (m.user !== undefined && m.groups) this.repliesChanged(m.user, m.groups);
    if (m.user !== undefined && m.clipGroups) this.clipsChanged(m.user);
    if (m.user !== undefined && m.file !== undefined && m.localUrl !== undefined) this.localUrlChanged(m.user, m.file, m.localUrl, true);
  }

  /** Another instance wrote to the room: read it again before using it, and give up its collection if it moved. */
  onPeerRoom(roomId: number): void {
    const st = this.core.registry.states.get(roomId);
    if (st) st.ready = false;
    void roomById(this.core.app, roomId).then((room) => {
      if (!room) {
        this.core.collector.stop(roomId);
        this.core.registry.states.delete(roomId);
        return;
      }
      const s = this.core.registry.states.get(roomId);
      if (s) {
        if (s.room.reply_group_ids !== room.reply_group_ids) s.rulesVersion += 1;
        s.room = room;
      }
      if (this.core.collector.isRunning(roomId) && (room.collecting !== 1 || room.collector !== this.core.me)) this.core.collector.stop(roomId);
    }).catch((err) => this.core.app.log.error({ err, roomId }, 'reading a room changed elsewhere failed'));
  }

  onPeerGap(): void {
    this.core.rotation.reset();
    for (const s of this.core.registry.states.values()) {
      s.ready = false;
      s.rulesVersion += 1;
    }
  }

  /** A file's device copy moved: the audio items held in memory carry the new path. */
  localUrlChanged(userId: number, fileId: number, localUrl: string, fromPeer = false): void {
    if (!fromPeer) this.tell({ user: userId, file: fileId, localUrl });
    for (const s of this.core.registry.states.values()) {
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
    this.core.rotation.changed(userId);
  }
}
