import type { ChosenGroup, PagedList, ResponseEnvelope } from '@quelvo/protocol';
import { defineScreen } from '@/app/screen.ts';
import { navigateBack } from '@/app/nav.ts';
import { Paging } from '@/shared/paging.ts';
import { readOr, store } from '@/store/index.ts';

export type MarkedRow<G> = G & { checked: boolean };

/** Each id once, at its first entry; ids are compared as text (the service may send either form). */
export function uniqueById(groups: ChosenGroup[]): ChosenGroup[] {
  const seen = new Set<string>();
  return groups.filter((g) => {
    const key = String(g.id);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export interface GroupPickerOptions<G extends ChosenGroup> {
  /** One page of the groups offered. */
  fetch: (page: number) => Promise<ResponseEnvelope<PagedList<G>>>;
  /** Where the choice is kept for room setup. */
  key: 'voiceArr' | 'recoveryArr';
  /** The new choice from the marked rows (list order) and what is stored (null when nothing is). */
  merge: (marked: ChosenGroup[], stored: ChosenGroup[] | null) => ChosenGroup[];
}

/**
 * A picker of room setup: lists the groups page by page (every row unmarked, also those chosen
 * before), flips a row's mark on a tap, and on "确定" adds the marked rows to the stored choice and
 * goes back. `field` names the screen's Paging of rows.
 */
export function defineGroupPicker<K extends string, G extends ChosenGroup>(field: K, options: GroupPickerOptions<G>) {
  type Row = MarkedRow<G>;
  return defineScreen({
    fields: () => ({
      [field]: new Paging<Row>({
        fetch: async (page) => {
          const res = await options.fetch(page);
          if (res.code === 1 && Array.isArray(res.data?.list)) res.data.list = res.data.list.map((g) => ({ ...g, checked: false }));
          return res as ResponseEnvelope<PagedList<Row>>;
        },
        // A refusal leaves the list as it is, without a message.
        onRefused: () => {},
      }),
    }) as Record<K, Paging<Row>>,

    methods: {
      toggle(row: Row) {
        row.checked = !row.checked;
      },

      /** "确定". */
      confirm() {
        // An event category keeps its trigger, so room setup shows what it answers.
        const marked = this[field].list.filter((g) => g.checked).map((g): ChosenGroup => {
          const trigger = (g as { trigger?: unknown }).trigger;
          return typeof trigger === 'string' && trigger !== 'comment' ? { group_name: g.group_name, id: g.id, trigger } : { group_name: g.group_name, id: g.id };
        });
        const stored = readOr(options.key, null);
        store.set(options.key, options.merge(marked, Array.isArray(stored) ? stored : null));
        void navigateBack();
      },
    },

    onLoad(): Promise<unknown> {
      return this[field].reload();
    },

    onPullDownRefresh(): Promise<void> {
      return this[field].refresh();
    },

    onReachBottom() {
      return this[field].reachBottom();
    },
  });
}
