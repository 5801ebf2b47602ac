import { fankui } from '../../../../api/index.ts';
import { switchTab } from '../../../../app/nav.ts';
import { defineScreen } from '../../../../app/screen.ts';
import { toast, toastSuccess } from '../../../../shared/ui.ts';

export default defineScreen({
  fields: () => ({ content: '' }),
  methods: {
    /** "确定": a text of spaces is not empty and is sent. */
    async submit() {
      if (this.content === '') return toast('请输入反馈内容');
      const res = await fankui({ content: this.content });
      if (res.code === 1) {
        toastSuccess('反馈成功');
        void switchTab('pages/mine/mine');
      } else {
        toast(res.info);
      }
    },
  },
});
