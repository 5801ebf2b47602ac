/*
 * Drives the upload screen through a fake platform whose embedded page is operated by hand:
 * choose, progress, uploaded and failed fire the callbacks the screen passed when it opened the
 * page. The tests then read the screen's fields, the loading indicator, the toasts and the
 * requests sent. Requests stay pending until the harness answers them, so a submit is started
 * without awaiting it, then flushed or answered.
 */
import { describe, expect, it } from 'vitest';
import { createHarness, ok, refused } from '../../../../test/harness.ts';
import type logic from './logic.ts';
import { App } from '@/app/App.ts';

const ROUTE = 'pages/uploadAudio/uploadAudio';

/**
 * The example screen is opened first so that going back has somewhere to land. `frame` looks up
 * the newest embedded page on each call, so a test that must follow one particular page keeps its
 * own reference.
 */
async function open(query: Record<string, unknown> = { type: 1, group_id: 4 }) {
  const h = createHarness({ store: { token: 'tok' } });
  await h.open('pages/example/example');
  const s = await h.open<typeof logic>(ROUTE, query);
  const frame = () => h.platform.uploadPage.frames.at(-1)!;
  return { h, s, frame };
}

describe('upload screen', () => {
  it('embeds the app\'s upload page at its place, uploading with the session token', async () => {
    const { frame } = await open();
    expect(frame()).toMatchObject({
      page: 'static/hybrid/html/file.html',
      rect: { left: 24, top: 125, width: 130, height: 50 },
      options: { url: 'http://quelvo.test/data/api.upload/file', type: 'post', name: 'file', header: { 'api-token': 'tok' }, buttonText: '上传音频' },
    });
  });

  // A failed upload must not clear file_id and file_name: they still belong to the earlier file,
  // which "提交" would send. A failure without a reason falls back to the general text.
  it('shows "上传中..." while uploading and keeps the last successful upload', async () => {
    const { h, s, frame } = await open();
    frame().choose();
    expect(h.platform.dialogs.loading).toBe('上传中...');
    frame().uploaded({ file_id: 5, file_name: 'a.mp3', url: 'u' });
    expect(h.platform.dialogs.loading).toBe(null);
    frame().choose();
    frame().failed({ code: 0, info: '仅支持音频或图片文件' });
    expect(h.platform.dialogs.loading).toBe(null);
    expect(h.lastToast()).toEqual({ title: '仅支持音频或图片文件', icon: 'none' });
    frame().choose();
    frame().failed();
    expect(h.lastToast()?.title).toBe('上传失败，请重试');
    expect(s).toMatchObject({ file_id: 5, file_name: 'a.mp3' });
  });

  // An empty title returns before any request is made, while a missing file is left to the service
  // to refuse, so file_id goes out as ''. The route's number 4 is expected as the string '4'.
  it('checks the title, goes back on success and stays with the reason on code 0', async () => {
    const { h, s, frame } = await open();
    void s.submit();
    await h.flush();
    expect(h.lastToast()?.title).toBe('标题不能为空');
    expect(h.sent('addVoiceFile')).toEqual([]);
    s.title = '欢迎';
    void s.submit();
    await h.flush();
    expect(h.sent('addVoiceFile')).toEqual([{ group_id: '4', file_id: '', title: '欢迎' }]);
    await h.answer('addVoiceFile', refused('请先上传音频文件'));
    expect(h.lastToast()?.title).toBe('请先上传音频文件');
    expect(h.topRoute()).toBe(ROUTE);
    frame().uploaded({ file_id: 9, file_name: 'b.mp3', url: 'u' });
    void s.submit();
    await h.answer('addVoiceFile', ok());
    expect(h.routes()).toEqual(['pages/example/example']);
    expect(frame().closed).toBe(true);
  });

  it('sends the route\'s group_id as reply_id for reply audio', async () => {
    const { h, s, frame } = await open({ type: 2, group_id: 31 });
    frame().uploaded({ file_id: 9, file_name: 'b.mp3', url: 'u' });
    s.title = '回复';
    void s.submit();
    await h.flush();
    expect(h.sent('addReplyAudio')).toEqual([{ reply_id: '31', file_id: 9, title: '回复' }]);
  });

  // The screen's own onHide closes the page, so an app pause must not reach it. The same page has
  // to survive, or the chosen file would have no page to upload it.
  it('keeps the embedded page through the app\'s pause and resume: a file chosen meanwhile uploads', async () => {
    const { h, s, frame } = await open();
    h.platform.system.onBackground(() => App.onHide());
    h.platform.system.onForeground(() => App.onShow());
    const page = frame();
    await h.appHide(); // the system file picker pauses the app
    frame().choose();
    await h.appShow();
    expect(h.platform.uploadPage.frames).toHaveLength(1);
    expect(page.closed).toBe(false);
    // floor(37 / 100 * 100) gives the 37 shown.
    page.progress(37, 100);
    expect(h.platform.dialogs.loading).toBe('上传中 37%');
    page.uploaded({ file_id: 9, file_name: 'b.mp3', url: 'u' });
    expect(s).toMatchObject({ file_id: 9, file_name: 'b.mp3' });
    expect(h.platform.dialogs.loading).toBe(null);
  });

  it('leaving during an upload cancels it and takes the loading indicator away', async () => {
    const { h, frame } = await open();
    const page = frame();
    page.choose();
    expect(h.platform.dialogs.loading).toBe('上传中...');
    await h.back();
    expect(page.closed).toBe(true);
    expect(h.platform.dialogs.loading).toBe(null);
  });
});
