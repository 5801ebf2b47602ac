/*
 * Shows one category's replies and lets the user play, add, edit and delete them. Each time the
 * screen is shown it gets a new audio channel and reloads the list; hiding or closing it destroys
 * the channel. The clips of all rows share that channel, and their `playStatus` flags follow it.
 * Deleting and bulk adding go to the service first and then load the list again instead of
 * changing rows in place.
 */
import type { ReplyAudio, ReplyItem } from '@quelvo/protocol';
import { defineScreen, type Query } from '@/app/screen.ts';
import { navigateTo } from '@/app/nav.ts';
import { routeUrl } from '@/shared/routeParams.ts';
import { confirmDialog, toast, toastSuccess } from '@/shared/ui.ts';
import { platform } from '@/platform/current.ts';
import type { AudioChannel } from '@/platform/types.ts';
import { addReplies, delReply, delReplyAudio, replyList } from '@/api/index.ts';
import { bulkRequestLines, parseBulkReplies, type BulkLine } from '@/pages/index/IntelligentRecovery/bulkReplies.ts';
import { RECORD_SCREEN, REPLY_EDITOR, UPLOAD_SCREEN } from '@/pages/index/IntelligentRecovery/routes.ts';

/**
 * A clip with the flag that drives its play or pause icon. The flag belongs to this screen and is
 * not part of the service's record.
 */
export interface RecoAudio extends ReplyAudio { playStatus: boolean }
/** A reply as this screen holds it: keywords as a list of words, `flow` true while collapsed. */
export interface RecoItem extends Omit<ReplyItem, 'keyword' | 'audio_list'> { keyword: string[]; audio_list: RecoAudio[]; flow: boolean }

/** The keyword text "a|b" as its words; an empty or absent text has none, "a||b" keeps the empty word. */
export function splitKeywords(text: unknown): string[] {
  // The empty text needs its own case, because ''.split('|') gives one empty word instead of none.
  return typeof text === 'string' && text !== '' ? text.split('|') : [];
}

/**
 * The spread comes first so that the converted keywords and audio replace the service's fields. A
 * missing `audio_list` becomes an empty one, which the loops over clips rely on.
 */
function toRow(item: ReplyItem): RecoItem {
  const audios = Array.isArray(item.audio_list) ? item.audio_list : [];
  return { ...item, keyword: splitKeywords(item.keyword), flow: true, audio_list: audios.map((a) => ({ ...a, playStatus: false })) };
}

