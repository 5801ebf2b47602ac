import { VIEWER_EVENTS, type ReplyTrigger, type ViewerEvent } from '@quelvo/protocol/requests';

/** What a stored row is: a comment, or a viewer event. */
export type CommentType = ReplyTrigger;

export function isViewerEvent(t: string | undefined): t is ViewerEvent {
  return (VIEWER_EVENTS as readonly string[]).includes(t ?? '');
}

/** The text an event stands as in the comment list when its capture gave none. */
export function eventText(type: ViewerEvent, gift: string, count: number): string {
  switch (type) {
    case 'enter': return '进入了直播间';
    case 'follow': return '关注了主播';
    case 'like': return '点赞了直播间';
    case 'gift': return `送出了${gift || '礼物'}${count > 1 ? ` ×${count}` : ''}`;
  }
}

/** An event category answers one nickname at most once in this long. */
export const EVENT_NICKNAME_MS = 10 * 60_000;
/** The span over which an event category's `per_minute` counts. */
export const EVENT_MINUTE_MS = 60_000;
