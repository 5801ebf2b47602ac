import type { AudioItem } from '@quelvo/protocol';
import type { DbOrTx } from '../../db/index.ts';
import { Refusal } from '../../kit/refusal.ts';
import { audioItem } from '../files/service.ts';
import type { AppContext } from '../../context.ts';
import { MSG } from './messages.ts';
import { buildRules, type Given, type Rules } from './rules.ts';
import { FIRST_LIMIT, JSON_KEPT, WINDOW, type Entry } from './window.ts';
import type { PeerComment } from './peers/channel.ts';
import type { AnsweredEvent } from './ingest.ts';
import { isViewerEvent } from './connectors/events.ts';
import { filesById, findRoom, lastGiven, newestComments, parseIds, replyAudioItems, roomById, type CommentRow, type RoomRow } from './repository.ts';

/**
 * What this process knows of a room: its row, its newest comments, the rules it matches with and
 * which reply was last given when. The window holds every comment with an id above `floor`, as
 * committed up to `syncedTo` (the room's last_comment_id when the window was last brought up to date).
 * Peers' notifications keep it up to date; an insert that finds comments it was not told of (last_comment_id
 * moved) starts it again above them inside its transaction, so it never holds a gap.
 */
export class RoomState {
  window: Entry[] = [];
  floor = 0;
  syncedTo = 0;
  ready = false;
  lastPollAt = 0;
  flushedPollAt = 0;
  /** Read when first needed (a poll needs none of it). */
  given: Map<number, Given> | null = null;
  /** The viewer events answered in the last minutes, for the event categories' limits (read when first needed). */
  events: AnsweredEvent[] | null = null;
  rules: Rules | null = null;
  rulesVersion = 0;
  builtVersion = -1;
  constructor(public room: RoomRow) {}
}

export function peerComment(r: CommentRow): PeerComment {
  const written = Number(r.written_at) || 0;
  // A viewer event carries its kind (and gift); a comment's message stays as it was.
  return r.type && r.type !== 'comment'
    ? [r.id, r.nickname, r.content, r.reply, r.reply_id, r.audio_file_id, r.reply_audio_id, r.created_at, written, r.type, r.gift, r.gift_count]
    : [r.id, r.nickname, r.content, r.reply, r.reply_id, r.audio_file_id, r.reply_audio_id, r.created_at, written];
}

export function fromPeerComment(roomId: number, c: PeerComment): CommentRow {
  const [id, nickname, content, reply, reply_id, audio_file_id, reply_audio_id, created_at, written_at = 0, type = 'comment', gift = '', gift_count = 0] = c;
  return { id, room_id: roomId, external_id: '', nickname, content, reply, reply_id, audio_file_id, reply_audio_id, created_at, replied_at: null, written_at, type, gift, gift_count };
}

/** The rooms this instance holds in memory, and what loads their window, reply history and rules. */
export class RoomRegistry {
  readonly states = new Map<number, RoomState>();

  constructor(private readonly app: AppContext) {}

  stateFor(room: RoomRow): RoomState {
    let s = this.states.get(room.id);
    if (!s) {
      s = new RoomState(room);
      this.states.set(room.id, s);
    } else {
      s.room = room;
    }
    return s;
  }

  async ownedRoom(userId: number, roomId: number | null): Promise<RoomRow> {
    if (roomId === null) throw new Refusal(MSG.noRoom);
    const cached = this.states.get(roomId);
    if (cached && cached.room.user_id === userId) return cached.room;
    const { app } = this;
    const room = await findRoom(app, app.db, userId, roomId);
    if (!room) throw new Refusal(MSG.noRoom);
    return room;
  }

  /** Entries for stored rows, with their reply audio as the service answers it now. */
  async entriesOf(db: DbOrTx, rows: CommentRow[], rules: Rules | null): Promise<Entry[]> {
    const { app } = this;
    const ruled = rules?.byAudio;
    let missing: number[] | null = null;
    for (const r of rows) if (r.reply_audio_id !== null && !ruled?.has(r.reply_audio_id)) (missing ??= []).push(r.reply_audio_id);
    const items = missing ? await replyAudioItems(app, db, [...new Set(missing)]) : null;
    const known = (id: number | null) => (id === null ? undefined : ruled?.get(id) ?? items?.get(id));
    // A comment whose reply audio entry was deleted still names its file.
    const orphanFiles = [...new Set(rows.filter((r) => r.audio_file_id !== null && !known(r.reply_audio_id)).map((r) => r.audio_file_id!))];
    const files = orphanFiles.length ? await filesById(db, orphanFiles) : new Map();
    return rows.map((r): Entry => {
      let audio: AudioItem | '' = '';
      if (r.audio_file_id !== null) {
        const file = files.get(r.audio_file_id);
        audio = known(r.reply_audio_id) ?? (file ? audioItem(app, file) : '');
      }
      return {
        id: r.id, content: r.content, nickname: r.nickname, reply: r.reply, audio, at: Math.floor((Number(r.written_at) || r.created_at) / 1000),
        replyId: r.reply_id, replyAudioId: r.reply_audio_id, json: null,
        type: isViewerEvent(r.type) ? r.type : 'comment', gift: r.gift, count: r.gift_count,
        speech: r.reply_id !== null ? rules?.byReply.get(r.reply_id)?.speech ?? '' : '',
      };
    });
  }

