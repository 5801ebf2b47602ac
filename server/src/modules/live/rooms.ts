import { Refusal } from '../../http/envelope.ts';
import type { AuthUser } from '../../http/auth.ts';
import type { LiveCore } from './core.ts';
import {
  deactivateRoom, deleteRoomsOf, lockRoom, lockUser, purgeComments, setRoomGroups, stopCollectingRoomsOf, updateRoom, type RoomRow,
} from './repository.ts';

/** Room changes: a user's one active room registered, rooms stopped or deleted, their comments purged in the background. */
export class Rooms {
  private readonly purging = new Set<number>();

  constructor(private readonly core: LiveCore) {}

  startCollecting(room: RoomRow): void {
    const connector = this.core.connectors.find((c) => c.id === room.connector);
    if (!connector) {
      this.core.app.log.warn({ roomId: room.id, connector: room.connector }, 'no connector for room');
      return;
    }
    this.core.collector.start({ id: room.id, externalId: room.external_id, url: room.url, state: room.collector_state }, connector);
  }

  /**
   * Registers the room as the user's one active room: its libraries, categories and interval; the user's
   * other rooms are stopped and deleted. Collection starts.
   */
  async register(user: AuthUser, roomId: number, audioGroups: number[], replyGroups: number[], interval: number | undefined, replyWithin?: number, duck?: number): Promise<RoomRow> {
    const { app } = this.core;
    return this.core.queue.run(`user:${user.id}`, async () => {
      const { room, removed } = await app.db.transaction().execute(async (trx) => {
        await lockUser(app, trx, user.id);
        const own = await lockRoom(app, trx, roomId);
        if (!own || own.user_id !== user.id) throw new Refusal('直播间不存在，请重新搜索直播间');
        const others = await deleteRoomsOf(trx, user.id, roomId);
        const groups = await setRoomGroups(trx, roomId, audioGroups, replyGroups);
        const patch = {
          active: 1, collecting: 1,
          reply_interval: interval ?? own.reply_interval, reply_within: replyWithin ?? own.reply_within, duck: duck ?? own.duck, last_poll_at: app.now(), collector: this.core.me, collector_until: app.now() + app.config.leaseMs,
        };
        await updateRoom(trx, roomId, patch);
        for (const id of [roomId, ...others]) await this.core.peers.notify(trx, { room: id });
        return { room: { ...own, ...patch, ...groups }, removed: others };
      });
      this.forget(removed);
      const st = this.core.registry.stateFor(room);
      st.lastPollAt = app.now();
      // New categories, new rules.
      st.rulesVersion += 1;
      this.startCollecting(room);
      return room;
    });
  }

  /** Stops collection of a room of the user (0 or empty: nothing to stop). */
  async stopRoom(user: AuthUser, roomId: number): Promise<void> {
    const room = await this.core.registry.ownedRoom(user.id, roomId);
    await deactivateRoom(this.core.app.db, room.id);
    this.core.collector.stop(room.id);
    this.core.tell({ room: room.id });
    const st = this.core.registry.states.get(room.id);
    if (st) st.room = { ...st.room, active: 0, collecting: 0 };
  }

  /** Stops and deletes every room of the user. */
  async clear(user: AuthUser): Promise<void> {
    const { app } = this.core;
    await this.core.queue.run(`user:${user.id}`, async () => {
      const removed = await app.db.transaction().execute(async (trx) => {
        await lockUser(app, trx, user.id);
        const ids = await deleteRoomsOf(trx, user.id);
        for (const id of ids) await this.core.peers.notify(trx, { room: id });
        return ids;
      });
      this.forget(removed);
    });
  }

  forget(roomIds: number[]): void {
    for (const id of roomIds) {
      this.core.collector.stop(id);
      this.core.registry.states.delete(id);
      this.core.rotation.forget(id);
    }
    this.purge(roomIds);
  }

  purge(roomIds: number[]): void {
    const todo = roomIds.filter((id) => !this.purging.has(id));
    if (!todo.length) return;
    for (const id of todo) this.purging.add(id);
    void this.core.queue.run('purge', () => purgeComments(this.core.app.db, todo))
      .catch((err) => this.core.app.log.error({ err, roomIds: todo }, 'purging comments failed'))
      .finally(() => { for (const id of todo) this.purging.delete(id); });
  }

  async stopCollectingOfUser(userId: number): Promise<void> {
    for (const r of await stopCollectingRoomsOf(this.core.app.db, userId)) {
      this.core.collector.stop(r.id);
      const st = this.core.registry.states.get(r.id);
      if (st) st.room = { ...st.room, collecting: 0 };
      this.core.tell({ room: r.id });
    }
  }
}
