import type { AudioItem } from '@quelvo/protocol';
import type { AppContext } from '../../context.ts';
import { Refusal } from '../../http/envelope.ts';
import type { AuthUser } from '../../http/auth.ts';
import { Collector } from '../../live/collector.ts';
import type { Connector, IncomingComment, RoomSink } from '../../live/connectors.ts';
import { Peers, type PeerMessage } from '../../live/peers.ts';
import { KeyedQueue } from '../../kit/keyed-queue.ts';
import { ClipRotation } from './clips.ts';
import type { LiveCore } from './core.ts';
import { Ingest } from './ingest.ts';
import { RoomRegistry, type RoomState } from './registry.ts';
import { MSG } from './messages.ts';
import { nextAudio } from './rules.ts';
import { entryJson, firstAbove, FIRST_LIMIT, LIST_LIMIT, type Entry } from './window.ts';
import {
  commentsAfter, lockRoom, recordGiven, lockUser, newestComments, parseIds, pendingPurges, purgeComments,
  renewLeases, expiredLeases, takeLease, releaseLeases, collectingRooms, roomById, deleteRoomsOf, stopCollectingRoomsOf, polledBefore, stopIfPolledBefore,
  commentRoomOf, commentOfRoom, markReplied, resumeCollecting, deactivateRoom, stopCollectingRoom, holdRoom,
  updateRoom, writePollTime, setRoomGroups, type RoomRow,
} from './repository.ts';

export const IDLE_MS = 30 * 60 * 1000;
export const SWEEP_MS = 60 * 1000;
/**
 * Collection leases: the instance collecting a room holds it until `collector_until`, renewed every RENEW_MS.
 * Every LEASE_SCAN_MS each instance takes over the rooms whose lease ran out, so a dead holder's rooms go on
 * collecting elsewhere within LEASE_MS + LEASE_SCAN_MS (25 s).
 */
export const LEASE_MS = 20 * 1000;
export const RENEW_MS = 10 * 1000;
export const LEASE_SCAN_MS = 5 * 1000;
export const CLIPS_PER_CALL = 5;
/** Rooms whose poll time is written between two turns of the event loop. */
const FLUSH_SLICE = 25;


export { MSG };


export { FIRST_LIMIT, LIST_LIMIT, WINDOW } from './window.ts';

export class LiveRuntime implements LiveCore {
  readonly collector: Collector;
  readonly peers: Peers;
  readonly me: string;
  private sweepTimer: NodeJS.Timeout | null = null;
  private leaseTimer: NodeJS.Timeout | null = null;
  private renewedAt = 0;
  /** Per-key serialisation: a room's batches and polls (`room:<id>`), a user's room changes, a room's rotation, purges. */
  readonly queue = new KeyedQueue();
  private readonly purging = new Set<number>();
  /** Per room, the clip ids of its voice libraries and the rotation this instance stored last. */
  readonly rotation: ClipRotation;
  readonly registry: RoomRegistry;
  /** The rooms held in memory (the registry's). */
  readonly states: Map<number, RoomState>;
  private readonly ingest: Ingest;
  stopped = false;

  constructor(readonly app: AppContext, readonly connectors: Connector[]) {
    this.rotation = new ClipRotation(app, this.queue);
    this.registry = new RoomRegistry(this);
    this.states = this.registry.states;
    this.ingest = new Ingest(this);
    this.collector = new Collector(app.log, (roomId) => this.sinkFor(roomId));
    this.me = app.config.instanceId;
    this.peers = new Peers(app.config.dialect === 'pg' ? app.config.databaseUrl : null, app.log, (m) => this.onPeer(m), () => this.onPeerGap());
    app.metrics.countActiveRooms(() => this.collector.rooms().length);
  }

  // ---- lifecycle

