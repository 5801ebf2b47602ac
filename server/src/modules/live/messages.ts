/** The live module's refusals, as the app shows them. */
export const MSG = {
  noRoom: '直播间不存在',
  notCollecting: '直播间未在采集评论，请先在语音助手中开始监控',
  noComment: '评论不存在',
  noMatch: '未匹配到回复音频，请先在回复分类中添加关键字和回复音频',
};
