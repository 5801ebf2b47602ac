/*
 * Supplies the fixed texts of the about screen: two indented paragraphs and a signature.
 */
import { defineScreen } from '@/app/screen.ts';

/**
 * Non-breaking, because ordinary leading spaces are usually collapsed when text is rendered.
 */
const indent = '\u00a0'.repeat(6);

/** The about text: two paragraphs, each begun with six non-breaking spaces. */
export const aboutParagraphs = [
  `${indent}Quelvo团队专注于为线下门店提供直播经营工具。我们相信，每一家小店都值得被更多人看见：团队由熟悉本地生活经营的运营人员和长期从事音视频与智能交互研发的工程师组成，致力于用简单可靠的技术，帮助商家以很低的成本持续获得线上曝光。`,
  `${indent}Quelvo是一款AI无人直播助手。只需在店里放置一部手机，即可开启全天候的自动直播：语音库轮流播放门店介绍和商品讲解，智能回复按关键词自动回答观众的提问，为门店带来持续的曝光和团购券销售。无需雇佣主播和主持人，无需支付佣金，也无需拍摄制作视频，让每一家门店都能轻松做直播。`,
];

export const aboutSignature = 'AI无人直播运营中心';

export default defineScreen({
  // Copied, so changing the screen's list leaves the exported one intact.
  fields: () => ({ paragraphs: [...aboutParagraphs], signature: aboutSignature }),
});
