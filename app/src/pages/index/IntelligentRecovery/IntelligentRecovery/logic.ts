import type { ReplyGroup } from '@quelvo/protocol';
import { defineScreen } from '@/app/screen.ts';
import { navigateTo } from '@/app/nav.ts';
import { routeUrl } from '@/shared/routeParams.ts';
import { confirmDialog, toast } from '@/shared/ui.ts';
import { Paging } from '@/shared/paging.ts';
import { changeCount, markChanged } from '@/shared/changes.ts';
import { delReplyGroup, replyGroupList } from '@/api/index.ts';
import { CATEGORY_EDITOR, REPLY_LIST } from '../routes.ts';

/** The user's reply categories, page by page; create, rename, delete, open one. */
export default defineScreen({
  fields: () => ({
    groups: new Paging<ReplyGroup>({
      fetch: (page) => replyGroupList({ page }),
      // A refused page leaves the list as it was, without a message.
      onRefused: () => {},
    }),
    seen: 0,
  }),
  // Loaded when opened, and when shown after a screen changed the categories: coming back from a category keeps the
  // list as it was.
  onLoad(): unknown {
    return this.load();
  },
  onShow(): unknown {
    if (changeCount('replyGroups') !== this.seen) return this.load();
    return undefined;
  },
  onPullDownRefresh(): unknown {
    return this.groups.refresh();
  },
  onReachBottom(): unknown {
    return this.groups.reachBottom();
  },
  methods: {
    load() {
      this.seen = changeCount('replyGroups');
      return this.groups.reload();
    },
    create() {
      void navigateTo(routeUrl(CATEGORY_EDITOR, { type: 1 }));
    },
    edit(group: ReplyGroup) {
      void navigateTo(routeUrl(CATEGORY_EDITOR, { type: 2, info: group }));
    },
    open(group: ReplyGroup) {
      void navigateTo(routeUrl(REPLY_LIST, { title: group.group_name, id: group.id }));
    },
    async remove(group: ReplyGroup) {
      if (!(await confirmDialog('确定删除该回复库么？'))) return;
      const res = await delReplyGroup({ group_id: group.id });
      if (res.code === 1) {
        markChanged('replyGroups');
        await this.load();
      }
      else toast(res.info);
    },
  },
});
