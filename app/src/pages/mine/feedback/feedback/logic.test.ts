/*
 * Checks the feedback form from submit to toast, request and route. The screen is opened over the
 * me tab with a token in the store, so success can be seen as the form leaving the route stack.
 */
import { describe, expect, it } from 'vitest';
import { createHarness, ok, refused } from '../../../../../test/harness.ts';
import type logic from './logic.ts';

async function open() {
  const h = createHarness({ store: { token: 't', platform: 'android' } });
  await h.tab('pages/mine/mine');
  const s = await h.open<typeof logic>('pages/mine/feedback/feedback');
  return { h, s };
}

describe('feedback', () => {
  it('refuses an empty text and sends one of spaces', async () => {
    const { h, s } = await open();
    void s.submit();
    await h.flush();
    expect(h.toasts()).toEqual(['请输入反馈内容']);
    // The check compares with the empty string without trimming, so three spaces pass and are sent
    // as typed.
    s.content = '   ';
    void s.submit();
    await h.flush();
    expect(h.sent('fankui')).toEqual([{ content: '   ' }]);
  });

  it('on success shows "反馈成功" and the me tab; on refusal keeps the text', async () => {
    const { h, s } = await open();
    s.content = '希望增加定时直播';
    void s.submit();
    await h.flush();
    await h.answer('fankui', refused('提交过于频繁'));
    expect(h.toasts()).toEqual(['提交过于频繁']);
    expect(s.content).toBe('希望增加定时直播');
    // Sending works again after a refusal, with the text still in place.
    void s.submit();
    await h.flush();
    await h.answer('fankui', ok());
    expect(h.lastToast()).toEqual({ title: '反馈成功', icon: 'success' });
    expect(h.routes()).toEqual(['pages/mine/mine']);
  });
});
