/*
 * Shows one kind of script group at a time and opens the group editor or the script list for it.
 * The rest hangs on the tab index: the list request and the editor for a new group get it plus
 * one, the script list gets it as it is. The fetch is set on load, before the first show reloads
 * through it.
 */
import type { TrickGroup } from '@quelvo/protocol';
import { defineScreen } from '@/app/screen.ts';
import { navigateTo } from '@/app/nav.ts';
import { routeUrl } from '@/shared/routeParams.ts';
import { confirmDialog, toast } from '@/shared/ui.ts';
import { Paging } from '@/shared/paging.ts';
import { delTrickGroup, getList } from '@/api/index.ts';

export const KIND_TABS = ['直播', '回复'];
const EDITOR_ROUTE = 'pages/index/speechLibrary/addGroups/addGroups';

/** Script groups of the chosen kind (tab index + 1); only the first page, reloaded on every show. */
export default defineScreen({
  fields: () => ({
    tabsCurrent: 0,
    groups: new Paging<TrickGroup>(),
  }),
  methods: {
    chooseTab(index: number) {
      // Set before the reload, because the fetch reads the tab when it runs: tab 1 asks for type
      // 2.
      this.tabsCurrent = index;
      return this.groups.reload();
    },
    add() {
      void navigateTo(routeUrl(EDITOR_ROUTE, { speechType: this.tabsCurrent + 1 }));
    },
    edit(row: TrickGroup) {
      void navigateTo(routeUrl(EDITOR_ROUTE, { info: { group_id: row.id, group_name: row.group_name, remark: row.remark } }));
    },
    open(row: TrickGroup) {
      void navigateTo(routeUrl('pages/index/speechLibrary/speechList/speechList', { type: this.tabsCurrent, group_id: row.id }));
    },
    async remove(row: TrickGroup) {
      if (!(await confirmDialog('确定删除该话术库么？'))) return;
      const res = await delTrickGroup({ group_id: row.id });
      // The row goes by loading the list again, not by removing it here; a refusal leaves the list
      // alone.
      if (res.code === 1) await this.groups.reload();
      else toast(res.info);
    },
  },

  onLoad() {
    this.groups.use({ fetch: (page) => getList({ type: this.tabsCurrent + 1, page }) });
  },
  onShow() {
    return this.groups.reload();
  },
});
