/*
 * Binds the operations on reply groups, replies and their audio to typed functions that share one
 * request path. The two list calls declare a paged answer, not a bare array, and most of the
 * changes declare no payload type at all.
 */
import type { PagedList, ReplyGroup, ReplyItem } from '@quelvo/protocol';
import { operation } from './operation.ts';

export const replyGroupList = operation<'replyGroupList', PagedList<ReplyGroup>>('replyGroupList');
export const addReplyGroup = operation<'addReplyGroup', unknown>('addReplyGroup');
export const editReplyGroup = operation<'editReplyGroup', unknown>('editReplyGroup');
export const delReplyGroup = operation<'delReplyGroup', unknown>('delReplyGroup');
export const replyList = operation<'replyList', PagedList<ReplyItem>>('replyList');
export const delReply = operation<'delReply', unknown>('delReply');
export const delReplyAudio = operation<'delReplyAudio', unknown>('delReplyAudio');
export const addReplyAudio = operation<'addReplyAudio', unknown>('addReplyAudio');
export const addReply = operation<'addReply', unknown>('addReply');
export const editReply = operation<'editReply', unknown>('editReply');
/**
 * The count is in the envelope's payload; check the code before reading it.
 */
export const addReplies = operation<'addReplies', { added: number }>('addReplies');
