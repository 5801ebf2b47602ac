import { Refusal } from '../../kit/refusal.ts';
import type { AuthUser } from '../../http/auth.ts';
import type { AppContext } from '../../context.ts';
import type { KeyedQueue } from '../../kit/keyed-queue.ts';
import type { Collector } from './connectors/collector.ts';
import type { Connector } from './connectors/connectors.ts';
import type { ClipRotation } from './clips.ts';
import type { Peers, PeerMessage } from './peers/channel.ts';
import type { RoomRegistry } from './registry.ts';
import {
  deactivateRoom, deleteRoomsOf, lockRoom, lockUser, purgeComments, setRoomGroups, stopCollectingRoomsOf, updateRoom, type RoomRow,
} from './repository.ts';

/** Room changes: a user's one active room registered, rooms stopped or deleted, their comments purged in the background. */
export class Rooms {
  /**
   * Ids whose purge is queued or running. An id leaves the set when its purge ends, even by
   * failure, so a later call can try it again.
   */
  private readonly purging = new Set<number>();

  constructor(
    private readonly app: AppContext,
    /** This instance's id, as written to `rooms.collector`. */
    private readonly me: string,
    /** A user's room changes run one at a time (`user:<id>`), and purges (`purge`). */
    private readonly queue: KeyedQueue,
    private readonly registry: RoomRegistry,
    private readonly collector: Collector,
    private readonly connectors: readonly Connector[],
    private readonly rotation: ClipRotation,
    /** Tells the other instances inside a transaction. */
    private readonly peers: Peers,
    /** Tells the other instances, outside any transaction. */
    private readonly tell: (m: PeerMessage) => void,
  ) {}

  startCollecting(room: RoomRow): void {
    const connector = this.connectors.find((c) => c.id === room.connector);
    if (!connector) {
      this.app.log.warn({ roomId: room.id, connector: room.connector }, 'no connector for room');
      return;
    }
    this.collector.start({ id: room.id, externalId: room.external_id, url: room.url, state: room.collector_state }, connector);
  }

  /**
   * Registers the room as the user's one active room: its libraries, categories and interval; the user's
   * other rooms are stopped and deleted. Collection starts.
   */
  async register(user: AuthUser, roomId: number, audioGroups: number[], replyGroups: number[], interval: number | undefined, replyWithin?: number, duck?: number): Promise<RoomRow> {
    const { app } = this;
    return this.queue.run(`user:${user.id}`, async () => {
      const { room, removed } = await app.db.transaction().execute(async (trx) => {
        await lockUser(app, trx, user.id);
        const own = await lockRoom(app, trx, roomId);
        if (!own || own.user_id !== user.id) throw new Refusal('直播间不存在，请重新搜索直播间');
        const others = await deleteRoomsOf(trx, user.id, roomId);
        const groups = await setRoomGroups(trx, roomId, audioGroups, replyGroups);
        const patch = {
          active: 1, collecting: 1,
          reply_interval: interval ?? own.reply_interval, reply_within: replyWithin ?? own.reply_within, duck: duck ?? own.duck, last_poll_at: app.now(), collector: this.me, collector_until: app.now() + app.config.leaseMs,
        };
        await updateRoom(trx, roomId, patch);
        for (const id of [roomId, ...others]) await this.peers.notify(trx, { room: id });
        return { room: { ...own, ...patch, ...groups }, removed: others };
      });
      this.forget(removed);
      const st = this.registry.stateFor(room);
      st.lastPollAt = app.now();
      // New categories, new rules.
      st.rulesVersion += 1;
      this.startCollecting(room);
      return room;
    });
  }

  /** Stops collection of a room of the user (0 or empty: nothing to stop). */
  async stopRoom(user: AuthUser, roomId: number): Promise<void> {
    const room = await this.registry.ownedRoom(user.id, roomId);
    await deactivateRoom(this.app.db, room.id);
    this.collector.stop(room.id);
    this.tell({ room: room.id });
    const st = this.registry.states.get(room.id);
    if (st) st.room = { ...st.room, active: 0, collecting: 0 };
  }

  /** Stops and deletes every room of the user. */
  async clear(user: AuthUser): Promise<void> {
    const { app } = this;
    await this.queue.run(`user:${user.id}`, async () => {
      const removed = await app.db.transaction().execute(async (trx) => {
        await lockUser(app, trx, user.id);
        const ids = await deleteRoomsOf(trx, user.id);
        for (const id of ids) await this.peers.notify(trx, { room: id });
        return ids;
      });
      this.forget(removed);
    });
  }

  forget(roomIds: number[]): void {
    for (const id of roomIds) {
      this.collector.stop(id);
      this.registry.states.delete(id);
      this.rotation.forget(id);
    }
    this.purge(roomIds);
  }

  purge(roomIds: number[]): void {
    const todo = roomIds.filter((id) => !this.purging.has(id));
    if (!todo.length) return;
    for (const id of todo) this.purging.add(id);
    void this.queue.run('purge', () => purgeComments(this.app.db, todo))
      .catch((err) => this.app.log.error({ err, roomIds: todo }, 'purging comments failed'))
      .finally(() => { for (const id of todo) this.purging.delete(id); });
  }

  async stopCollectingOfUser(userId: number): Promise<void> {
    for (const r of await stopCollectingRoomsOf(this.app.db, userId)) {
      this.collector.stop(r.id);
      const st = this.registry.states.get(r.id);
      if (st) st.room = { ...st.room, collecting: 0 };
      this.tell({ room: r.id });
    }
  }
}
