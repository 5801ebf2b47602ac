import type { ReplyTrigger } from '@quelvo/protocol/requests';

/** "触发方式": what a reply category answers, as the screens name it. */
export const TRIGGER_LABELS: Readonly<Record<ReplyTrigger, string>> = {
  comment: '关键词', enter: '进入直播间', follow: '关注', gift: '礼物', like: '点赞',
};
export const TRIGGERS = Object.keys(TRIGGER_LABELS) as ReplyTrigger[];

/** A category's trigger as listed (an older service answers none: keyword replies). */
export function triggerOf(v: unknown): ReplyTrigger {
  return typeof v === 'string' && v in TRIGGER_LABELS ? v as ReplyTrigger : 'comment';
}
