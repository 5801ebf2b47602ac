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
import type { ReplyTrigger } from '@quelvo/protocol/requests';
import { TRIGGER_LABELS, TRIGGERS, triggerOf } from '@/pages/index/IntelligentRecovery/triggers.ts';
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
    /** "触发方式": keyword replies, or the viewer event the category answers. */
    trigger: 'comment' as ReplyTrigger,
    /** An event category's answers per minute and room. */
    perMinute: 2,
    /** The trigger the edited category had. */
    loadedTrigger: 'comment' as ReplyTrigger,
    triggers: TRIGGERS.map((value) => ({ value, label: TRIGGER_LABELS[value] })),
    leaveTimer: null as TimerId | null,
  }),
  onLoad(query: Query) {
    this.type = Number(query.type);
    const info = jsonParam<Partial<ReplyGroup> | null>(query.info, null);
    if (info && typeof info === 'object') {
      this.categoryName = String(info.group_name ?? '');
      this.group_id = info.id ?? 0;
      this.homophone = Number(info.homophone) === 1;
      this.trigger = this.loadedTrigger = triggerOf(info.trigger);
      if (Number(info.per_minute) >= 1) this.perMinute = Number(info.per_minute);
    }
  },
  onUnload() {
    platform().timers.clearTimeout(this.leaveTimer);
  },
  methods: {
    // Sent exactly as typed: the service decides what an acceptable name is.
    submit() {
      return this.sending.run(async () => {
        let res;
        const homophone = this.homophone ? 1 : 0;
        // A keyword category is sent as before; an event category (or one turned back) names its trigger.
        const event = this.trigger !== 'comment' ? { trigger: this.trigger, per_minute: this.perMinute }
          : this.loadedTrigger !== 'comment' ? { trigger: this.trigger } : {};
        if (this.type === 1) res = await addReplyGroup({ group_name: this.categoryName, homophone, ...event });
        else if (this.type === 2) res = await editReplyGroup({ group_id: this.group_id, group_name: this.categoryName, homophone, ...event });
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
