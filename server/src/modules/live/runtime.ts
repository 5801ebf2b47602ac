import type { AudioItem } from '@quelvo/protocol';
import type { AppContext } from '../../context.ts';
import type { DbOrTx } from '../../db/index.ts';
import { Refusal } from '../../http/envelope.ts';
import type { AuthUser } from '../../http/auth.ts';
import { Collector } from '../../live/collector.ts';
import type { Connector, IncomingComment, RoomSink } from '../../live/connectors.ts';
import { Peers, type PeerMessage } from '../../live/peers.ts';
import { KeyedQueue } from '../../kit/keyed-queue.ts';
import { ClipRotation } from './clips.ts';
import { MSG } from './messages.ts';
import { buildRules, nextAudio, type Given, type Rules } from './rules.ts';
import { entryJson, firstAbove, FIRST_LIMIT, JSON_KEPT, LIST_LIMIT, WINDOW, type Entry } from './window.ts';
import { audioItem } from '../files/service.ts';
import {
  commentsAfter, filesById, lastGiven, lockRoom, recordGiven, lockUser, newestComments, parseIds, pendingPurges, purgeComments,
  replyAudioItems, renewLeases, expiredLeases, takeLease, releaseLeases, collectingRooms, findRoom, roomById, deleteRoomsOf, stopCollectingRoomsOf, polledBefore, stopIfPolledBefore,
  commentRoomOf, commentOfRoom, markReplied, resumeCollecting, deactivateRoom, stopCollectingRoom, holdRoom,
  knownExternalIds, insertComments, updateRoom, setLastComment, writePollTime, type NewComment, setRoomGroups, type CommentRow, type RoomRow,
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

/**
 * What this process knows of a room: its row, its newest comments, the rules it matches with and
 * which reply was last given when. The window holds every comment with an id above `floor`, as
 * committed up to `syncedTo` (the room's last_comment_id when the window was last brought up to date).
 * It is kept by the instance that stores the room's comments; an insert that finds another writer's
 * comments (last_comment_id moved) reloads it inside its transaction, so it never holds a gap.
 */
class RoomState {
  window: Entry[] = [];
  floor = 0;
  syncedTo = 0;
  ready = false;
  lastPollAt = 0;
  flushedPollAt = 0;
  /** Read when first needed (a poll needs none of it). */
  given: Map<number, Given> | null = null;
  rules: Rules | null = null;
  rulesVersion = 0;
  builtVersion = -1;
  constructor(public room: RoomRow) {}
}

export { FIRST_LIMIT, LIST_LIMIT, WINDOW } from './window.ts';

export class LiveRuntime {
  readonly states = new Map<number, RoomState>();
  readonly collector: Collector;
  private readonly peers: Peers;
  private readonly me: string;
  private sweepTimer: NodeJS.Timeout | null = null;
  private leaseTimer: NodeJS.Timeout | null = null;
  private renewedAt = 0;
  /** Per-key serialisation: a room's batches and polls (`room:<id>`), a user's room changes, a room's rotation, purges. */
  private readonly queue = new KeyedQueue();
  private readonly purging = new Set<number>();
  /** Per room, the clip ids of its voice libraries and the rotation this instance stored last. */
  private readonly rotation: ClipRotation;
  private stopped = false;

  constructor(readonly app: AppContext, readonly connectors: Connector[]) {
    this.rotation = new ClipRotation(app, this.queue);
    this.collector = new Collector(app.log, (roomId) => this.sinkFor(roomId));
    this.me = app.config.instanceId;
    this.peers = new Peers(app.config.dialect === 'pg' ? app.config.databaseUrl : null, app.log, (m) => this.onPeer(m), () => this.onPeerGap());    app.metrics.countActiveRooms(() => this.collector.rooms().length);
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
        this.startCollecting(this.stateFor({ ...room, collector: this.me, collector_until: now + LEASE_MS }).room);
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
      this.startCollecting(this.stateFor(taken).room);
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
  private tell(m: PeerMessage): void {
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

  private stateFor(room: RoomRow): RoomState {
    let s = this.states.get(room.id);
    if (!s) {
      s = new RoomState(room);
      this.states.set(room.id, s);
    } else {
      s.room = room;
    }
    return s;
  }

  private async ownedRoom(userId: number, roomId: number | null): Promise<RoomRow> {
    if (roomId === null) throw new Refusal(MSG.noRoom);
    const cached = this.states.get(roomId);
    if (cached && cached.room.user_id === userId) return cached.room;
    const room = await findRoom(this.app, this.app.db, userId, roomId);
    if (!room) throw new Refusal(MSG.noRoom);
    return room;
  }

  // ---- loading what a room needs

  /** Entries for stored rows, with their reply audio as the service answers it now. */
  private async entriesOf(db: DbOrTx, rows: CommentRow[], rules: Rules | null): Promise<Entry[]> {
    const ruled = rules?.byAudio;
    let missing: number[] | null = null;
    for (const r of rows) if (r.reply_audio_id !== null && !ruled?.has(r.reply_audio_id)) (missing ??= []).push(r.reply_audio_id);
    const items = missing ? await replyAudioItems(this.app, db, [...new Set(missing)]) : null;
    const known = (id: number | null) => (id === null ? undefined : ruled?.get(id) ?? items?.get(id));
    // A comment whose reply audio entry was deleted still names its file.
    const orphanFiles = [...new Set(rows.filter((r) => r.audio_file_id !== null && !known(r.reply_audio_id)).map((r) => r.audio_file_id!))];
    const files = orphanFiles.length ? await filesById(db, orphanFiles) : new Map();
    return rows.map((r): Entry => {
      let audio: AudioItem | '' = '';
      if (r.audio_file_id !== null) {
        const file = files.get(r.audio_file_id);
        audio = known(r.reply_audio_id) ?? (file ? audioItem(this.app, file) : '');
      }
      return {
        id: r.id, content: r.content, nickname: r.nickname, reply: r.reply, audio, at: Math.floor(r.created_at / 1000),
        replyId: r.reply_id, replyAudioId: r.reply_audio_id, json: null,
      };
    });
  }

  /** The window and reply history of a room as stored, read after the room row (so nothing committed later is missed). */
  private async readState(db: DbOrTx, roomId: number, rules: Rules | null): Promise<{ window: Entry[]; floor: number }> {
    const rows = await newestComments(db, roomId, WINDOW);
    const window = await this.entriesOf(db, rows, rules);
    const floor = rows.length < WINDOW ? 0 : rows[0]!.id - 1;
    return { window, floor };
  }

  private static async readGiven(db: DbOrTx, roomId: number): Promise<Map<number, Given>> {
    const given = new Map<number, Given>();
    for (const g of await lastGiven(db, roomId)) given.set(g.reply_id, { at: g.created_at, replyAudioId: g.reply_audio_id });
    return given;
  }

  /** Brings the room's state into memory; runs inside the room's queue. */
  private async ensureLoaded(state: RoomState): Promise<void> {
    if (state.ready) return;
    const room = await roomById(this.app, state.room.id);
    if (!room) throw new Refusal(MSG.noRoom);
    state.room = room;
    const s = await this.readState(this.app.db, room.id, state.rules);
    state.window = s.window;
    state.floor = s.floor;
    state.given = null;
    state.syncedTo = room.last_comment_id;
    state.ready = true;
  }

  /** The automaton and audio entries of the room's reply categories, rebuilt when those replies changed. */
  private async ensureRules(state: RoomState): Promise<Rules> {
    if (state.rules && state.builtVersion === state.rulesVersion) return state.rules;
    const version = state.rulesVersion;
    const rules = await buildRules(this.app, state.room.user_id, parseIds(state.room.reply_group_ids));
    state.rules = rules;
    state.builtVersion = version;
    return rules;
  }

  // ---- storing comments

  private sinkFor(roomId: number): RoomSink {
    const log = this.app.log.child({ roomId });
    return {
      log,
      deliver: async (comments, name, checkpoint) => {
        if (this.stopped) return 0;
        try {
          return await this.store(roomId, comments, { userId: null, requireCollecting: true, name, collector: this.me, checkpoint });
        } catch (err) {
          // The room went away or stopped without this instance hearing of it: its session ends here.
          if (err instanceof Refusal) this.collector.stop(roomId);
          else log.error({ err }, 'storing collected comments failed');
          return 0;
        }
      },
    };
  }

  /**
   * Stores a batch of a room's comments, matched on arrival, in one transaction: all of it or nothing.
   * A comment id the room already has is skipped. Resolves to the number of comments newly stored.
   */
  async store(roomId: number, batch: IncomingComment[], opts: {
    userId: number | null; requireCollecting: boolean; name?: string;
    /** A connector's delivery: stored only while this instance still holds the room's lease. */
    collector?: string;
    /** The connector's checkpoint after this batch, stored with it. */
    checkpoint?: string;
  }): Promise<number> {
    let state = this.states.get(roomId);
    if (!state) {
      const room = await roomById(this.app, roomId);
      if (!room || (opts.userId !== null && room.user_id !== opts.userId)) throw new Refusal(MSG.noRoom);
      state = this.stateFor(room);
    }
    if (opts.userId !== null && state.room.user_id !== opts.userId) throw new Refusal(MSG.noRoom);
    const st = state;
    return this.queue.run(`room:${st.room.id}`, async () => {
      await this.ensureLoaded(st);
      const rules = await this.ensureRules(st);
      const { app } = this;
      const dialect = app.config.dialect;
      const now = app.now();
      const out = await app.db.transaction().execute(async (trx) => {
        const room = await lockRoom(app, trx, roomId);
        if (!room || (opts.userId !== null && room.user_id !== opts.userId)) throw new Refusal(MSG.noRoom);
        if (opts.requireCollecting && room.collecting !== 1) throw new Refusal(MSG.notCollecting);
        // Another instance took the room over: what this one still reads is not stored twice.
        if (opts.collector !== undefined && room.collector !== opts.collector) throw new Refusal(MSG.notCollecting);
        // Another writer added comments since this window was read: read it again before adding to it.
        const fresh = room.last_comment_id !== st.syncedTo ? await this.readState(trx, roomId, rules) : null;
        const base = fresh || !st.given ? await LiveRuntime.readGiven(trx, roomId) : st.given;
        // What this batch gives, laid over the room's history only once the batch is stored.
        const givenNow = new Map<number, Given>();

        const seen = new Set<string>();
        const unique = batch.filter((c) => (seen.has(c.comment_id) ? false : (seen.add(c.comment_id), true)));
        const existing = new Set<string>();
        for (let i = 0; i < unique.length; i += 500) {
          const ids = unique.slice(i, i + 500).map((c) => c.comment_id);
          for (const id of await knownExternalIds(trx, dialect, roomId, ids)) existing.add(id);
        }

        const intervalMs = Math.max(0, room.reply_interval) * 1000;
        const values: NewComment[] = [];
        for (const c of unique) {
          if (existing.has(c.comment_id)) continue;
          const hit = rules.matcher.match(c.content);
          let reply = 0, replyId: number | null = null, fileId: number | null = null, replyAudioId: number | null = null;
          if (hit) {
            const rule = rules.list[hit.value]!;
            const prev = givenNow.get(rule.replyId) ?? base.get(rule.replyId);
            replyId = rule.replyId;
            // The same reply given within the interval: one answer serves every viewer who asked.
            if (prev && now - prev.at < intervalMs) {
              reply = 2;
            } else {
              const audio = nextAudio(rule, prev);
              givenNow.set(rule.replyId, { at: now, replyAudioId: audio.replyAudioId });
              fileId = audio.item.id;
              replyAudioId = audio.replyAudioId;
            }
          }
          values.push({ room_id: roomId, external_id: c.comment_id, nickname: c.nickname ?? '', content: c.content, reply, reply_id: replyId, audio_file_id: fileId, reply_audio_id: replyAudioId, created_at: now });
        }

        const inserted: CommentRow[] = [];
        for (let i = 0; i < values.length; i += 200) {
          const chunk = values.slice(i, i + 200);
          // Only the new ids come back: the rest of each row is what was just written.
          const ids = await insertComments(trx, dialect, chunk);
          for (const v of chunk) {
            inserted.push({
              id: ids.get(v.external_id)!, room_id: v.room_id, external_id: v.external_id, nickname: v.nickname, content: v.content, reply: v.reply,
              reply_id: v.reply_id, audio_file_id: v.audio_file_id, reply_audio_id: v.reply_audio_id, created_at: v.created_at, replied_at: null,
            });
          }
        }
        inserted.sort((a, b) => a.id - b.id);
        // The newest comment given each reply, so a later load finds the reply's last answer at once.
        const newest = new Map<number, CommentRow>();
        for (const r of inserted) if (r.reply_id !== null && r.reply !== 2) newest.set(r.reply_id, r);
        if (newest.size) {
          await recordGiven(trx, dialect, [...newest.values()].map((r) => ({ room_id: roomId, reply_id: r.reply_id!, comment_id: r.id, reply_audio_id: r.reply_audio_id, given_at: r.created_at })));
        }
        const lastId = inserted.length ? inserted[inserted.length - 1]!.id : room.last_comment_id;
        const patch: { last_comment_id: number; name?: string; named?: number } = { last_comment_id: lastId };
        const newName = opts.name?.trim();
        if (newName && room.connector === 'bridge' && room.named === 0) { patch.name = newName; patch.named = 1; }
        if (patch.name) {
          await updateRoom(trx, roomId, patch);
        } else if (inserted.length) {
          await setLastComment(trx, dialect, roomId, lastId);
        }
        if (inserted.length || patch.name) await this.peers.notify(trx, { room: roomId });
        if (opts.checkpoint !== undefined && opts.checkpoint !== room.collector_state) {
          await updateRoom(trx, roomId, { collector_state: opts.checkpoint });
        }
        const collectorState = opts.checkpoint ?? room.collector_state;
        return { room: { ...room, ...patch, collector_state: collectorState }, fresh, base, givenNow, inserted };
      });

      if (out.fresh) {
        st.window = out.fresh.window;
        st.floor = out.fresh.floor;
      }
      st.room = out.room;
      for (const [k, v] of out.givenNow) out.base.set(k, v);
      st.given = out.base;
      st.syncedTo = out.room.last_comment_id;
      if (out.inserted.length) {
        const w = st.window;
        w.push(...await this.entriesOf(app.db, out.inserted, rules));
        // Polls ask for the newest few rows; older entries give up their JSON, so it costs memory only for those.
        for (let i = Math.max(0, w.length - out.inserted.length - JSON_KEPT); i < w.length - JSON_KEPT; i++) w[i]!.json = null;
        if (w.length > WINDOW) {
          const dropped = st.window.splice(0, st.window.length - WINDOW);
          st.floor = dropped[dropped.length - 1]!.id;
        }
      }
      app.metrics.commentsStored.inc(out.inserted.length);
      app.metrics.matches.inc(out.inserted.filter((r) => r.reply_id !== null).length);
      return out.inserted.length;
    });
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
    const room = await this.ownedRoom(user.id, roomId);
    if (room.active === 1) {
      const st = this.stateFor(room);
      await this.queue.run(`room:${st.room.id}`, () => this.ensureLoaded(st));
      const fast = this.fromWindow(st, cursor);
      if (fast) return fast;
    }
    const rows = cursor === undefined ? await newestComments(this.app.db, roomId, FIRST_LIMIT) : await commentsAfter(this.app.db, roomId, cursor, LIST_LIMIT);
    return (await this.entriesOf(this.app.db, rows, null)).reverse();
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
    const room = await this.ownedRoom(user.id, found.room_id);
    const st = this.stateFor(room);
    return this.queue.run(`room:${st.room.id}`, async () => {
      await this.ensureLoaded(st);
      const rules = await this.ensureRules(st);
      const row = await commentOfRoom(app.db, room.id, commentId);
      if (!row) throw new Refusal(MSG.noComment);
      let audio: AudioItem | '' = '';
      const patch: { reply: number; reply_id?: number; reply_audio_id?: number; audio_file_id?: number; replied_at?: number } = { reply: 1 };
      // The first report counts for the room's statistics; a reply played again is not a new one.
      if (row.replied_at === null) patch.replied_at = app.now();
      if (row.audio_file_id !== null) audio = (await this.entriesOf(app.db, [row], rules))[0]!.audio;
      if (!audio) {
        let rule = row.reply_id !== null ? rules.byReply.get(row.reply_id) : undefined;
        if (!rule) {
          const hit = rules.matcher.match(row.content);
          rule = hit ? rules.list[hit.value] : undefined;
        }
        if (!rule) throw new Refusal(MSG.noMatch);
        const given = (st.given ??= await LiveRuntime.readGiven(app.db, room.id));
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
      const st = this.stateFor(room);
      st.lastPollAt = app.now();
      // New categories, new rules.
      st.rulesVersion += 1;
      this.startCollecting(room);
      return room;
    });
  }

  /** Stops collection of a room of the user (0 or empty: nothing to stop). */
  async stopRoom(user: AuthUser, roomId: number): Promise<void> {
    const room = await this.ownedRoom(user.id, roomId);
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
