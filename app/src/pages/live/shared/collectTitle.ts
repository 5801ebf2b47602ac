/** The service takes reply titles of up to 100 characters (code points, after trimming). */
const TITLE_MAX = 100;
export const TITLE_CUT_NOTE = '评论较长，已截取前100个字作为标题';

/** The title of the reply a collected comment becomes: the comment, cut to its first 100 characters when longer. */
export function collectTitle(content: string): { title: string; cut: boolean } {
  const chars = [...content.trim()];
  if (chars.length <= TITLE_MAX) return { title: content, cut: false };
  return { title: chars.slice(0, TITLE_MAX).join(''), cut: true };
}