  /**
   * Starts the room's window empty above its newest comment: it holds every comment above `floor` (none yet),
   * and fills as comments arrive. Reading the newest 300 instead costs a restart with thousands of rooms seconds
   * of scattered reads, for cursors that are almost all at the newest comment; an older cursor reads the database.
   */
  startWindow(state: RoomState, lastCommentId: number): void {
    state.window = [];
    state.floor = lastCommentId;
    state.syncedTo = lastCommentId;
  }

  /**
   * A poll without a cursor (a console that just opened) asks for the newest 50: a window holding fewer, above a
   * floor, takes them from the database once, so the next such poll is answered from memory. Only comments the
   * window is up to date with are taken (a peer's newer ones arrive by notification). Runs inside the room's queue.
   */
  async fillNewest(state: RoomState): Promise<void> {
    if (!state.ready || state.floor === 0 || state.window.length >= FIRST_LIMIT) return;
    const rows = await newestComments(this.app.db, state.room.id, FIRST_LIMIT);
    const known = rows.filter((r) => r.id <= state.syncedTo);
    if (known.length <= state.window.length) return;
    state.window = await this.entriesOf(this.app.db, known, state.rules);
    state.floor = rows.length < FIRST_LIMIT ? 0 : rows[0]!.id - 1;
  }

  static async readGiven(db: DbOrTx, roomId: number): Promise<Map<number, Given>> {
    return RoomRegistry.givenOf(await lastGiven(db, roomId));
  }

  /** Which reply was last given when, from the room's reply history rows. */
  static givenOf(this: void, rows: { reply_id: number; reply_audio_id: number | null; created_at: number }[]): Map<number, Given> {
    const given = new Map<number, Given>();
    for (const g of rows) given.set(g.reply_id, { at: g.created_at, replyAudioId: g.reply_audio_id });
    return given;
  }

  /**
   * Adds comments committed after everything the window holds (oldest first) and moves `syncedTo` to `to`;
   * the reply history, where held, learns the replies they were given. Runs inside the room's queue.
   */
  async append(state: RoomState, rows: CommentRow[], to: number, rules: Rules | null): Promise<void> {
    if (rows.length) {
      const w = state.window;
      w.push(...await this.entriesOf(this.app.db, rows, rules));
      // Polls ask for the newest few rows; older entries give up their JSON, so it costs memory only for those.
      for (let i = Math.max(0, w.length - rows.length - JSON_KEPT); i < w.length - JSON_KEPT; i++) w[i]!.json = null;
      if (w.length > WINDOW) {
        const dropped = w.splice(0, w.length - WINDOW);
        state.floor = dropped[dropped.length - 1]!.id;
      }
      if (state.given) {
        for (const r of rows) if (r.reply_id !== null && r.reply !== 2) state.given.set(r.reply_id, { at: r.created_at, replyAudioId: r.reply_audio_id });
      }
    }
    state.syncedTo = to;
    if (to > state.room.last_comment_id) state.room = { ...state.room, last_comment_id: to };
  }

  /** Brings the room's state into memory; runs inside the room's queue. */
  async ensureLoaded(state: RoomState): Promise<void> {
    if (state.ready) return;
    const { app } = this;
    const room = await roomById(app, state.room.id);
    if (!room) throw new Refusal(MSG.noRoom);
    state.room = room;
    this.startWindow(state, room.last_comment_id);
    state.given = null;
    state.events = null;
    state.ready = true;
  }

  /** The automaton and audio entries of the room's reply categories, rebuilt when those replies changed. */
  async ensureRules(state: RoomState): Promise<Rules> {
    if (state.rules && state.builtVersion === state.rulesVersion) return state.rules;
    const version = state.rulesVersion;
    const rules = await buildRules(this.app, state.room.user_id, parseIds(state.room.reply_group_ids));
    state.rules = rules;
    state.builtVersion = version;
    return rules;
  }
}