  async start(): Promise<void> {
    const { app } = this;
    await this.peers.start();
    app.events.on('repliesChanged', ({ userId, groupIds }) => {
      this.repliesChanged(userId, groupIds);
      this.tell({ user: userId, groups: groupIds });
    });
    app.events.on('clipsChanged', ({ userId, groupIds }) => {
      this.clipsChanged(userId);
      this.tell({ user: userId, clipGroups: groupIds });
    });
    app.events.on('userSignedOut', ({ userId }) => {
      void this.stopCollectingOfUser(userId).catch((err) => app.log.error({ err, userId }, 'stopping collection failed'));
    });
    // Rooms that were collecting when the service stopped go on, unless nobody has polled them for too long.
    const now = app.now();
    const rooms = await collectingRooms(app, this.me);
    for (const room of rooms) {
      if (now - room.last_poll_at > IDLE_MS) {
        await stopCollectingRoom(app.db, room.id);
      } else if (await holdRoom(app.db, room, this.me, now + LEASE_MS)) {
        this.startCollecting(this.registry.stateFor({ ...room, collector: this.me, collector_until: now + LEASE_MS }).room);
      }
    }
    this.renewedAt = now;
    this.leaseTimer = setInterval(() => {
      void this.tendLeases().catch((err) => app.log.error({ err }, 'renewing collection leases failed'));
    }, LEASE_SCAN_MS);
    this.leaseTimer.unref?.();
    this.purge(await pendingPurges(app.db));
    this.sweepTimer = setInterval(() => {
      void this.sweep().catch((err) => app.log.error({ err }, 'live sweep failed'));
    }, SWEEP_MS);
    this.sweepTimer.unref?.();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    if (this.leaseTimer) clearInterval(this.leaseTimer);
    const held = this.collector.rooms();
    this.collector.stopAll();
    await this.queue.idle();
    await this.flushPolls().catch(() => undefined);
    // Given back, so another instance goes on with them at its next look rather than when the leases run out.
    await this.releaseLeases(held).catch(() => undefined);
    await this.peers.stop();
  }

  // ---- collection leases

  /** Renews this instance's leases every RENEW_MS and takes over the rooms whose lease ran out. */
  async tendLeases(): Promise<void> {
    if (this.stopped) return;
    const now = this.app.now();
    if (now - this.renewedAt >= RENEW_MS) {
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
      const held = await renewLeases(db, ids, this.me, now + LEASE_MS);
      // Taken over (this instance was thought dead) or stopped elsewhere: its session ends here.
      for (const id of ids) if (!held.has(id)) this.collector.stop(id);
    }
  }

  private async takeOver(now: number): Promise<void> {
    const { app } = this;
    const expired = await expiredLeases(app, now, now - IDLE_MS);
    for (const room of expired) {
      if (this.stopped) return;
      // Only one instance wins a room: the update names the lease it replaces.
      if (!(await takeLease(app.db, room, this.me, now + LEASE_MS))) continue;
      const taken = { ...room, collector: this.me, collector_until: now + LEASE_MS };
      this.startCollecting(this.registry.stateFor(taken).room);
      this.tell({ room: room.id });
      if (room.collector !== this.me) app.log.info({ roomId: room.id, from: room.collector }, 'took over collecting a room whose lease ran out');
    }
  }

  private async releaseLeases(roomIds: number[]): Promise<void> {
    await releaseLeases(this.app.db, roomIds, this.me);
  }

  // ---- other instances

  private repliesChanged(userId: number, groupIds: number[]): void {
    for (const s of this.states.values()) {
      if (s.room.user_id === userId && parseIds(s.room.reply_group_ids).some((g) => groupIds.includes(g))) s.rulesVersion += 1;
    }
  }

  /** Tells the other instances, outside any transaction. */
  tell(m: PeerMessage): void {
    if (!this.peers.enabled) return;
    void this.peers.notify(this.app.db, m).catch((err) => this.app.log.error({ err }, 'live notification failed'));
  }

  private onPeer(m: PeerMessage): void {
    if (m.room !== undefined) this.onPeerRoom(m.room);
    if (m.user !== undefined && m.groups) this.repliesChanged(m.user, m.groups);
    if (m.user !== undefined && m.clipGroups) this.clipsChanged(m.user);
    if (m.user !== undefined && m.file !== undefined && m.localUrl !== undefined) this.localUrlChanged(m.user, m.file, m.localUrl, true);
  }

  /** Another instance wrote to the room: read it again before using it, and give up its collection if it moved. */
  private onPeerRoom(roomId: number): void {
    const st = this.states.get(roomId);
    if (st) st.ready = false;
    void roomById(this.app, roomId).then((room) => {
      if (!room) {
        this.collector.stop(roomId);
        this.states.delete(roomId);
        return;
      }
      const s = this.states.get(roomId);
      if (s) {
        if (s.room.reply_group_ids !== room.reply_group_ids) s.rulesVersion += 1;
        s.room = room;
      }
      if (this.collector.isRunning(roomId) && (room.collecting !== 1 || room.collector !== this.me)) this.collector.stop(roomId);
    }).catch((err) => this.app.log.error({ err, roomId }, 'reading a room changed elsewhere failed'));
  }

  private onPeerGap(): void {
    this.rotation.reset();
    for (const s of this.states.values()) {
      s.ready = false;
      s.rulesVersion += 1;
    }
  }

  // ---- helpers

  connectorFor(link: URL): Connector | null {
    return this.connectors.find((c) => c.takes(link)) ?? null;
  }


