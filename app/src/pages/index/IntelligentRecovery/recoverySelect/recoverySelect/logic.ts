import type { ChosenGroup, ReplyGroup } from '@quelvo/protocol';
import { defineScreen } from '../../../../../app/screen.ts';
import { navigateBack } from '../../../../../app/nav.ts';
import { replyGroupList } from '../../../../../api/index.ts';
import { Paging } from '../../../../../shared/paging.ts';
import { readOr, store } from '../../../../../store/index.ts';

export type CategoryRow = ReplyGroup & { checked: boolean };

/** The selection so far (each id once, its first entry), then the ticked categories not yet in it. */
export function mergeCategories(ticked: ChosenGroup[], stored: ChosenGroup[] | null): ChosenGroup[] {
  const seen = new Set<string>();
  const once = (g: ChosenGroup) => {
    const key = String(g.id);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  };
  if (!stored) return ticked.filter(once);
  return [...stored.filter(once), ...ticked.filter(once)];
}

/** The reply-category picker of room setup: ticked categories are added to `recoveryArr`. */
export default defineScreen({
  fields: () => ({
    categories: new Paging<CategoryRow>({
      fetch: async (page) => {
        const res = await replyGroupList({ page });
        if (res.code === 1 && Array.isArray(res.data?.list)) res.data.list = res.data.list.map((g) => ({ ...g, checked: false }));
        return res as typeof res & { data: { list: CategoryRow[] } };
      },
      onRefused: () => {},
    }),
  }),

  methods: {
    toggle(row: CategoryRow) {
      row.checked = !row.checked;
    },

    /** "确定". */
    confirm() {
      const ticked = this.categories.list.filter((g) => g.checked).map((g) => ({ group_name: g.group_name, id: g.id }));
      const stored = readOr('recoveryArr', null);
      store.set('recoveryArr', mergeCategories(ticked, Array.isArray(stored) ? stored : null));
      void navigateBack();
    },
  },

  onLoad(): Promise<unknown> {
    return this.categories.reload();
  },

  onPullDownRefresh(): Promise<void> {
    return this.categories.refresh();
  },

  onReachBottom() {
    return this.categories.reachBottom();
  },
});
