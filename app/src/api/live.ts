/*
 * Binds the live room operations to typed functions, all posting through the shared request path.
 * A refusal with code 0 resolves like a success, so callers check the envelope's code before they
 * trust its payload.
 */
import type { AudioItem, RoomStats, CommentListAnswer, IngestKeyAnswer, ReplyCommentAnswer, RoomInfoAnswer, RoomLinkAnswer } from '@quelvo/protocol';
import { operation } from './operation.ts';

export const getRoomAudio = operation<'getRoomAudio', AudioItem[]>('getRoomAudio');
export const commentList = operation<'commentList', CommentListAnswer>('commentList');
export const replyComment = operation<'replyComment', ReplyCommentAnswer>('replyComment');
/**
 * An answer typed unknown has to be narrowed before its payload can be read.
 */
export const clearRooms = operation<'clearRooms', unknown>('clearRooms');
export const stopGetComment = operation<'stopGetComment', unknown>('stopGetComment');
export const roomInfo = operation<'roomInfo', RoomInfoAnswer>('roomInfo');
export const neWGetRoomList = operation<'neWGetRoomList', RoomLinkAnswer>('neWGetRoomList');
export const allAudioFile = operation<'allAudioFile', AudioItem[]>('allAudioFile');
export const saveLocalUrl = operation<'saveLocalUrl', unknown>('saveLocalUrl');
export const ingestKey = operation<'ingestKey', IngestKeyAnswer>('ingestKey');
export const roomStats = operation<'roomStats', RoomStats>('roomStats');
