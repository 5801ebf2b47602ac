/*
 * Sends a library name as an add or, when the route brought `info`, as an edit of that library. A
 * refusal shows the service's message and keeps the screen with what was typed; a success marks
 * the voice groups as changed, shows a toast and replaces the screen by the library list at once.
 */
import { defineScreen } from '@/app/screen.ts';
import { redirectTo } from '@/app/nav.ts';
import { jsonParam } from '@/shared/routeParams.ts';
import { toast, toastSuccess } from '@/shared/ui.ts';
import { addVoiceLib, editAudioGroup } from '@/api/index.ts';
import { inFlight } from '@/shared/inFlight.ts';
import { markChanged } from '@/shared/changes.ts';

interface LibraryInfo { group_id?: number | string; group_name?: string; remark?: string }

/** Creates a library (no route parameters) or renames one (`info`). The name is sent as typed: the service decides. */
export default defineScreen({
  fields: () => ({
    type: 0,
    libraryName: '',
    group_id: '' as number | string,
    sending: inFlight(),
  }),
  methods: {
    submit() {
      return this.sending.run(async () => {
        const res = this.type === 1
          ? await editAudioGroup({ group_id: this.group_id, group_name: this.libraryName })
          : await addVoiceLib({ group_name: this.libraryName });
        if (res.code !== 1) return toast(res.info);
        markChanged('voiceGroups');
        toastSuccess('添加成功');
        void redirectTo('pages/index/voiceLibrary/voiceLibrary');
        return true;
      });
    },
  },

  onLoad(query) {
    // No `info` leaves type 0, which submit takes as an add.
    if (query.info === undefined) return;
    const info = jsonParam<LibraryInfo>(query.info, {});
    this.type = 1;
    this.libraryName = info.group_name ?? '';
    this.group_id = info.group_id ?? '';
  },
});
