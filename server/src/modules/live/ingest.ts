import { Refusal } from '../../kit/refusal.ts';
import type { IncomingComment, RoomSink } from './connectors/connectors.ts';
import type { AppContext } from '../../context.ts';
import type { KeyedQueue } from '../../kit/keyed-queue.ts';
import type { Collector } from './connectors/collector.ts';
import type { Peers } from './peers/channel.ts';
import type { GroupCommit } from '../../db/group-commit.ts';
import { MSG } from './messages.ts';
import { peerComment, RoomRegistry } from './registry.ts';
import { nextAudio, nextEventReply, type EventRule, type Given, type Rule } from './rules.ts';
import { EVENT_MINUTE_MS, EVENT_NICKNAME_MS, isViewerEvent } from './connectors/events.ts';
import { Batched } from '../../db/batched.ts';
import { answeredEvents, knownIdsOfRooms, lastGivenOfRooms, lockRooms, roomById, storeComments, updateRoom, type CommentRow, type KnownComment, type NewComment, type RoomRow, type StoreRequest } from './repository.ts';

export interface AnsweredEvent { nickname: string; at: number; groupId: number }

/**
 * Which category's reply answers a viewer event, or null: the first of the kind's categories with room left in its
 * minute; none for a viewer answered within the last minutes (a nameless viewer cannot be told apart, so only the
 * minute's limit holds for them).
 */
export function pickEventReply(
  cats: EventRule[], nickname: string, now: number, before: AnsweredEvent[], batch: AnsweredEvent[], given: (replyId: number) => Given | undefined,
): { groupId: number; rule: Rule } | null {
  if (cats.length === 0) return null;
  const recent = (e: AnsweredEvent) => e.at > now - EVENT_NICKNAME_MS;
  if (nickname && (before.some((e) => recent(e) && e.nickname === nickname) || batch.some((e) => e.nickname === nickname))) return null;
  for (const cat of cats) {
    if (cat.replies.length === 0) continue;
    const inMinute = (e: AnsweredEvent) => e.groupId === cat.groupId && e.at > now - EVENT_MINUTE_MS;
    if (before.filter(inMinute).length + batch.filter(inMinute).length >= cat.perMinute) continue;
    return { groupId: cat.groupId, rule: nextEventReply(cat, given) };
  }
  return null;
}

/** A platform id names one comment of a room (with its text) for this long: the next stream may number from 1 again. */
export const ID_KEPT_MS = 24 * 3600_000;
/**
 * Ids the service made from a comment's name and text (a page that shows no ids): the same viewer writing the
 * same text within this long is one comment (two tabs, a reload), later it is a new one.
 */
export const MADE_ID_PREFIX = '~t:';
export const MADE_ID_KEPT_MS = 10_000;

/** How a comment reached the service: a connector, or a post with a key (plain, the bridge or the extension). */
export type CaptureVia = 'connector' | 'key' | 'bridge' | 'extension';

/** Storing comments: a connector's batches (through its sink) and a bridge's, matched on arrival. */
export class Ingest {
  // The rooms of a commit group are locked, checked for known ids and stored together, a statement a step.
  private readonly locks: Batched<number, RoomRow | null>;
  private readonly known: Batched<{ roomId: number; ids: string[]; since: number }, KnownComment[]>;
  private readonly stores: Batched<StoreRequest, Map<string, number>>;
  private readonly given: Batched<number, Map<number, Given>>;

  constructor(
    private readonly app: AppContext,
    /** This instance's id, as written to `rooms.collector`: a delivery is stored only while it holds the lease. */
    private readonly me: string,
    /** A room's batches run one at a time (`room:<id>`), with its polls and replies. */
    private readonly queue: KeyedQueue,
    /** The rooms in memory: their windows, rules and given replies. */
    private readonly registry: RoomRegistry,
    /** Stops a room's collection when its batch is refused. */
    private readonly collector: Collector,
    /** Tells the other instances, once a batch is committed, the comments it stored. */
    private readonly peers: Peers,
    /** The service is stopping: nothing new is stored. */
    private readonly stopped: () => boolean,
    /** Batches of all rooms committed together. */
    private readonly commits: GroupCommit,
  ) {
    const { dialect } = app.config;
    const gather = dialect === 'pg';
    this.locks = new Batched((db, ids) => lockRooms(app, db, ids), gather);
    this.known = new Batched((db, reqs) => knownIdsOfRooms(db, dialect, reqs), gather);
    this.stores = new Batched((db, reqs) => storeComments(db, dialect, reqs), gather);
    this.given = new Batched(async (db, ids) => (await lastGivenOfRooms(db, dialect, ids)).map(RoomRegistry.givenOf), gather);
  }

