/*
 * Keeps the live module's refusal texts in one table and, when imported, passes each to
 * `refusalReason` under a reason code.
 */
import { refusalReason } from '../../http/refusals.ts';

/** The live module's refusals, as the app shows them. */
export const MSG = {
  noRoom: '直播间不存在',
  notCollecting: '直播间未在采集评论，请先在语音助手中开始监控',
  noComment: '评论不存在',
  noMatch: '未匹配到回复音频，请先在回复分类中添加关键字和回复音频',
  wrongKey: '接入密钥不属于该直播间',
  tooFast: '请求过于频繁，请稍后再试',
};
// The last four texts have no key in `MSG`, so editing `MSG` leaves them unchanged.
refusalReason('not_found', MSG.noRoom, MSG.noComment, MSG.noMatch, '直播间不存在，请重新搜索直播间', '语音库不存在，请重新选择', '回复分类不存在，请重新选择', '音频不存在');
refusalReason('conflict', MSG.notCollecting);
refusalReason('forbidden', MSG.wrongKey);
refusalReason('rate_limited', MSG.tooFast);
