import type { AudioItem } from '@quelvo/protocol';
import type { AppContext } from '../../context.ts';
import { roomMatcher, type Matcher } from './matching/homophone.ts';
import { loadMatchRules } from '../replies/index.ts';
import { replyAudioEntries, replyAudioItems } from './repository.ts';

/** A room's rules: the automaton over the keywords of its reply categories, and each reply's audio entries. */

export interface Rule {
  replyId: number;
  audios: { replyAudioId: number; item: AudioItem }[];
}

export interface Rules {
  matcher: Matcher<number>;
  list: Rule[];
  byReply: Map<number, Rule>;
  /** Audio items by reply audio entry. */
  byAudio: Map<number, AudioItem>;
}

export interface Given {
  at: number;
  replyAudioId: number | null;
}

/** The rules of these reply categories of the user; a reply without audio takes part in no match. */
export async function buildRules(app: AppContext, userId: number, groupIds: number[]): Promise<Rules> {
  const db = app.db;
  const matchRules = await loadMatchRules(db, userId, groupIds);
  const entries = await replyAudioEntries(db, matchRules.map((r) => r.replyId));
  const items = await replyAudioItems(app, db, entries.map((e) => e.id));
  const byReplyEntries = new Map<number, { replyAudioId: number; item: AudioItem }[]>();
  for (const e of entries) {
    const item = items.get(e.id);
    if (!item) continue;
    byReplyEntries.set(e.reply_id, [...(byReplyEntries.get(e.reply_id) ?? []), { replyAudioId: e.id, item }]);
  }
  // A reply without audio cannot answer anybody, so it takes part in no match.
  const list: Rule[] = [];
  const keywords: { keyword: string; value: number; homophone: boolean }[] = [];
  for (const r of matchRules) {
    const audios = byReplyEntries.get(r.replyId) ?? [];
    if (audios.length === 0) continue;
    const index = list.length;
    list.push({ replyId: r.replyId, audios });
    for (const keyword of r.keywords) keywords.push({ keyword, value: index, homophone: r.homophone });
  }
  const byAudio = new Map<number, AudioItem>();
  for (const r of list) for (const a of r.audios) byAudio.set(a.replyAudioId, a.item);
  return { matcher: roomMatcher(keywords), list, byReply: new Map(list.map((r) => [r.replyId, r])), byAudio };
}

/** The next audio entry of a reply after the one given last. */
export function nextAudio(rule: Rule, prev: Given | undefined): Rule['audios'][number] {
  const at = prev?.replyAudioId != null ? rule.audios.findIndex((a) => a.replyAudioId === prev.replyAudioId) : -1;
  return rule.audios[(at + 1) % rule.audios.length]!;
}
