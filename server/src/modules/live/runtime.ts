import type { AudioItem } from '@quelvo/protocol';
import type { AppContext } from '../../context.ts';
import { Refusal } from '../../kit/refusal.ts';
import type { AuthUser } from '../../http/auth.ts';
import { Collector } from './connectors/collector.ts';
import type { Connector, IncomingComment, RoomSink } from './connectors/connectors.ts';
import { Peers, type PeerMessage } from './peers/channel.ts';
import { KeyedQueue } from '../../kit/keyed-queue.ts';
import { GroupCommit } from '../../db/group-commit.ts';
import { formatTime } from '../../kit/time.ts';
import { ClipRotation } from './clips.ts';
import { Ingest } from './ingest.ts';
import { PeerSync } from './peers/sync.ts';
import { peerComment, RoomRegistry, type RoomState } from './registry.ts';
import { Rooms } from './rooms.ts';
import { Sweeper } from './sweep.ts';
import { MSG } from './messages.ts';
import { nextAudio } from './rules.ts';
import { entryJson, firstAbove, FIRST_LIMIT, LIST_LIMIT, type Entry } from './window.ts';
import {
  commentsAfter, recordGiven, newestComments, pendingPurges, commentRoomOf, commentOfRoom, markReplied, resumeCollecting, type RoomRow,
} from './repository.ts';

export const CLIPS_PER_CALL = 5;
export { IDLE_MS, LEASE_MS, LEASE_SCAN_MS, RENEW_MS, SWEEP_MS } from './sweep.ts';


export { MSG };


export { FIRST_LIMIT, LIST_LIMIT, WINDOW } from './window.ts';

export class LiveRuntime {
  readonly collector: Collector;
  readonly peers: Peers;
  readonly me: string;
  /** Per-key serialisation: a room's batches and polls (`room:<id>`), a user's room changes, a room's rotation, purges. */
  readonly queue = new KeyedQueue();
  /** Per room, the clip ids of its voice libraries and the rotation this instance stored last. */
  readonly rotation: ClipRotation;
  readonly registry: RoomRegistry;
  readonly commits: GroupCommit;
  /** The rooms held in memory (the registry's). */
  readonly states: Map<number, RoomState>;
  private readonly ingest: Ingest;
  private readonly sync: PeerSync;
  private readonly rooms: Rooms;
  private readonly sweeper: Sweeper;
  stopped = false;

  /**
   * The parts, each given what it uses. A collected comment goes collector -> ingest sink -> Ingest.store (in the
   * room's queue, committed with other rooms' batches, told to peers) -> the room's window in the registry -> a poll (listJson).
   */
  constructor(readonly app: AppContext, readonly connectors: Connector[]) {
    const me = (this.me = app.config.instanceId);
    const stopped = () => this.stopped;
    const tell = (m: PeerMessage) => this.sync.tell(m);
    this.rotation = new ClipRotation(app, this.queue);
    this.registry = new RoomRegistry(app);
    // SQLite: one writer, whose commits a group shares (32 one-comment batches commit within a few ms of the first).
    // PostgreSQL: a group's rooms go to the server a statement a step for all of them (batched.ts), so the fewer and
    // fuller the groups the fewer round trips: two at once, and under load 1 ms for more to join.
    this.commits = new GroupCommit(app.db, app.config.dialect === 'pg' ? { max: 64, parallel: 2, gatherMs: 1 } : { max: 32, parallel: 1, gatherMs: 2 });
    this.states = this.registry.states;
    this.collector = new Collector(app.log, (roomId) => this.ingest.sinkFor(roomId));
    this.peers = new Peers(app.config.dialect === 'pg' ? app.config.databaseUrl : null, app.log, (m) => this.sync.onPeer(m), () => this.sync.onPeerGap());
    this.ingest = new Ingest(app, me, this.queue, this.registry, this.collector, this.peers, stopped, this.commits);
    this.sync = new PeerSync(app, me, this.registry, this.collector, this.peers, this.rotation, this.queue);
    this.rooms = new Rooms(app, me, this.queue, this.registry, this.collector, connectors, this.rotation, this.peers, tell);
    this.sweeper = new Sweeper(app, me, this.registry, this.collector, this.rotation, stopped, tell, (room) => this.rooms.startCollecting(room));
    app.metrics.countActiveRooms(() => this.collector.rooms().length);
  }

  // ---- lifecycle

  async start(): Promise<void> {
    const { app } = this;
    await this.peers.start();
    app.events.on('repliesChanged', ({ userId, groupIds }) => {
      this.sync.repliesChanged(userId, groupIds);
      this.tell({ user: userId, groups: groupIds });
    });
    app.events.on('clipsChanged', ({ userId, groupIds }) => {
      this.sync.clipsChanged(userId);
      this.tell({ user: userId, clipGroups: groupIds });
    });
    app.events.on('userSignedOut', ({ userId }) => {
      void this.rooms.stopCollectingOfUser(userId).catch((err) => app.log.error({ err, userId }, 'stopping collection failed'));
    });
    await this.sweeper.resume();
    this.rooms.purge(await pendingPurges(app.db));
    this.sweeper.startSweeping();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.sweeper.stopTimers();
    const held = this.collector.rooms();
    this.collector.stopAll();
    await this.queue.idle();
    await this.sweeper.flushPolls().catch(() => undefined);
    // Given back, so another instance goes on with them at its next look rather than when the leases run out.
    await this.sweeper.releaseLeases(held).catch(() => undefined);
    await this.peers.stop();
  }

