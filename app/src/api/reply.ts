/*
 * Makes one posting function per operation name. A name has to be a key of the protocol's
 * `operations`, or type checking fails; a call without a body sends an empty record.
 */
import { operation } from './operation.ts';

export const replyGroupList = operation('replyGroupList');
export const addReplyGroup = operation('addReplyGroup');
export const editReplyGroup = operation('editReplyGroup');
export const delReplyGroup = operation('delReplyGroup');
export const replyList = operation('replyList');
export const delReply = operation('delReply');
export const delReplyAudio = operation('delReplyAudio');
export const addReplyAudio = operation('addReplyAudio');
export const addReply = operation('addReply');
export const editReply = operation('editReply');
export const addReplies = operation('addReplies');
