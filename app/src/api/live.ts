/*
 * Turns operation names into posting functions: the path is looked up once, as the module loads,
 * and a request goes out only when the function is called, through `myRequest`.
 */
import { operation } from './operation.ts';

export const getRoomAudio = operation('getRoomAudio');
export const commentList = operation('commentList');
export const replyComment = operation('replyComment');
export const clearRooms = operation('clearRooms');
export const stopGetComment = operation('stopGetComment');
export const roomInfo = operation('roomInfo');
export const neWGetRoomList = operation('neWGetRoomList');
export const allAudioFile = operation('allAudioFile');
export const saveLocalUrl = operation('saveLocalUrl');
export const ingestKey = operation('ingestKey');
export const roomStats = operation('roomStats');