  /** Renews this instance's leases every RENEW_MS and takes over the rooms whose lease ran out. */
  tendLeases(): Promise<void> {
    return this.sweeper.tendLeases();
  }

  /**
   * Every minute: poll times reach the database, rooms no console polled for 30 minutes stop collecting,
   * and rooms nobody looks at leave memory.
   */
  sweep(): Promise<void> {
    return this.sweeper.sweep();
  }

  /** Tells the other instances, outside any transaction. */
  tell(m: PeerMessage): void {
    this.sync.tell(m);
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
    return this.joinJson(await this.listEntries(user, roomId, cursor));
  }

  /** listJson's answer when the room's window in memory holds it, else null (listJson then reads). */
  listJsonNow(user: AuthUser, roomId: number | null, cursor: number | undefined, now = this.app.now()): string | null {
    const state = roomId === null ? undefined : this.states.get(roomId);
    if (!state || !state.ready || state.room.user_id !== user.id) return null;
    const entries = this.fromWindow(state, cursor, now);
    return entries ? this.joinJson(entries) : null;
  }

  /**
   * When the room's newest comment arrived, as polls write it ("" none, or the room is not in memory). Kept per
   * room: every poll asks, and formatting it each time would also spoil formatTime's cache of the current second.
   */
  lastCommentText(roomId: number | null): string {
    const state = roomId === null ? undefined : this.states.get(roomId);
    const at = Number(state?.room.last_comment_at ?? 0);
    if (!state || at <= 0) return '';
    const kept = this.lastTexts.get(state);
    if (kept?.at === at) return kept.text;
    const text = formatTime(at);
    this.lastTexts.set(state, { at, text });
    return text;
  }

  private readonly lastTexts = new WeakMap<RoomState, { at: number; text: string }>();

  private joinJson(entries: Entry[]): string {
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
      await this.queue.run(`room:${st.room.id}`, async () => {
        await this.registry.ensureLoaded(st);
        if (cursor === undefined) await this.registry.fillNewest(st);
      });
      const fast = this.fromWindow(st, cursor);
      if (fast) return fast;
    }
    const rows = cursor === undefined ? await newestComments(this.app.db, roomId, FIRST_LIMIT) : await commentsAfter(this.app.db, roomId, cursor, LIST_LIMIT);
    return (await this.registry.entriesOf(this.app.db, rows, null)).reverse();
  }

  private fromWindow(state: RoomState, cursor: number | undefined, now = this.app.now()): Entry[] | null {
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
    void resumeCollecting(app.db, state.room.id, this.me, app.now() + app.config.leaseMs, app.now())
      .then((resumed) => {
        if (!resumed) return;
        this.startCollecting(state.room);
        this.tell({ room: state.room.id });
      })
      .catch((err) => app.log.error({ err, roomId: state.room.id }, 'resuming collection failed'));
  }

  // ---- replies

  /** Marks a comment answered and answers its reply audio, matching its text afresh when it had none. */
  async reply(user: AuthUser, commentId: number | null): Promise<AudioItem | ''> {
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
        // A viewer event is answered only by its category, never by the words it stands as.
        if (!rule && row.type === 'comment') {
          const hit = rules.matcher.match(row.content);
          rule = hit ? rules.list[hit.value] : undefined;
        }
        if (!rule) throw new Refusal(MSG.noMatch);
        const given = (st.given ??= await RoomRegistry.readGiven(app.db, room.id));
        const pick = nextAudio(rule, given.get(rule.replyId));
        given.set(rule.replyId, { at: app.now(), replyAudioId: pick?.replyAudioId ?? null });
        // A reply that only speaks answers no audio; the console speaks its text.
        if (pick) {
          audio = pick.item;
          Object.assign(patch, { reply_id: rule.replyId, reply_audio_id: pick.replyAudioId, audio_file_id: pick.item.id });
        } else {
          patch.reply_id = rule.replyId;
        }
      }
      await this.commits.run(room.id, async (trx) => {
        await markReplied(trx, row.id, patch);
        if (patch.reply_id !== undefined) {
          await recordGiven(trx, app.config.dialect, [{ room_id: room.id, reply_id: patch.reply_id, comment_id: row.id, reply_audio_id: patch.reply_audio_id ?? null, given_at: row.created_at }]);
        }
      });
      this.tell({ room: room.id, replied: peerComment({ ...row, ...patch }) });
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
    this.rooms.startCollecting(room);
  }

  /**
   * Registers the room as the user's one active room: its libraries, categories and interval; the user's
   * other rooms are stopped and deleted. Collection starts.
   */
  register(user: AuthUser, roomId: number, audioGroups: number[], replyGroups: number[], interval: number | undefined, replyWithin?: number, duck?: number): Promise<RoomRow> {
    return this.rooms.register(user, roomId, audioGroups, replyGroups, interval, replyWithin, duck);
  }

  /** Stops collection of a room of the user (0 or empty: nothing to stop). */
  stopRoom(user: AuthUser, roomId: number): Promise<void> {
    return this.rooms.stopRoom(user, roomId);
  }

  /** Stops and deletes every room of the user. */
  clear(user: AuthUser): Promise<void> {
    return this.rooms.clear(user);
  }

  /** The next clips of the room's rotation, as audio items. */
  nextClips(room: RoomRow, count = CLIPS_PER_CALL): Promise<AudioItem[]> {
    return this.rotation.next(room, count);
  }

  /** A file's device copy moved: the audio items held in memory carry the new path. */
  localUrlChanged(userId: number, fileId: number, localUrl: string): void {
    this.sync.localUrlChanged(userId, fileId, localUrl);
  }
}