  sinkFor(roomId: number): RoomSink {
    return this.ingest.sinkFor(roomId);
  }

  /**
   * Stores a batch of a room's comments, matched on arrival, in one transaction: all of it or nothing.
   * A comment id the room already has is skipped. Resolves to the number of comments newly stored.
   */
  store(roomId: number, batch: IncomingComment[], opts: Parameters<Ingest['store']>[2]): Promise<number> {
    return this.ingest.store(roomId, batch, opts);
  }

  // ---- polling

  /**
   * Comments newer than the cursor, newest first, at most 100; without a cursor (or cursor 0) the newest 50; as JSON array
   * text. Every console polls every 5 s and a new comment is answered to it once or twice, so the newest
   * entries are serialised once and answers are joined from those.
   */
  async listJson(user: AuthUser, roomId: number | null, cursor: number | undefined): Promise<string> {
    const entries = await this.listEntries(user, roomId, cursor);
    this.app.metrics.polls.inc();
    let out = '[';
    for (let i = 0; i < entries.length; i++) out += (i ? ',' : '') + entryJson(entries[i]!);
    return out + ']';
  }

  private async listEntries(user: AuthUser, roomId: number | null, cursor: number | undefined): Promise<Entry[]> {
    if (roomId === null) throw new Refusal(MSG.noRoom);
    const state = this.states.get(roomId);
    if (state && state.ready && state.room.user_id === user.id) {
      const fast = this.fromWindow(state, cursor);
      if (fast) return fast;
    }
    const room = await this.registry.ownedRoom(user.id, roomId);
    if (room.active === 1) {
      const st = this.registry.stateFor(room);
      await this.queue.run(`room:${st.room.id}`, () => this.registry.ensureLoaded(st));
      const fast = this.fromWindow(st, cursor);
      if (fast) return fast;
    }
    const rows = cursor === undefined ? await newestComments(this.app.db, roomId, FIRST_LIMIT) : await commentsAfter(this.app.db, roomId, cursor, LIST_LIMIT);
    return (await this.registry.entriesOf(this.app.db, rows, null)).reverse();
  }

  private fromWindow(state: RoomState, cursor: number | undefined): Entry[] | null {
    const now = this.app.now();
    state.lastPollAt = now;
    if (state.room.active === 1 && state.room.collecting !== 1) this.resume(state);
    const w = state.window;
    if (cursor === undefined) {
      const out: Entry[] = [];
      for (let i = w.length - 1; i >= 0 && out.length < FIRST_LIMIT; i--) out.push(w[i]!);
      // A short window of an old room may not hold the newest 50; only then ask the database.
      return out.length === FIRST_LIMIT || state.floor === 0 ? out : null;
    }
    if (cursor < state.floor) return null;
    const from = firstAbove(w, cursor);
    const to = Math.min(w.length, from + LIST_LIMIT);
    const out: Entry[] = new Array(to - from);
    for (let i = to - 1, j = 0; i >= from; i--, j++) out[j] = w[i]!;
    return out;
  }

  /** A poll of an active room that stopped collecting for lack of polls starts it again. */
  private resume(state: RoomState): void {
    state.room = { ...state.room, collecting: 1, collector: this.me };
    const { app } = this;
    void resumeCollecting(app.db, state.room.id, this.me, app.now() + LEASE_MS, app.now())
      .then((resumed) => {
        if (!resumed) return;
        this.startCollecting(state.room);
        this.tell({ room: state.room.id });
      })
      .catch((err) => app.log.error({ err, roomId: state.room.id }, 'resuming collection failed'));
  }

  // ---- replies

