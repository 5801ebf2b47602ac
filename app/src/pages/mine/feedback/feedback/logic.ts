/*
 * Sends the typed feedback text. On code 1 it shows success and returns to the me tab; on another
 * code it shows the service's info and leaves the text in place for another try.
 */
import { fankui } from '@/api/index.ts';
import { switchTab } from '@/app/nav.ts';
import { defineScreen } from '@/app/screen.ts';
import { toast, toastSuccess } from '@/shared/ui.ts';
import { inFlight } from '@/shared/inFlight.ts';

export default defineScreen({
  fields: () => ({ content: '', sending: inFlight() }),
  methods: {
    /** "确定": a text of spaces is not empty and is sent. */
    submit() {
      if (this.content === '') return toast('请输入反馈内容');
      return this.sending.run(async () => {
        const res = await fankui({ content: this.content });
        if (res.code !== 1) return toast(res.info);
        toastSuccess('反馈成功');
        void switchTab('pages/mine/mine');
        return true;
      });
    },
  },
});
