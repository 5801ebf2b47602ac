import type { AudioItem } from '@quelvo/protocol';
import type { AppContext } from '../../context.ts';
import { runCompiled } from '../../db/prepared.ts';
import { Refusal } from '../../kit/refusal.ts';
import type { KeyedQueue } from '../../kit/keyed-queue.ts';
import { nextInRotation, parseRotation, type RotationState } from './rotation.ts';
import { audioItem } from '../files/service.ts';
import { MSG } from './messages.ts';
import { clipFiles, lockRoom, parseIds, roomClipIds, type RoomRow } from './repository.ts';

/**
 * A room's clip rotation (getRoomAudio, roomInfo): every clip of its voice libraries once per cycle, stored with
 * the room. The clip ids of a room's libraries are kept in memory and dropped when a library changes here or on
 * another instance; the files are read for the picks only.
 */
export class ClipRotation {
  private epoch = 0;
  private readonly sets = new Map<number, { userId: number; groups: string; ids: number[]; text: string | null; state: RotationState | null }>();

  constructor(private readonly app: AppContext, private readonly queue: KeyedQueue) {}

  /** The room's next `count` clips, as audio items. */
  next(room: RoomRow, count: number): Promise<AudioItem[]> {
    const { app } = this;
  return this.queue.run(`rotation:${room.id}`, () => app.db.transaction().execute(async (trx) => {
    const row = await lockRoom(app, trx, room.id, true);
    if (!row) throw new Refusal(MSG.noRoom);
    for (let attempt = 0; ; attempt++) {
      let set = this.sets.get(row.id);
      if (!set || set.userId !== row.user_id || set.groups !== row.audio_group_ids || attempt > 0) {
        const epoch = this.epoch;
        set = { userId: row.user_id, groups: row.audio_group_ids, ids: await roomClipIds(trx, app.config.dialect, row.user_id, parseIds(row.audio_group_ids)), text: null, state: null };
        // A library changed while it was read: use what was read this once, keep nothing.
        if (epoch === this.epoch) this.sets.set(row.id, set);
        else this.sets.delete(row.id);
      }
      // The rotation as this instance wrote it last is still the room's: no need to read it again.
      const mine = set.text === row.rotation;
      const { picks, state } = nextInRotation(mine ? set.state : parseRotation(row.rotation), set.ids, count, Math.random, mine);
      const byId = await clipFiles(trx, [...new Set(picks)]);
      // A clip gone without this instance hearing of it: read the library again.
      if (picks.some((id) => !byId.has(id)) && attempt === 0) continue;
      const text = JSON.stringify(state);
      await runCompiled(trx, app.config.dialect, 'roomRotation', () => trx.updateTable('rooms').set({ rotation: '' }).where('id', '=', 0), [text, row.id]);
      set.text = text;
      set.state = state;
      return picks.filter((id) => byId.has(id)).map((id) => {
        const { clip_id: _id, clip_title, ...file } = byId.get(id)!;
        return audioItem(app, file, clip_title);
      });
    }
  }));
  }

  /** A voice library of the user changed: its rooms read their clips again. */
  changed(userId: number): void {
    this.epoch += 1;
    for (const [id, set] of this.sets) if (set.userId === userId) this.sets.delete(id);
  }

  /** The room is gone from this instance. */
  forget(roomId: number): void {
    this.sets.delete(roomId);
  }

  /** Notifications may have been missed: every room reads its clips again. */
  reset(): void {
    this.sets.clear();
    this.epoch += 1;
  }
}
