/*
 * Saves a script group's name by one of two service calls, which onLoad settles: with info in the
 * query submit edits that group, without it submit adds a new one. A refusal shows the service's
 * text and keeps the editor open; success replaces the editor with a new group list.
 */
import { defineScreen } from '@/app/screen.ts';
import { redirectTo } from '@/app/nav.ts';
import { jsonParam } from '@/shared/routeParams.ts';
import { toast, toastSuccess } from '@/shared/ui.ts';
import { addTrickGroup, editTrickGroup } from '@/api/index.ts';
import { inFlight } from '@/shared/inFlight.ts';

interface GroupInfo { group_id?: number | string; group_name?: string; remark?: string }

/** Adds a script group of the kind `speechType`, or renames one (`info`); the kind never changes. */
export default defineScreen({
  fields: () => ({
    sending: inFlight(),
    type: 0,
    speechType: '',
    group_id: '' as number | string,
    groupName: '',
  }),
  methods: {
    submit() {
      return this.sending.run(async () => {
        const res = this.type === 1
          ? await editTrickGroup({ group_id: this.group_id, group_name: this.groupName })
          : await addTrickGroup({ group_name: this.groupName, type: Number(this.speechType) });
        if (res.code !== 1) return toast(res.info);
        toastSuccess('添加成功');
        // Redirecting drops the editor from the stack, so going back does not reopen it.
        void redirectTo('pages/index/speechLibrary/speechLibrary');
        return true;
      });
    },
  },

  onLoad(query) {
    this.speechType = query.speechType ?? '';
    // type stays 0 here, which makes submit add.
    if (query.info === undefined) return;
    const info = jsonParam<GroupInfo>(query.info, {});
    this.type = 1;
    this.group_id = info.group_id ?? '';
    this.groupName = info.group_name ?? '';
  },
});
