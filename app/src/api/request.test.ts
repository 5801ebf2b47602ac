/*
 * Pins down how requests and uploads settle, by running the real functions against a harness that
 * holds each request until the test answers or fails it. A test starts a call, flushes so that the
 * request goes out, answers it, then checks the outcome together with the toasts, routes or stored
 * keys. The order matters: an answer needs a request that is already pending.
 */
import { describe, expect, it } from 'vitest';
import { createHarness, envelope, ok, refused } from '../../test/harness.ts';
import { myRequest, uploadAudio, uploadImg, userInfo } from './index.ts';

/**
 * Ten keys, of which the 401 test expects eight to be removed and `platform` and `old_room_id` to
 * stay.
 */
const fullSession: Record<string, unknown> = {
  token: 'tok', userInfo: { id: 1 }, platform: 'ios', voiceArr: [{ id: 1, group_name: 'a' }], recoveryArr: [{ id: 2, group_name: 'b' }],
  roomInfo: { roomid: 5, name: 'r', url: 'u' }, audio_group: '[]', reply_group: [], reply_interval: '60', old_room_id: 5,
};

describe('myRequest', () => {
  it('sends the token and client name as headers, an empty record when no data, and "GET" without a method', async () => {
    const h = createHarness();
    void myRequest({ url: 'data/api.auth.center/get' });
    await h.flush();
    const [r] = h.requests();
    expect(r).toMatchObject({ op: 'userInfo', method: 'GET', data: {}, headers: { 'api-token': '', 'api-name': 'android' } });
    expect(r.url).toBe('http://quelvo.test/data/api.auth.center/get');
  });

  // Only the envelope's code decides, after `Number()`: "1" as text counts as 1, and HTTP status
  // 500 with code 1 still resolves. The body comes back unchanged, so its code stays the text "1".
  it.each([
    ['code 1', ok({ a: 1 }), 200],
    ['code 0', refused('不行'), 200],
    ['code "1" as text', { code: '1', info: '', data: {} }, 200],
    ['code 1 with HTTP status 500', ok({}), 500],
  ])('hands %s to the caller', async (_name, body, status) => {
    const h = createHarness();
    let got: unknown;
    void userInfo().then((res) => (got = res));
    await h.flush();
    await h.answer('userInfo', body, status);
    expect(got).toEqual(body);
  });

  // Columns after the name: body, HTTP status, toast, then the error's `code` and `info`. A body
  // that is no envelope gives code null; `{ code: 7 }` keeps its 7, but with no info the toast
  // falls back to the general message.
  it.each([
    ['code 500', envelope(500, '服务器繁忙，请稍后重试'), 500, '服务器繁忙，请稍后重试', 500, '服务器繁忙，请稍后重试'],
    ['a proxy\'s HTML 502 page', '<html><body>502 Bad Gateway</body></html>', 502, '服务器开小差了，请稍后重试', null, ''],
    ['an empty body', '', 502, '服务器开小差了，请稍后重试', null, ''],
    ['an envelope without info', { code: 7 }, 200, '服务器开小差了，请稍后重试', 7, ''],
  ])('shows %s and rejects with its status and info', async (_name, body, status, shown, code, info) => {
    const h = createHarness();
    // Both outcomes become values, so a call that wrongly resolved would fail the match below.
    const p = userInfo().then(() => 'resolved', (e: unknown) => e);
    await h.flush();
    await h.answer('userInfo', body, status);
    expect(await p).toMatchObject({ name: 'ServiceError', status, code, info });
    expect(h.platform.dialogs.toasts).toEqual([{ title: shown, icon: 'none' }]);
  });

  it('rejects with the transport error when no answer arrives', async () => {
    const h = createHarness();
    const p = userInfo().catch((e: unknown) => e);
    await h.flush();
    await h.fail('userInfo', 'timeout');
    expect(await p).toMatchObject({ name: 'TransportError' });
    // The transport error leaves `myRequest` before the line that shows a toast, so telling the
    // user is up to the caller.
    expect(h.toasts()).toEqual([]);
  });

  it('on 401 removes the session keys in order, opens one login screen for two answers, and rejects without a message', async () => {
    const h = createHarness({ store: fullSession });
    await h.tab('pages/mine/mine');
    // Settles the request the tab itself sent, so that only the two below are pending when the 401
    // goes out.
    await h.answer('userInfo', ok({}));
    const outcomes: unknown[] = [];
    const mark = (e: unknown) => outcomes.push(e);
    void userInfo().then(mark, mark);
    void userInfo().then(mark, mark);
    await h.flush();
    // Marks the store's log here, so that only removals caused by the 401 answers are compared.
    const from = h.platform.store.log.length;
    h.pending('userInfo').forEach((r) => r.answer(envelope(401, '请先登录'), 401));
    await h.flush();
    const once = ['voiceArr', 'recoveryArr', 'roomInfo', 'audio_group', 'userInfo', 'reply_group', 'token', 'reply_interval'];
    // The expiry handler runs once per 401 answer, so the eight removals are logged twice, while
    // the routes below show a single login screen.
    expect(h.platform.store.removed(from)).toEqual([...once, ...once]);
    expect(h.storeKeys()).toEqual(['old_room_id', 'platform']);
    expect(h.routes()).toEqual(['pages/mine/mine', 'pages/login/login']);
    expect(outcomes).toMatchObject([{ name: 'ServiceError', status: 401, code: 401 }, { name: 'ServiceError', code: 401 }]);
    expect(h.toasts()).toEqual([]);
    // The next call goes out with an empty token.
    void userInfo();
    await h.flush();
    expect(h.pending('userInfo')[0].headers['api-token']).toBe('');
  });
});

