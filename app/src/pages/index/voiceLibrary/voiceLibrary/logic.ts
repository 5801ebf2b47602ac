/*
 * Keeps a paged list of voice libraries in step with the screens that change it. A load stores the
 * `voiceGroups` change count in `seen`, and a later show loads again only when the count has
 * moved. Paging, pull-down and reload share one `Paging` object.
 */
import type { AudioGroup } from '@quelvo/protocol';
import { defineScreen } from '@/app/screen.ts';
import { navigateTo } from '@/app/nav.ts';
import { routeUrl } from '@/shared/routeParams.ts';
import { confirmDialog, toast } from '@/shared/ui.ts';
import { Paging } from '@/shared/paging.ts';
import { changeCount, markChanged } from '@/shared/changes.ts';
import { delAudioGroup, getListVoice } from '@/api/index.ts';

export const EDITOR_ROUTE = 'pages/index/voiceLibrary/addLibrary/addLibrary';
export const CLIPS_ROUTE = 'pages/index/voiceLibrary/libraryList/libraryList';

/** The user's voice libraries: loaded when opened and when shown after a screen changed them, paged, refreshed by pulling down. */
export default defineScreen({
  fields: () => ({
    libs: new Paging<AudioGroup>({ fetch: (page) => getListVoice({ page }) }),
    seen: 0,
  }),
  methods: {
    load() {
      // Taken before the request, so a change made while it runs still differs at the next show.
      this.seen = changeCount('voiceGroups');
      return this.libs.reload();
    },
    add() {
      void navigateTo(EDITOR_ROUTE);
    },
    open(row: AudioGroup) {
      void navigateTo(routeUrl(CLIPS_ROUTE, { id: row.id }));
    },
    edit(row: AudioGroup) {
      void navigateTo(routeUrl(EDITOR_ROUTE, { info: { group_id: row.id, group_name: row.group_name, remark: row.remark } }));
    },
    async remove(row: AudioGroup) {
      if (!(await confirmDialog('确定删除该语音库么？'))) return;
      const res = await delAudioGroup({ group_id: row.id });
      if (res.code === 1) {
        // Marked before `load`, which then stores the raised count; the other way round, the next
        // show would load a second time.
        markChanged('voiceGroups');
        await this.load();
      }
      else toast(res.info);
    },
  },

  onLoad(): unknown {
    return this.load();
  },
  onShow(): unknown {
    if (changeCount('voiceGroups') !== this.seen) return this.load();
    return undefined;
  },
  onPullDownRefresh() {
    return this.libs.refresh();
  },
  onReachBottom() {
    return this.libs.reachBottom();
  },
});
