import { defineScreen, type Query } from '@/app/screen.ts';
import { navigateBack } from '@/app/nav.ts';
import { jsonParam } from '@/shared/routeParams.ts';
import { confirmDialog, toast, toastSuccess } from '@/shared/ui.ts';
import { platform } from '@/platform/current.ts';
import type { TimerId } from '@/platform/types.ts';
import { addReply, editReply } from '@/api/index.ts';
import { leaveAfterSave } from '@/pages/index/IntelligentRecovery/leaveAfterSave.ts';
import { inFlight } from '@/shared/inFlight.ts';

/** The characters a new keyword may not hold: the separator "|" among them, so one row stays one keyword. */
export const PUNCTUATION = '~!@#^&*()=|{}\':;,<>/?. 《》￥（），。、';

export function hasPunctuation(text: string): boolean {
  return [...text].some((c) => PUNCTUATION.includes(c));
}

/** Whitespace at both ends goes as the text changes. */
export function trimEnds(text: string): string {
  return String(text ?? '').trim();
}

interface ReplyRoute { id?: number | string; title?: string; keyword?: unknown; speech?: unknown }

/** Adds a reply to a category (type 0) or edits a reply's title and keywords (type 1). */
export default defineScreen({
  fields: () => ({
    sending: inFlight(),
    type: 0,
    group_id: '',
    reply_id: '' as number | string,
    title: '',
    keywordList: [] as string[],
    keyword: '',
    /** "朗读文字": what the phone's voice says, {昵称} and {礼物} filled in; '' for none. */
    speech: '',
    /** The reply had a spoken text when opened (clearing it is then sent). */
    hadSpeech: false,
    dialogShown: false,
    leaveTimer: null as TimerId | null,
  }),
  onLoad(query: Query) {
    this.group_id = query.id ?? '';
    this.type = Number(query.type);
    const data = jsonParam<ReplyRoute | null>(query.data, null);
    if (data && typeof data === 'object') {
      this.title = String(data.title ?? '');
      this.reply_id = data.id ?? '';
      const words = Array.isArray(data.keyword) ? data.keyword : typeof data.keyword === 'string' && data.keyword !== '' ? data.keyword.split('|') : [];
      this.keywordList = words.map((w) => String(w ?? ''));
      this.speech = typeof data.speech === 'string' ? data.speech : '';
      this.hadSpeech = this.speech !== '';
    }
  },
  onUnload() {
    platform().timers.clearTimeout(this.leaveTimer);
  },
  methods: {
    openDialog() {
      this.dialogShown = true;
    },
    inputKeyword(text: string) {
      this.keyword = trimEnds(text);
    },
    keyupKeyword() {
      this.keyword = this.keyword.replace(/\s/g, '');
    },
    dialogCancel() {
      this.dialogShown = false;
      this.keyword = '';
    },
    dialogConfirm() {
      this.dialogShown = false;
      // A refused text stays in the field for the next opening.
      if (this.keyword === '') return toast('关键词不能为空');
      if (hasPunctuation(this.keyword)) return toast('关键词不能包含标点符号');
      this.keywordList.push(this.keyword);
      this.keyword = '';
    },
    inputRow(index: number, text: string) {
      if (index < this.keywordList.length) this.keywordList[index] = trimEnds(text);
    },
    keyupRow(index: number) {
      const text = this.keywordList[index];
      if (text !== undefined) this.keywordList[index] = text.replace(/[, ]/g, '');
    },
    async removeRow(index: number) {
      if (!(await confirmDialog('确定删除该关键字么？'))) return;
      this.keywordList.splice(index, 1);
    },
    save() {
      return this.sending.run(async () => {
        // A fresh list each time, so a second save after a refusal sends the same text.
        const keyword = this.keywordList.filter((w) => w !== '').join('|');
        // A reply without a spoken text is sent as before.
        const spoken = this.speech.trim() || this.hadSpeech ? { speech: this.speech } : {};
        let res;
        if (this.type === 0) res = await addReply({ group_id: this.group_id, title: this.title, keyword, ...spoken });
        else if (this.type === 1) res = await editReply({ id: this.reply_id, title: this.title, keyword, ...spoken });
        else return;
        if (res.code !== 1) return toast(res.info);
        toastSuccess(res.info);
        leaveAfterSave(this, () => void navigateBack());
        return true;
      });
    },
  },
});
