import type { Id, ReplyGroup, RoomStats, UnmatchedComment } from '@quelvo/protocol';
import { defineScreen } from '@/app/screen.ts';
import { readOr } from '@/store/index.ts';
import { platform } from '@/platform/current.ts';
import type { TimerId } from '@/platform/types.ts';
import { addReply, replyGroupList, roomStats } from '@/api/index.ts';
import { Paging } from '@/shared/paging.ts';
import { toast, toastSuccess } from '@/shared/ui.ts';
import { collectTitle, TITLE_CUT_NOTE } from '@/pages/live/shared/collectTitle.ts';

/** While shown, the figures are read again this often. */
export const STATS_REFRESH_MS = 30000;

type CategoryRow = ReplyGroup & { checked: boolean };

/**
 * "数据": the console's room (the one set up last), its last hour minute by minute (comments, matched, replied), its totals and the
 * questions no reply matched, each of which "收录" collects into a reply category as the console does.
 */
export default defineScreen({
  fields: () => ({
    room_id: '' as Id | string,
    stats: null as RoomStats | null,
    refreshTimer: null as TimerId | null,
    loading: false,
    /** The refusal last shown. */
    refused: '',
    // collect, as on the console
    recordPopShow: false,
    recordText: '',
    recordNote: '',
    categories: new Paging<CategoryRow>(),
  }),
  methods: {
    async load(): Promise<void> {
      if (this.loading || this.room_id === '') return;
      this.loading = true;
      try {
        const res = await roomStats({ room_id: this.room_id });
        if (res.code === 1) {
          if (res.data) this.stats = res.data;
          this.refused = '';
        } else if (res.info !== this.refused) {
          // Shown once, not again at every refresh while it stays the same.
          toast(res.info);
          this.refused = res.info;
        }
      } finally {
        this.loading = false;
      }
    },
    stopRefresh(): void {
      platform().timers.clearInterval(this.refreshTimer);
      this.refreshTimer = null;
    },
    /** The matched share as shown: "62.5%". */
    share(): string {
      return `${this.stats?.totals.matched_share ?? 0}%`;
    },
    recordPop(row: UnmatchedComment): void {
      this.recordText = row.content;
      this.recordNote = collectTitle(row.content).cut ? TITLE_CUT_NOTE : '';
      this.recordPopShow = true;
      if (this.categories.countPage === 0) void this.categories.load();
    },
    changeStatus(row: CategoryRow): void {
      for (const r of this.categories.list) r.checked = r === row;
    },
    scrolltolower(): void {
      void this.categories.reachBottom();
    },
    cancelRecordPop(): void {
      this.recordPopShow = false;
    },
    async confirmRecordPop(): Promise<void> {
      this.recordPopShow = false;
      const marked = this.categories.list.find((r) => r.checked);
      if (!marked) return;
      const res = await addReply({ group_id: marked.id, title: collectTitle(this.recordText).title, keyword: '' });
      if (res.code === 1) toastSuccess(res.info);
      else toast(res.info);
    },
  },
  onLoad() {
    this.categories.use({
      fetch: async (page) => {
        const res = await replyGroupList({ page });
        const list = res.code === 1 && Array.isArray(res.data?.list) ? res.data.list.map((row) => ({ ...row, checked: false })) : [];
        return { ...res, data: { ...res.data, list } };
      },
    });
  },
  onShow() {
    // The console's room: the one set up last.
    const room = readOr('roomInfo', null);
    this.room_id = room && typeof room === 'object' ? room.roomid ?? '' : '';
    void this.load();
    this.stopRefresh();
    this.refreshTimer = platform().timers.setInterval(() => { void this.load(); }, STATS_REFRESH_MS);
  },
  onHide() {
    this.stopRefresh();
  },
  onUnload() {
    this.stopRefresh();
  },
});
