import type { PagedList, ReplyGroup, ReplyItem } from '@quelvo/protocol';
import { operation } from './operation.ts';

type Fields = Record<string, unknown>;

export const replyGroupList = operation<Fields, PagedList<ReplyGroup>>('replyGroupList');
export const addReplyGroup = operation<Fields, unknown>('addReplyGroup');
export const editReplyGroup = operation<Fields, unknown>('editReplyGroup');
export const delReplyGroup = operation<Fields, unknown>('delReplyGroup');
export const replyList = operation<Fields, PagedList<ReplyItem>>('replyList');
export const delReply = operation<Fields, unknown>('delReply');
export const delReplyAudio = operation<Fields, unknown>('delReplyAudio');
export const addReplyAudio = operation<Fields, unknown>('addReplyAudio');
export const addReply = operation<Fields, unknown>('addReply');
export const editReply = operation<Fields, unknown>('editReply');
export const addReplies = operation<{ group_id: unknown; lines: { title: string; keyword: string }[] }, { added: number }>('addReplies');