describe('uploads', () => {
  const answer = { code: 1, info: '', data: { file_id: 9, file_name: 'a.mp3', url: 'http://f/a.mp3' } };

  // The second path has no slash: `lastIndexOf` gives -1, the slice starts at 0 and the whole path
  // is the name.
  it.each([
    ['_doc/saved/123-take.mp3', '123-take.mp3'],
    ['take.mp3', 'take.mp3'],
  ])('uploadAudio(%s) sends the file with the token and names it %s', async (path, name) => {
    const h = createHarness({ store: { token: 'tok' } });
    const p = uploadAudio(path);
    await h.flush();
    const r = await h.answer('upload', answer);
    expect(r.upload).toMatchObject({ file: { path }, name: 'file', headers: { 'api-token': 'tok' }, timeoutMs: 60000 });
    expect(r.upload?.formData).toBeUndefined();
    await expect(p).resolves.toEqual({ res: answer.data, name });
  });

  // Unlike `myRequest`, an upload rejects on code 0 too. Text that doesn't parse as JSON carries
  // no info, so the upload's own fallback message is shown.
  it.each([
    ['code 0', refused('文件类型不支持'), '文件类型不支持'],
    ['a body that is no JSON', 'oops', '上传失败'],
  ])('fails after showing the info of %s', async (_name, body, shown) => {
    const h = createHarness({ store: { token: 'tok' } });
    const p = uploadAudio('_temp/x.mp3').catch((e: unknown) => e);
    await h.flush();
    await h.answer('upload', body);
    expect(await p).toMatchObject({ name: 'UploadError' });
    expect(h.toasts()).toEqual([shown]);
  });

  it('uploadImg uploads the chosen picture and hands back the whole answer; a cancelled choice uploads nothing', async () => {
    const h = createHarness({ store: { token: 'tok' } });
    const p = uploadImg();
    await h.flush();
    const r = await h.answer('upload', answer);
    expect(r.upload?.file).toEqual({ path: '_temp/photo.png' });
    await expect(p).resolves.toEqual(answer);

    // The choice rejects before `upload` is reached, so the count below stays at the one upload
    // from the first half.
    h.platform.images.next = 'cancel';
    await expect(uploadImg()).rejects.toMatchObject({ name: 'CancelledError' });
    expect(h.requests('upload')).toHaveLength(1);
  });
});
