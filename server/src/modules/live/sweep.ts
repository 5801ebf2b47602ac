import type { AppContext } from '../../context.ts';
import type { Collector } from './connectors/collector.ts';
import type { ClipRotation } from './clips.ts';
import type { PeerMessage } from './peers/channel.ts';
import type { RoomRegistry } from './registry.ts';
import type { RoomRow } from './repository.ts';
import {
  collectingRooms, expiredLeases, holdRoom, polledBefore, releaseLeases, renewLeases, stopCollectingRoom, stopIfPolledBefore, takeLease, writePollTime,
} from './repository.ts';

export const IDLE_MS = 30 * 60 * 1000;
export const SWEEP_MS = 60 * 1000;
/**
 * Collection leases: the instance collecting a room holds it until `collector_until` (the lease, 20 s by default:
 * `config.leaseMs`), renewed every half lease. Every quarter lease each instance takes over the rooms whose lease
 * ran out, so a dead holder's rooms go on collecting elsewhere within a lease and a quarter (25 s).
 */
export const LEASE_MS = 20 * 1000;
export const RENEW_MS = LEASE_MS / 2;
export const LEASE_SCAN_MS = LEASE_MS / 4;
export const leaseTimes = (leaseMs: number) => ({ lease: leaseMs, renew: leaseMs / 2, scan: leaseMs / 4 });
/** Rooms whose poll time is written between two turns of the event loop. */
const FLUSH_SLICE = 25;

/** The background: collection leases (renewed, taken over, given back) and the minute's sweep of idle rooms. */
export class Sweeper {
  private sweepTimer: NodeJS.Timeout | null = null;
  private leaseTimer: NodeJS.Timeout | null = null;
  private renewedAt = 0;

  constructor(
    private readonly app: AppContext,
    /** This instance's id, as written to `rooms.collector`. */
    private readonly me: string,
    private readonly registry: RoomRegistry,
    private readonly collector: Collector,
    private readonly rotation: ClipRotation,
    /** The service is stopping: nothing is taken over. */
    private readonly stopped: () => boolean,
    /** Tells the other instances, outside any transaction. */
    private readonly tell: (m: PeerMessage) => void,
    /** Starts a room's collection on this instance (Rooms.startCollecting). */
    private readonly startCollecting: (room: RoomRow) => void,
  ) {}

  /** Rooms that were collecting when the service stopped go on, unless nobody has polled them for too long; leases are tended from now on. */
  async resume(): Promise<void> {
    const { app, me } = this;
    const now = app.now();
    const { lease, scan } = leaseTimes(app.config.leaseMs);
    const rooms = await collectingRooms(app, me);
    for (const room of rooms) {
      if (now - room.last_poll_at > IDLE_MS) {
        await stopCollectingRoom(app.db, room.id);
      } else if (await holdRoom(app.db, room, me, now + lease)) {
        this.startCollecting(this.registry.stateFor({ ...room, collector: me, collector_until: now + lease }).room);
      }
    }
    this.renewedAt = now;
    this.leaseTimer = setInterval(() => {
      void this.tendLeases().catch((err) => app.log.error({ err }, 'renewing collection leases failed'));
    }, scan);
    this.leaseTimer.unref?.();
  }

  startSweeping(): void {
    this.sweepTimer = setInterval(() => {
      void this.sweep().catch((err) => this.app.log.error({ err }, 'live sweep failed'));
    }, SWEEP_MS);
    this.sweepTimer.unref?.();
  }

  stopTimers(): void {
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    if (this.leaseTimer) clearInterval(this.leaseTimer);
  }


  /** Renews this instance's leases every half lease and takes over the rooms whose lease ran out. */
  async tendLeases(): Promise<void> {
    if (this.stopped()) return;
    const now = this.app.now();
    if (now - this.renewedAt >= leaseTimes(this.app.config.leaseMs).renew) {
      await this.renewLeases(now);
      this.renewedAt = now;
    }
    await this.takeOver(now);
  }

  private async renewLeases(now: number): Promise<void> {
    const { db } = this.app;
    const running = this.collector.rooms();
    for (let i = 0; i < running.length; i += 500) {
      const ids = running.slice(i, i + 500);
      const held = await renewLeases(db, ids, this.me, now + this.app.config.leaseMs, this.app.config.dialect);
      // Taken over (this instance was thought dead) or stopped elsewhere: its session ends here.
      for (const id of ids) if (!held.has(id)) this.collector.stop(id);
    }
  }

  private async takeOver(now: number): Promise<void> {
    const { app } = this;
    const expired = await expiredLeases(app, now, now - IDLE_MS);
    for (const room of expired) {
      if (this.stopped()) return;
      // Only one instance wins a room: the update names the lease it replaces.
      if (!(await takeLease(app.db, room, this.me, now + app.config.leaseMs))) continue;
      const taken = { ...room, collector: this.me, collector_until: now + app.config.leaseMs };
      this.startCollecting(this.registry.stateFor(taken).room);
      this.tell({ room: room.id });
      if (room.collector !== this.me) app.log.info({ roomId: room.id, from: room.collector }, 'took over collecting a room whose lease ran out');
    }
  }

  async releaseLeases(roomIds: number[]): Promise<void> {
    await releaseLeases(this.app.db, roomIds, this.me);
  }


  /** Poll times reach the database a slice at a time, so a thousand rooms never hold up the polls themselves. */
  async flushPolls(): Promise<void> {
    const { db, config } = this.app;
    const due = [...this.registry.states.values()].filter((s) => s.lastPollAt > s.flushedPollAt);
    for (let i = 0; i < due.length; i++) {
      if (i > 0 && i % FLUSH_SLICE === 0) await new Promise((resolve) => setImmediate(resolve));
      const s = due[i]!;
      const at = s.lastPollAt;
      await writePollTime(db, config.dialect, s.room.id, at);
      s.flushedPollAt = at;
    }
  }

  /**
   * Every minute: poll times reach the database, rooms no console polled for 30 minutes stop collecting,
   * and rooms nobody looks at leave memory.
   */
  async sweep(): Promise<void> {
    const { app } = this;
    await this.flushPolls();
    const now = app.now();
    const running = this.collector.rooms();
    for (let i = 0; i < running.length; i += 500) {
      const ids = running.slice(i, i + 500);
      const idle = await polledBefore(app.db, ids, now - IDLE_MS);
      for (const { id } of idle) {
        const st = this.registry.states.get(id);
        if (st && now - st.lastPollAt <= IDLE_MS) continue;
        await stopIfPolledBefore(app.db, id, now - IDLE_MS);
        this.collector.stop(id);
        if (st) st.room = { ...st.room, collecting: 0 };
        this.tell({ room: id });
        app.log.info({ roomId: id }, 'room stopped collecting: no poll for 30 minutes');
      }
    }
    for (const [id, s] of this.registry.states) {
      if (!this.collector.isRunning(id) && now - Math.max(s.lastPollAt, s.room.last_poll_at) > IDLE_MS) {
        this.registry.states.delete(id);
        this.rotation.forget(id);
      }
    }
  }
}
