/*
 * Lists a group's scripts, lets one be ticked and opens a new recording screen with it. The query
 * brings the group as JSON in selectSpeechData, and confirm sends the ticked script on under that
 * same name, together with the recording's parameters from carry.
 */
import type { TrickGroup, TrickItem } from '@quelvo/protocol';
import { defineScreen } from '@/app/screen.ts';
import { redirectTo } from '@/app/nav.ts';
import { jsonParam, routeUrl } from '@/shared/routeParams.ts';
import { toast } from '@/shared/ui.ts';
import { Paging } from '@/shared/paging.ts';
import { trickList } from '@/api/index.ts';
import { recordingParams, type RecordingParams } from '@/pages/index/selectSpeechGroup/selectSpeechGroup/logic.ts';

export type PickRow = TrickItem & { checked: boolean };

/** Second step of "导入文档": one script of the chosen group goes to a new recording screen. */
export default defineScreen({
  fields: () => ({
    title: '',
    speechGroupId: '' as number | string,
    carry: { type: '', group_id: '' } as RecordingParams,
    tricks: new Paging<PickRow>(),
  }),
  methods: {
    tick(row: PickRow) {
      // Sets every loaded row, so a new tick clears the old one and at most one id is ticked.
      for (const r of this.tricks.list) r.checked = r.id === row.id;
    },
    confirm() {
      const chosen = this.tricks.list.find((r) => r.checked);
      if (!chosen) {
        toast('请选择话术');
        return;
      }
      // Redirecting removes this picker from the stack, so back leads to the group list.
      void redirectTo(routeUrl('pages/index/voiceLibrary/recordVoice/recordVoice', { ...this.carry, selectSpeechData: { ...chosen } }));
    },
  },

  onLoad(query) {
    const group = jsonParam<Partial<TrickGroup>>(query.selectSpeechData, {});
    this.title = group.group_name ?? '';
    this.speechGroupId = group.id ?? '';
    this.carry = recordingParams(query);
    this.tricks.use({
      fetch: async (page) => {
        const res = await trickList({ group_id: this.speechGroupId, page });
        // Rows get their checked flag before they enter the list; an answer without a list goes on
        // as it came.
        if (res.code === 1 && res.data && Array.isArray(res.data.list)) {
          return { ...res, data: { ...res.data, list: res.data.list.map((t) => ({ ...t, checked: false })) } };
        }
        return res as typeof res & { data: { list: PickRow[] } };
      },
    });
    return this.tricks.reload();
  },
});
