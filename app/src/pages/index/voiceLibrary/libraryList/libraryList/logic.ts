import type { ClipItem } from '@quelvo/protocol';
import { defineScreen } from '@/app/screen.ts';
import { navigateTo } from '@/app/nav.ts';
import { routeUrl } from '@/shared/routeParams.ts';
import { confirmDialog, toast, toastSuccess } from '@/shared/ui.ts';
import { Paging } from '@/shared/paging.ts';
import { audioList, delAudio } from '@/api/index.ts';
import { platform } from '@/platform/current.ts';
import type { AudioChannel } from '@/platform/types.ts';

/** A clip as listed: the service's record plus whether its row shows the pause icon. */
export type ClipRow = ClipItem & { playStatus: boolean };

/** "1.50MB 01:15": size in megabytes with two decimals, a space, the duration text. */
export function clipInfo(row: Partial<ClipItem>): string {
  const file = row.audio_file;
  if (!file) return '';
  return `${(Number(file.size) / 1024 / 1024).toFixed(2)}MB ${file.time ?? ''}`;
}

/** The title block shows when the file's address is text, or when there is no file record at all. */
export function showsText(row: Partial<ClipItem>): boolean {
  return !row.audio_file || typeof row.audio_file.xurl === 'string';
}

/** The clips of one library; one player for all rows, created on show and destroyed on hide. */
export default defineScreen({
  fields: () => ({
    group_id: '',
    clips: new Paging<ClipRow>(),
    player: null as AudioChannel | null,
    /** The row whose clip the player holds (so a paused row resumes where it stopped). */
    loadedId: null as ClipRow['id'] | null,
  }),
  methods: {
    releasePlayer(): void {
      this.player?.destroy();
      this.player = null;
      this.loadedId = null;
    },
    play(row: ClipRow): void {
      const player = this.player;
      if (!row.audio_file || !player) return;
      if (this.loadedId !== row.id || player.src !== row.audio_file.xurl) {
        player.src = row.audio_file.xurl;
        this.loadedId = row.id;
      }
      for (const r of this.clips.list) r.playStatus = r === row;
      player.play();
    },
    pause(row: ClipRow): void {
      this.player?.pause();
      row.playStatus = false;
    },
    async remove(row: ClipRow): Promise<void> {
      if (!(await confirmDialog('删除后音频将无法找回'))) return;
      const res = await delAudio({ id: row.id });
      if (res.code === 1) {
        toastSuccess('删除成功');
        await this.clips.reload();
      } else {
        toast(res.info);
      }
    },
    upload(): void {
      void navigateTo(routeUrl('pages/uploadAudio/uploadAudio', { type: 1, group_id: this.group_id }));
    },
    record(): void {
      void navigateTo(routeUrl('pages/index/voiceLibrary/recordVoice/recordVoice', { group_id: this.group_id, type: 1 }));
    },
    info: clipInfo,
    showsText,
  },

  onLoad(query) {
    this.group_id = query.id ?? '';
    this.clips.use({
      fetch: async (page) => {
        const res = await audioList({ group_id: this.group_id, page });
        if (res.code === 1 && res.data && Array.isArray(res.data.list)) {
          return { ...res, data: { ...res.data, list: res.data.list.map((c) => ({ ...c, playStatus: false })) } };
        }
        return res as typeof res & { data: { list: ClipRow[] } };
      },
    });
  },
  onShow() {
    const player = platform().audio.createChannel();
    // A clip that played to its end shows its play icon again.
    player.on('ended', () => {
      if (this.player !== player) return;
      for (const row of this.clips.list) row.playStatus = false;
      this.loadedId = null;
    });
    this.player = player;
    this.loadedId = null;
    return this.clips.reload();
  },
  onHide() {
    this.releasePlayer();
  },
  onUnload() {
    this.releasePlayer();
  },
  onPullDownRefresh() {
    return this.clips.refresh();
  },
  onReachBottom() {
    return this.clips.reachBottom();
  },
});
