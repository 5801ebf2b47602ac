import type { AudioGroup, ChosenGroup } from '@quelvo/protocol';
import { defineScreen } from '../../../../app/screen.ts';
import { navigateBack } from '../../../../app/nav.ts';
import { getListVoice } from '../../../../api/index.ts';
import { Paging } from '../../../../shared/paging.ts';
import { readOr, store } from '../../../../store/index.ts';

export type LibraryRow = AudioGroup & { checked: boolean };

/** Newly marked libraries first, then those chosen before; each id once, where it comes first. */
export function mergeLibraries(marked: ChosenGroup[], stored: ChosenGroup[] | null): ChosenGroup[] {
  if (!stored) return marked;
  const seen = new Set<string>();
  return [...marked, ...stored].filter((g) => {
    const key = String(g.id);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The voice-library picker of room setup: marked libraries are added to `voiceArr`. */
export default defineScreen({
  fields: () => ({
    libraries: new Paging<LibraryRow>({
      fetch: async (page) => {
        const res = await getListVoice({ page });
        if (res.code === 1 && Array.isArray(res.data?.list)) res.data.list = res.data.list.map((g) => ({ ...g, checked: false }));
        return res as typeof res & { data: { list: LibraryRow[] } };
      },
      onRefused: () => {},
    }),
  }),

  methods: {
    toggle(row: LibraryRow) {
      row.checked = !row.checked;
    },

    /** "确定". */
    confirm() {
      const marked = this.libraries.list.filter((g) => g.checked).map((g) => ({ group_name: g.group_name, id: g.id }));
      const stored = readOr('voiceArr', null);
      store.set('voiceArr', mergeLibraries(marked, Array.isArray(stored) ? stored : null));
      void navigateBack();
    },
  },

  onLoad(): Promise<unknown> {
    return this.libraries.reload();
  },

  onPullDownRefresh(): Promise<void> {
    return this.libraries.refresh();
  },

  onReachBottom() {
    return this.libraries.reachBottom();
  },
});