  /** Marks a comment answered and answers its reply audio, matching its text afresh when it had none. */
  async reply(user: AuthUser, commentId: number | null): Promise<AudioItem> {
    if (commentId === null) throw new Refusal(MSG.noComment);
    const { app } = this;
    const found = await commentRoomOf(app.db, user.id, commentId);
    if (!found) throw new Refusal(MSG.noComment);
    const room = await this.registry.ownedRoom(user.id, found.room_id);
    const st = this.registry.stateFor(room);
    return this.queue.run(`room:${st.room.id}`, async () => {
      await this.registry.ensureLoaded(st);
      const rules = await this.registry.ensureRules(st);
      const row = await commentOfRoom(app.db, room.id, commentId);
      if (!row) throw new Refusal(MSG.noComment);
      let audio: AudioItem | '' = '';
      const patch: { reply: number; reply_id?: number; reply_audio_id?: number; audio_file_id?: number; replied_at?: number } = { reply: 1 };
      // The first report counts for the room's statistics; a reply played again is not a new one.
      if (row.replied_at === null) patch.replied_at = app.now();
      if (row.audio_file_id !== null) audio = (await this.registry.entriesOf(app.db, [row], rules))[0]!.audio;
      if (!audio) {
        let rule = row.reply_id !== null ? rules.byReply.get(row.reply_id) : undefined;
        if (!rule) {
          const hit = rules.matcher.match(row.content);
          rule = hit ? rules.list[hit.value] : undefined;
        }
        if (!rule) throw new Refusal(MSG.noMatch);
        const given = (st.given ??= await RoomRegistry.readGiven(app.db, room.id));
        const pick = nextAudio(rule, given.get(rule.replyId));
        given.set(rule.replyId, { at: app.now(), replyAudioId: pick.replyAudioId });
        audio = pick.item;
        Object.assign(patch, { reply_id: rule.replyId, reply_audio_id: pick.replyAudioId, audio_file_id: pick.item.id });
      }
      await markReplied(app.db, row.id, patch);
      if (patch.reply_id !== undefined) {
        await recordGiven(app.db, app.config.dialect, [{ room_id: room.id, reply_id: patch.reply_id, comment_id: row.id, reply_audio_id: patch.reply_audio_id ?? null, given_at: row.created_at }]);
      }
      this.tell({ room: room.id });
      app.metrics.repliesReported.inc();
      const w = st.window;
      const at = firstAbove(w, row.id - 1);
      const entry = w[at];
      if (entry && entry.id === row.id) {
        entry.reply = 1;
        entry.audio = audio;
        entry.json = null;
        if (patch.reply_id !== undefined) { entry.replyId = patch.reply_id; entry.replyAudioId = patch.reply_audio_id ?? null; }
      }
      return audio;
    });
  }

  // ---- rooms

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
          reply_interval: interval ?? own.reply_interval, reply_within: replyWithin ?? own.reply_within, duck: duck ?? own.duck, last_poll_at: app.now(), collector: this.me, collector_until: app.now() + LEASE_MS,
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
    const st = this.states.get(room.id);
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

  private forget(roomIds: number[]): void {
    for (const id of roomIds) {
      this.collector.stop(id);
      this.states.delete(id);
      this.rotation.forget(id);
    }
    this.purge(roomIds);
  }

  private purge(roomIds: number[]): void {
    const todo = roomIds.filter((id) => !this.purging.has(id));
    if (!todo.length) return;
    for (const id of todo) this.purging.add(id);
    void this.queue.run('purge', () => purgeComments(this.app.db, todo))
      .catch((err) => this.app.log.error({ err, roomIds: todo }, 'purging comments failed'))
      .finally(() => { for (const id of todo) this.purging.delete(id); });
  }

  private async stopCollectingOfUser(userId: number): Promise<void> {
    for (const r of await stopCollectingRoomsOf(this.app.db, userId)) {
      this.collector.stop(r.id);
      const st = this.states.get(r.id);
      if (st) st.room = { ...st.room, collecting: 0 };
      this.tell({ room: r.id });
    }
  }

  /** The next clips of the room's rotation, as audio items. */
  nextClips(room: RoomRow, count = CLIPS_PER_CALL): Promise<AudioItem[]> {
    return this.rotation.next(room, count);
  }

  private clipsChanged(userId: number): void {
    this.rotation.changed(userId);
  }

  /** A file's device copy moved: the audio items held in memory carry the new path. */
  localUrlChanged(userId: number, fileId: number, localUrl: string, fromPeer = false): void {
    if (!fromPeer) this.tell({ user: userId, file: fileId, localUrl });
    for (const s of this.states.values()) {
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

  // ---- background

  /** Poll times reach the database a slice at a time, so a thousand rooms never hold up the polls themselves. */
  private async flushPolls(): Promise<void> {
    const { db, config } = this.app;
    const due = [...this.states.values()].filter((s) => s.lastPollAt > s.flushedPollAt);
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
        const st = this.states.get(id);
        if (st && now - st.lastPollAt <= IDLE_MS) continue;
        await stopIfPolledBefore(app.db, id, now - IDLE_MS);
        this.collector.stop(id);
        if (st) st.room = { ...st.room, collecting: 0 };
        this.tell({ room: id });
        app.log.info({ roomId: id }, 'room stopped collecting: no poll for 30 minutes');
      }
    }
    for (const [id, s] of this.states) {
      if (!this.collector.isRunning(id) && now - Math.max(s.lastPollAt, s.room.last_poll_at) > IDLE_MS) {
        this.states.delete(id);
        this.rotation.forget(id);
      }
    }
  }
}
