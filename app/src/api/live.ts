import type { AudioItem, RoomStats, CommentListAnswer, IngestKeyAnswer, ReplyCommentAnswer, RoomInfoAnswer, RoomLinkAnswer } from '@quelvo/protocol';
import { operation } from './operation.ts';

type Fields = Record<string, unknown>;

export const getRoomAudio = operation<Fields, AudioItem[]>('getRoomAudio');
export const commentList = operation<Fields, CommentListAnswer>('commentList');
export const replyComment = operation<Fields, ReplyCommentAnswer>('replyComment');
export const clearRooms = operation<Fields, unknown>('clearRooms');
export const stopGetComment = operation<Fields, unknown>('stopGetComment');
export const roomInfo = operation<Fields, RoomInfoAnswer>('roomInfo');
export const neWGetRoomList = operation<Fields, RoomLinkAnswer>('neWGetRoomList');
export const allAudioFile = operation<Fields, AudioItem[]>('allAudioFile');
export const saveLocalUrl = operation<{ id: unknown; local_url: string }, unknown>('saveLocalUrl');
export const ingestKey = operation<{ room_id: unknown; rotate?: 1 }, IngestKeyAnswer>('ingestKey');
export const roomStats = operation<{ room_id: unknown; minutes?: number }, RoomStats>('roomStats');
