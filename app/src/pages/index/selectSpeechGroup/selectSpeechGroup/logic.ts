/*
 * Loads the script groups for speechType when the screen opens, and passes a tapped group on to
 * the text picker. The recording's own parameters are taken from the query once, kept in carry and
 * spread into the next route, so the later recording screen can receive them.
 */
import type { TrickGroup } from '@quelvo/protocol';
import { defineScreen } from '@/app/screen.ts';
import { navigateTo } from '@/app/nav.ts';
import { routeUrl } from '@/shared/routeParams.ts';
import { Paging } from '@/shared/paging.ts';
import { getList } from '@/api/index.ts';

/** The recording screen's parameters, carried through the pickers unchanged. */
export interface RecordingParams { type: string; group_id: string; reply_id?: string; group_title?: string }

export function recordingParams(query: Record<string, string>): RecordingParams {
  const p: RecordingParams = { type: query.type ?? '', group_id: query.group_id ?? '' };
  // Other types drop these two fields: type '1' with reply_id '31' yields type and group_id alone.
  if (p.type === '2') {
    p.reply_id = query.reply_id ?? '';
    p.group_title = query.group_title ?? '';
  }
  return p;
}

/** First step of "导入文档": the script groups of the kind that matches the recording. */
export default defineScreen({
  fields: () => ({
    speechType: '',
    title: '',
    carry: { type: '', group_id: '' } as RecordingParams,
    groups: new Paging<TrickGroup>(),
  }),
  methods: {
    open(row: TrickGroup) {
      void navigateTo(routeUrl('pages/index/speechLibrary/selectSpeechText/selectSpeechText', { ...this.carry, selectSpeechData: row }));
    },
  },

  onLoad(query) {
    this.speechType = query.speechType ?? '';
    this.title = this.speechType === '1' ? '直播话术库' : this.speechType === '2' ? '回复话术库' : '';
    this.carry = recordingParams(query);
    // speechType must be set by now, as the reload below sends it; '' would go out as type 0.
    this.groups.use({ fetch: (page) => getList({ type: Number(this.speechType), page }) });
    return this.groups.reload();
  },
});