  sinkFor(roomId: number): RoomSink {
    const log = this.app.log.child({ roomId });
    return {
      log,
      deliver: async (comments, name, checkpoint) => {
        if (this.stopped()) return 0;
        try {
          return await this.store(roomId, comments, { userId: null, requireCollecting: true, name, collector: this.me, checkpoint, via: 'connector' });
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
    via?: CaptureVia;
  }): Promise<number> {
    let state = this.registry.states.get(roomId);
    if (!state) {
      const room = await roomById(this.app, roomId);
      if (!room || (opts.userId !== null && room.user_id !== opts.userId)) throw new Refusal(MSG.noRoom);
      state = this.registry.stateFor(room);
    }
    if (opts.userId !== null && state.room.user_id !== opts.userId) throw new Refusal(MSG.noRoom);
    const st = state;
    return this.queue.run(`room:${st.room.id}`, async () => {
      await this.registry.ensureLoaded(st);
      const rules = await this.registry.ensureRules(st);
      const { app } = this;
      const now = app.now();
      // Committed with the other rooms' batches of this moment; answered once that commit is done.
      const out = await this.commits.run(roomId, async (trx) => {
        const room = await this.locks.call(trx, roomId);
        if (!room || (opts.userId !== null && room.user_id !== opts.userId)) throw new Refusal(MSG.noRoom);
        if (opts.requireCollecting && room.collecting !== 1) throw new Refusal(MSG.notCollecting);
        // Another instance took the room over: what this one still reads is not stored twice.
        if (opts.collector !== undefined && room.collector !== opts.collector) throw new Refusal(MSG.notCollecting);
        // Another writer added comments this window was not told of: it starts again above them.
        const fresh = room.last_comment_id !== st.syncedTo;
        const base = fresh || !st.given ? await this.given.call(trx, roomId) : st.given;
        // What this batch gives, laid over the room's history only once the batch is stored.
        const givenNow = new Map<number, Given>();

        const seen = new Set<string>();
        const unique = batch.filter((c) => (seen.has(c.comment_id) ? false : (seen.add(c.comment_id), true)));
        // A platform id is the same comment only with the same text: a page that numbers its comments afresh at
        // each load, or a stream from 1 again, writes new ones under old ids.
        const known = new Map<string, string>();
        const said = (c: { content: string }) => c.content;
        const stored = unique.length ? await this.known.call(trx, { roomId, ids: unique.map((c) => c.comment_id), since: now - ID_KEPT_MS }) : [];
        for (const r of stored) {
          if (!r.external_id.startsWith(MADE_ID_PREFIX) || now - r.created_at < MADE_ID_KEPT_MS) known.set(`${r.external_id}\n${said(r)}`, r.external_id);
        }
        const existing = new Set(unique.filter((c) => known.has(`${c.comment_id}\n${said(c)}`)).map((c) => c.comment_id));

        const intervalMs = Math.max(0, room.reply_interval) * 1000;
        // The room's answered events of the last minutes (read once, again after another writer's comments).
        const eventsBase = rules.events.size === 0 ? [] : !fresh && st.events ? st.events : await answeredEvents(trx, roomId, now - EVENT_NICKNAME_MS);
        const eventsNow: AnsweredEvent[] = [];
        const givenOf = (replyId: number) => givenNow.get(replyId) ?? base.get(replyId);
        const values: NewComment[] = [];
        for (const c of unique) {
          if (existing.has(c.comment_id)) continue;
          const type = isViewerEvent(c.type) ? c.type : 'comment';
          const nickname = c.nickname ?? '';
          let reply = 0, replyId: number | null = null, fileId: number | null = null, replyAudioId: number | null = null;
          if (type !== 'comment') {
            // An event is answered by its kind's categories, never by keyword.
            const picked = pickEventReply(rules.events.get(type) ?? [], nickname, now, eventsBase, eventsNow, givenOf);
            if (picked) {
              const audio = nextAudio(picked.rule, givenOf(picked.rule.replyId));
              givenNow.set(picked.rule.replyId, { at: now, replyAudioId: audio?.replyAudioId ?? null });
              eventsNow.push({ nickname, at: now, groupId: picked.groupId });
              replyId = picked.rule.replyId;
              fileId = audio?.item.id ?? null;
              replyAudioId = audio?.replyAudioId ?? null;
            }
          } else {
            const hit = rules.matcher.match(c.content);
            if (hit) {
              const rule = rules.list[hit.value]!;
              const prev = givenOf(rule.replyId);
              replyId = rule.replyId;
              // The same reply given within the interval: one answer serves every viewer who asked.
              if (prev && now - prev.at < intervalMs) {
                reply = 2;
              } else {
                const audio = nextAudio(rule, prev);
                givenNow.set(rule.replyId, { at: now, replyAudioId: audio?.replyAudioId ?? null });
                fileId = audio?.item.id ?? null;
                replyAudioId = audio?.replyAudioId ?? null;
              }
            }
          }
          values.push({
            room_id: roomId, external_id: c.comment_id, nickname, content: c.content, reply, reply_id: replyId, audio_file_id: fileId,
            reply_audio_id: replyAudioId, created_at: now, written_at: c.written_at ?? 0,
            type, gift: type === 'gift' ? c.gift ?? '' : '', gift_count: type === 'gift' ? Math.max(1, c.count ?? 1) : 0,
          });
        }

        const via = opts.via ?? 'key';
        const newName = opts.name?.trim();
        const renamed = Boolean(newName && room.connector === 'bridge' && room.named === 0);
        // The room's newest comment moves with the insert, unless the room is renamed too (one update then).
        const ids = values.length ? await this.stores.call(trx, { rows: values, last: renamed ? null : { at: now, via } }) : new Map<string, number>();
        const inserted: CommentRow[] = values.map((v) => ({
          id: ids.get(v.external_id)!, room_id: v.room_id, external_id: v.external_id, nickname: v.nickname, content: v.content, reply: v.reply,
          reply_id: v.reply_id, audio_file_id: v.audio_file_id, reply_audio_id: v.reply_audio_id, created_at: v.created_at, replied_at: null, written_at: v.written_at,
          type: v.type, gift: v.gift, gift_count: v.gift_count,
        }));
        inserted.sort((a, b) => a.id - b.id);
        const lastId = inserted.length ? inserted[inserted.length - 1]!.id : room.last_comment_id;
        const patch: { last_comment_id: number; name?: string; named?: number; last_comment_at?: number; last_comment_via?: string } = { last_comment_id: lastId };
        if (inserted.length) { patch.last_comment_at = now; patch.last_comment_via = via; }
        if (renamed) { patch.name = newName; patch.named = 1; }
        if (patch.name) await updateRoom(trx, roomId, patch);
        // Peers add the comments to their windows as they are, told once this is committed; a new name has them read the room.
        if (patch.name) await this.peers.notify(trx, { room: roomId });
        if (opts.checkpoint !== undefined && opts.checkpoint !== room.collector_state) {
          await updateRoom(trx, roomId, { collector_state: opts.checkpoint });
        }
        const collectorState = opts.checkpoint ?? room.collector_state;
        return { room: { ...room, ...patch, collector_state: collectorState }, fresh, base, givenNow, inserted, after: room.last_comment_id, events: rules.events.size ? [...eventsBase, ...eventsNow] : null };
      });
      if (out.inserted.length) {
        this.peers.send(app.db, { room: roomId, comments: { after: out.after, to: out.room.last_comment_id, rows: out.inserted.map(peerComment), at: out.room.last_comment_at, via: out.room.last_comment_via } });
      }

      if (out.fresh) this.registry.startWindow(st, out.after);
      st.room = out.room;
      for (const [k, v] of out.givenNow) out.base.set(k, v);
      st.given = out.base;
      if (out.events) st.events = out.events.filter((e) => e.at >= now - EVENT_NICKNAME_MS);
      await this.registry.append(st, out.inserted, out.room.last_comment_id, rules);
      app.metrics.commentsStored.inc(out.inserted.length);
      app.metrics.matches.inc(out.inserted.filter((r) => r.reply_id !== null && r.type === 'comment').length);
      return out.inserted.length;
    });
  }
}
