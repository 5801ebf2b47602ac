import type { AudioItem } from '@quelvo/protocol';
import type { AppContext } from '../../context.ts';
import { roomMatcher, type Matcher } from './matching/homophone.ts';
import { loadMatchRules } from '../replies/index.ts';
import { replyAudioEntries, replyAudioItems } from './repository.ts';

/** A room's rules: the automaton over the keywords of its reply categories, and each reply's audio entries. */

export interface Rule {
  replyId: number;
  audios: { replyAudioId: number; item: AudioItem }[];
  /** The text the phone speaks ({昵称}, {礼物} as written), or ''. */
  speech: string;
}

/** A category that answers one kind of viewer event: its replies in turn, at most `perMinute` a minute per room. */
export interface EventRule {
  groupId: number;
  perMinute: number;
  replies: Rule[];
}

export interface Rules {
  matcher: Matcher<number>;
  /** The keyword replies, by the matcher's values. */
  list: Rule[];
  /** Per viewer event kind, the room's categories answering it, in the room's order. */
  events: Map<string, EventRule[]>;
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
  // A reply with neither audio nor a spoken text cannot answer anybody, so it takes part in no match.
  const list: Rule[] = [];
  const all: Rule[] = [];
  const events = new Map<string, EventRule[]>();
  const keywords: { keyword: string; value: number; homophone: boolean }[] = [];
  for (const r of matchRules) {
    const audios = byReplyEntries.get(r.replyId) ?? [];
    if (audios.length === 0 && !r.speech) continue;
    const rule: Rule = { replyId: r.replyId, audios, speech: r.speech };
    all.push(rule);
    if (r.trigger !== 'comment') {
      // Event categories answer their kind in turn and are never keyword-matched.
      const cats = events.get(r.trigger) ?? [];
      let cat = cats.find((c) => c.groupId === r.groupId);
      if (!cat) cats.push(cat = { groupId: r.groupId, perMinute: Math.max(1, r.perMinute), replies: [] });
      cat.replies.push(rule);
      events.set(r.trigger, cats);
      continue;
    }
    const index = list.length;
    list.push(rule);
    for (const keyword of r.keywords) keywords.push({ keyword, value: index, homophone: r.homophone });
  }
  const byAudio = new Map<number, AudioItem>();
  for (const r of all) for (const a of r.audios) byAudio.set(a.replyAudioId, a.item);
  return { matcher: roomMatcher(keywords), list, events, byReply: new Map(all.map((r) => [r.replyId, r])), byAudio };
}

/** The next audio entry of a reply after the one given last; undefined for a reply that only speaks. */
export function nextAudio(rule: Rule, prev: Given | undefined): Rule['audios'][number] | undefined {
  if (rule.audios.length === 0) return undefined;
  const at = prev?.replyAudioId != null ? rule.audios.findIndex((a) => a.replyAudioId === prev.replyAudioId) : -1;
  return rule.audios[(at + 1) % rule.audios.length]!;
}

/** The reply of an event category after the one it gave last (by the room's reply history). */
export function nextEventReply(cat: EventRule, given: (replyId: number) => Given | undefined): Rule {
  let last = -1, lastAt = -Infinity;
  cat.replies.forEach((r, i) => {
    const g = given(r.replyId);
    if (g && g.at >= lastAt) { last = i; lastAt = g.at; }
  });
  return cat.replies[(last + 1) % cat.replies.length]!;
}
