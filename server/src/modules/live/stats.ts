import { sql } from 'kysely';
import type { NoAudioComment, RoomStats, RoomStatsMinute, UnmatchedComment } from '@quelvo/protocol';
import type { AppContext } from '../../context.ts';
import { normalizeText } from './matching/matcher.ts';
import { roomMatcher } from './matching/homophone.ts';
import { loadMatchRules } from '../replies/index.ts';
import { parseIds, type RoomRow } from './repository.ts';
import { formatTime } from '../../kit/time.ts';

const UNMATCHED_TOP = 20;
/** Newest unmatched comments read for the grouping: a bound on a very busy room's work. */
const UNMATCHED_READ = 5000;
const MINUTE = 60_000;

/** Punctuation, symbols and spaces a viewer adds at the end of a question ("多少钱？？", "在吗~"). */
const TRAILING = /[\p{P}\p{S}\p{Z}\s]+$/u;

/**
 * The text unmatched comments are grouped by: the matcher's normalisation, trailing punctuation dropped and
 * runs of one character folded ("多少钱钱钱？？" and "多少钱" are one question).
 */
export function questionKey(text: string): string {
  const n = normalizeText(text).trim().replace(TRAILING, '');
  let out = '';
  let prev = '';
  for (const ch of n) {
    if (ch !== prev) out += ch;
    prev = ch;
  }
  return out;
}

/**
 * A room's last `minutes` minutes, minute by minute: comments arrived, comments matched to a reply, replies the
 * console reported; the totals; and the most asked unmatched questions.
 */
export async function roomStats(app: AppContext, room: Pick<RoomRow, 'id' | 'user_id' | 'reply_group_ids'>, minutes: number): Promise<RoomStats> {
  const roomId = room.id;
  const now = app.now();
  // Whole minutes, the current one last.
  const last = Math.floor(now / MINUTE);
  const first = last - minutes + 1;
  const since = first * MINUTE;
  const series: RoomStatsMinute[] = Array.from({ length: minutes }, (_, i) => ({
    time: formatTime((first + i) * MINUTE).slice(11, 16), comments: 0, matched: 0, replied: 0,
  }));
  // A literal divisor, so the grouped expression is the selected one on PostgreSQL.
  const minuteOf = (col: 'created_at' | 'replied_at') => sql<number>`(${sql.ref(col)} / ${sql.lit(MINUTE)})`;
  const arrived = await app.db.selectFrom('comments')
    .select([minuteOf('created_at').as('m'), (eb) => eb.fn.countAll().as('n'), (eb) => eb.fn.count('reply_id').as('matched')])
    .where('room_id', '=', roomId).where('created_at', '>=', since)
    .groupBy(minuteOf('created_at')).execute();
  for (const r of arrived) {
    const at = series[Math.floor(Number(r.m)) - first];
    if (at) { at.comments = Number(r.n); at.matched = Number(r.matched); }
  }
  const replied = await app.db.selectFrom('comments')
    .select([minuteOf('replied_at').as('m'), (eb) => eb.fn.countAll().as('n')])
    .where('room_id', '=', roomId).where('replied_at', '>=', since)
    .groupBy(minuteOf('replied_at')).execute();
  for (const r of replied) {
    const at = series[Math.floor(Number(r.m)) - first];
    if (at) at.replied = Number(r.n);
  }

  const rows = await app.db.selectFrom('comments').select(['content', 'created_at'])
    .where('room_id', '=', roomId).where('created_at', '>=', since).where('reply_id', 'is', null)
    .orderBy('id', 'desc').limit(UNMATCHED_READ).execute();
  // A reply without audio takes part in no match: a question with one of its keywords is told apart here, so the
  // user sees which reply wants audio instead of a question that seems to have no reply.
  const silent = (await loadMatchRules(app.db, room.user_id, parseIds(room.reply_group_ids))).filter((r) => r.audioFileIds.length === 0);
  const silentMatcher = silent.length ? roomMatcher(silent.flatMap((r, i) => r.keywords.map((keyword) => ({ keyword, value: i, homophone: r.homophone })))) : null;
  type Group = { text: string; count: number; at: number; reply?: number };
  const groups = new Map<string, Group>();
  const noAudio = new Map<string, Group>();
  for (const r of rows) {
    const key = questionKey(r.content);
    if (!key) continue;
    const hit = silentMatcher?.match(r.content);
    const into = hit ? noAudio : groups;
    const g = into.get(key);
    // Rows come newest first: the first of a group is its newest wording.
    if (g) g.count += 1;
    else into.set(key, { text: r.content, count: 1, at: r.created_at, reply: hit?.value });
  }
  const top = (m: Map<string, Group>) => [...m.entries()].sort((a, b) => b[1].count - a[1].count || b[1].at - a[1].at).slice(0, UNMATCHED_TOP);
  const unmatched: UnmatchedComment[] = top(groups).map(([key, g]) => ({ key, content: g.text, count: g.count, last_at: formatTime(g.at) }));
  const no_audio: NoAudioComment[] = top(noAudio).map(([key, g]) => {
    const reply = silent[g.reply ?? 0]!;
    return { key, content: g.text, count: g.count, last_at: formatTime(g.at), reply_id: reply.replyId, reply_title: reply.title };
  });

  const totals = series.reduce((t, m) => ({ comments: t.comments + m.comments, matched: t.matched + m.matched, replied: t.replied + m.replied }), { comments: 0, matched: 0, replied: 0 });
  const share = totals.comments ? Math.round((totals.matched / totals.comments) * 1000) / 10 : 0;
  return { minutes, series, totals: { ...totals, matched_share: share }, unmatched, no_audio, now: formatTime(now) };
}
