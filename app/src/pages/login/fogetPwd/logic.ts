import { defineScreen } from '../../../app/screen.ts';
import { codeFormFields, codeFormMethods } from '../shared/codeForm.ts';

export default defineScreen({
  fields: codeFormFields,
  onLoad() {
    this.initCountdown();
  },
  onUnload() {
    this.stopCountdown();
  },
  methods: {
    ...codeFormMethods,
    /** "确认修改". */
    submit() {
      return this.submitWith('reset');
    },
  },
});