/** The replies of one category with their keywords and reply audio. */
export default defineScreen({
  fields: () => ({
    title: '',
    group_id: '',
    recoList: [] as RecoItem[],
    channel: null as AudioChannel | null,
    /** "批量添加": the sheet, its text and whether a save is on its way. */
    bulkShown: false,
    bulkText: '',
    bulkSaving: false,
  }),
  onLoad(query: Query) {
    this.title = query.title ?? '';
    this.group_id = query.id ?? '';
  },
  // The old channel goes before the new one is made, so the screen holds one at most. The load's
  // promise is returned to the caller.
  onShow(): unknown {
    this.releaseChannel();
    const channel = platform().audio.createChannel();
    // A clip that played to its end shows its play icon again.
    channel.on('ended', () => {
      // A late event from a channel already replaced must not reset the icon of a clip playing on
      // the new one.
      if (this.channel === channel) this.clearPlaying();
    });
    this.channel = channel;
    return this.load();
  },
  onHide() {
    this.releaseChannel();
  },
  // If the screen was hidden first, the channel is already null and this does nothing more to it.
  onUnload() {
    this.releaseChannel();
  },
  methods: {
    // A refused load keeps the rows shown so far. A successful one replaces them all with new,
    // collapsed objects, so a row held from before is no longer part of the list.
    async load(): Promise<void> {
      const res = await replyList({ page: 1, group_id: this.group_id });
      if (res.code === 1) this.recoList = (Array.isArray(res.data?.list) ? res.data.list : []).map(toRow);
    },
    releaseChannel(): void {
      this.channel?.destroy();
      this.channel = null;
      this.clearPlaying();
    },
    // Resets the icons alone; stopping the sound is up to the caller.
    clearPlaying(): void {
      for (const r of this.recoList) for (const a of r.audio_list) a.playStatus = false;
    },
    keywordText(item: RecoItem): string {
      return item.keyword.join('/');
    },
    // Rows are compared by identity, so `item` must come from the current `recoList`. A row from
    // before a reload would match none and leave all of them collapsed.
    expand(item: RecoItem): void {
      for (const r of this.recoList) r.flow = r !== item;
    },
    collapse(item: RecoItem): void {
      item.flow = true;
    },
    // Earlier flags are cleared first, so a single clip shows as playing. The source must be set
    // before `play`, since the channel is shared and may still hold another clip.
    play(audio: RecoAudio): void {
      if (!this.channel) return;
      this.clearPlaying();
      this.channel.src = audio.xurl;
      audio.playStatus = true;
      this.channel.play();
    },
    pause(audio: RecoAudio): void {
      this.channel?.pause();
      audio.playStatus = false;
    },
    add(): void {
      void navigateTo(routeUrl(REPLY_EDITOR, { id: this.group_id, type: 0 }));
    },
    edit(item: RecoItem): void {
      // The row is passed as held here, with `keyword` as an array of words; the editor reads both
      // that and the joined text.
      void navigateTo(routeUrl(REPLY_EDITOR, { data: item, id: this.group_id, type: 1 }));
    },
    upload(item: RecoItem): void {
      // Here `group_id` carries the reply's id, not the category's, which goes with type 2.
      void navigateTo(routeUrl(UPLOAD_SCREEN, { type: 2, group_id: item.id }));
    },
    record(item: RecoItem): void {
      void navigateTo(routeUrl(RECORD_SCREEN, { reply_id: item.id, type: 2, group_title: this.title, group_id: this.group_id }));
    },
    openBulk(): void {
      this.bulkShown = true;
    },
    // The text is kept, so opening the sheet again shows what was typed.
    closeBulk(): void {
      this.bulkShown = false;
    },
    bulkLines(): BulkLine[] {
      return parseBulkReplies(this.bulkText);
    },
    // Counts with the same parse and filter that `saveBulk` uses, so the number matches what would
    // be sent.
    bulkGood(): number {
      return bulkRequestLines(this.bulkLines()).length;
    },
    /** Saves the good lines in one request; lines with an error stay in the text to be mended. */
    async saveBulk(): Promise<void> {
      // The flag is set before the first await, so a second tap finds it set and sends nothing.
      if (this.bulkSaving) return;
      const parsed = this.bulkLines();
      const lines = bulkRequestLines(parsed);
      if (lines.length === 0) { toast('没有可添加的回复'); return; }
      this.bulkSaving = true;
      try {
        const res = await addReplies({ group_id: this.group_id, lines });
        if (res.code !== 1) { toast(res.info); return; }
        toastSuccess(`已添加${res.data?.added ?? lines.length}条`);
        const left = parsed.flatMap((l) => (l.error !== undefined ? [l.text] : []));
        this.bulkText = left.join('\n');
        if (left.length === 0) this.bulkShown = false;
        await this.load();
      } finally {
        // Runs after a refusal or a thrown error too, so a failed save can be repeated. On success
        // the flag stays set until the reload is done.
        this.bulkSaving = false;
      }
    },
    async removeAudio(item: RecoItem, audio: RecoAudio): Promise<void> {
      if (!(await confirmDialog('删除后音频将无法找回'))) return;
      // The request's `file_id` takes the clip's `id`, not the `file_id` field of the clip.
      const res = await delReplyAudio({ reply_id: item.id, file_id: audio.id });
      await this.afterDelete(res);
    },
    async remove(item: RecoItem): Promise<void> {
      if (!(await confirmDialog('删除后回复将无法找回'))) return;
      const res = await delReply({ id: item.id });
      await this.afterDelete(res);
    },
    // Common end of both deletes: the list is reloaded on success, while a refusal shows the
    // service's message and leaves the rows as they are.
    async afterDelete(res: { code: number; info: string }): Promise<void> {
      if (res.code === 1) {
        toastSuccess('删除成功');
        await this.load();
      } else {
        toast(res.info);
      }
    },
  },
});
