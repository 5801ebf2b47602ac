import type { TrickItem } from '@quelvo/protocol';
import { defineScreen } from '@/app/screen.ts';
import { redirectTo } from '@/app/nav.ts';
import { routeUrl } from '@/shared/routeParams.ts';
import { confirmDialog, toast, toastSuccess } from '@/shared/ui.ts';
import { Paging } from '@/shared/paging.ts';
import { delTrick, trickList } from '@/api/index.ts';

export const EDITOR_ROUTE = 'pages/index/speechLibrary/addSpeech/addSpeech';

/** Title by the group screen's tab index. */
export function listTitle(type: string | undefined): string {
  return type === '0' ? '直播话术库' : type === '1' ? '回复话术库' : '';
}

/**
 * The scripts of one group (first page, loaded once). It hands its `type` (the kind's tab) to the
 * editor, which hands it back after a save, so the fresh list keeps its title.
 */
export default defineScreen({
  fields: () => ({
    title: '',
    type: '',
    group_id: '',
    tricks: new Paging<TrickItem>(),
  }),
  methods: {
    add() {
      void redirectTo(routeUrl(EDITOR_ROUTE, { group_id: this.group_id, type: this.type || undefined }));
    },
    open(row: TrickItem) {
      void redirectTo(routeUrl(EDITOR_ROUTE, {
        info: { group_id: row.group_id, title: row.title, desc: row.content, id: row.id },
        type: this.type || undefined,
      }));
    },
    async remove(row: TrickItem) {
      if (!(await confirmDialog('删除后话术将无法找回'))) return;
      const res = await delTrick({ id: row.id });
      if (res.code === 1) {
        toastSuccess('删除成功');
        await this.tricks.reload();
      } else {
        toast(res.info);
      }
    },
  },

  onLoad(query) {
    this.type = query.type ?? '';
    this.title = listTitle(query.type);
    this.group_id = query.group_id ?? '';
    this.tricks.use({ fetch: (page) => trickList({ group_id: this.group_id, page }) });
    return this.tricks.reload();
  },
});
