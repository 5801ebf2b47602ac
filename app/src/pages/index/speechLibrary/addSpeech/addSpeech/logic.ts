/*
 * Edits a script's title and text and saves them as a new or an existing script. onLoad picks the
 * mode: info in the query fills the fields and sets type to 1, otherwise they start empty and
 * submit adds to group_id. After a save the script list opens in the editor's place with the same
 * group and listType.
 */
import { defineScreen } from '@/app/screen.ts';
import { redirectTo } from '@/app/nav.ts';
import { jsonParam, routeUrl } from '@/shared/routeParams.ts';
import { toast, toastSuccess } from '@/shared/ui.ts';
import { addTrick, editTrick } from '@/api/index.ts';
import { inFlight } from '@/shared/inFlight.ts';

export const SCRIPT_MAX = 5000;

interface SpeechInfo { group_id?: number | string; title?: string; desc?: string; id?: number | string }

/** Adds a script to a group (`group_id`) or edits one (`info`); `type` is the list's, handed back on save. */
export default defineScreen({
  fields: () => ({
    sending: inFlight(),
    type: 0,
    listType: '',
    group_id: '' as number | string,
    speech_id: '' as number | string,
    title: '',
    speechText: '',
    length: 0,
  }),
  methods: {
    input(text: string) {
      // Counts UTF-16 units: 5001 letters are cut to 5000, and an emoji may use up two or more.
      this.speechText = text.slice(0, SCRIPT_MAX);
      this.length = this.speechText.length;
    },
    submit() {
      return this.sending.run(async () => {
        const res = this.type === 1
          ? await editTrick({ id: this.speech_id, title: this.title, content: this.speechText })
          : await addTrick({ group_id: this.group_id, title: this.title, content: this.speechText });
        if (res.code !== 1) return toast(res.info);
        toastSuccess('添加成功');
        // listType '0' is non-empty text, so it passes the || and the list keeps its title.
        void redirectTo(routeUrl('pages/index/speechLibrary/speechList/speechList', { group_id: this.group_id, type: this.listType || undefined }));
        return true;
      });
    },
  },

  onLoad(query) {
    this.listType = query.type ?? '';
    this.group_id = query.group_id ?? '';
    if (query.info === undefined) return;
    const info = jsonParam<SpeechInfo>(query.info, {});
    this.type = 1;
    // The list sends the group inside info when editing, so this replaces the empty value set
    // above.
    this.group_id = info.group_id ?? '';
    this.speech_id = info.id ?? '';
    this.title = info.title ?? '';
    this.speechText = (info.desc ?? '').slice(0, SCRIPT_MAX);
    this.length = this.speechText.length;
  },
});
