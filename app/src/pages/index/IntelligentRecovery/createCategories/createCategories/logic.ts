/*
 * Fills the form from the route, sends it as an add or an edit, and leaves for the category list
 * after a success. `type` picks the request, and `group_id` matters to the edit alone. A refusal
 * ends the submit with the service's message and keeps the form; a success marks the groups as
 * changed, shows the toast and starts the delayed leave, whose timer is kept in `leaveTimer`.
 */
import type { ReplyGroup } from '@quelvo/protocol';
import { defineScreen, type Query } from '@/app/screen.ts';
import { redirectTo } from '@/app/nav.ts';
import { jsonParam } from '@/shared/routeParams.ts';
import { toast, toastSuccess } from '@/shared/ui.ts';
import { platform } from '@/platform/current.ts';
import type { TimerId } from '@/platform/types.ts';
import { addReplyGroup, editReplyGroup } from '@/api/index.ts';
import { CATEGORY_LIST } from '@/pages/index/IntelligentRecovery/routes.ts';
import { leaveAfterSave } from '@/pages/index/IntelligentRecovery/leaveAfterSave.ts';
import { inFlight } from '@/shared/inFlight.ts';
import { markChanged } from '@/shared/changes.ts';

/** Creates a reply category (type 1) or renames one (type 2, the record in `info`), with its "同音匹配" switch. */
export default defineScreen({
  fields: () => ({
    sending: inFlight(),
    type: 1,
    group_id: 0 as ReplyGroup['id'],
    categoryName: '',
    /** "同音匹配": its keywords also match comments that read the same. */
    homophone: false,
    leaveTimer: null as TimerId | null,
  }),
  onLoad(query: Query) {
    // Route values are text, so '2' becomes 2; submit compares with strict equality, and a type
    // other than 1 or 2 sends nothing.
    this.type = Number(query.type);
    const info = jsonParam<Partial<ReplyGroup> | null>(query.info, null);
    if (info && typeof info === 'object') {
      this.categoryName = String(info.group_name ?? '');
      this.group_id = info.id ?? 0;
      // Both 1 and '1' turn the switch on; a missing value becomes NaN and leaves it off.
      this.homophone = Number(info.homophone) === 1;
    }
  },
  onUnload() {
    // Without this, a leave still pending would redirect from whatever screen is open by then.
    platform().timers.clearTimeout(this.leaveTimer);
  },
  methods: {
    // Sent exactly as typed: the service decides what an acceptable name is.
    submit() {
      return this.sending.run(async () => {
        let res;
        const homophone = this.homophone ? 1 : 0;
        if (this.type === 1) res = await addReplyGroup({ group_name: this.categoryName, homophone });
        else if (this.type === 2) res = await editReplyGroup({ group_id: this.group_id, group_name: this.categoryName, homophone });
        else return;
        if (res.code !== 1) return toast(res.info);
        markChanged('replyGroups');
        toastSuccess(res.info);
        leaveAfterSave(this, () => void redirectTo(CATEGORY_LIST));
        return true;
      });
    },
  },
});
