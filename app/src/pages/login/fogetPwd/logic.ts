import { defineCodeFormScreen } from '../shared/codeForm.ts';

/** "确认修改". */
export default defineCodeFormScreen('reset');
