/*
 * Drives the recording screen through a harness whose recorder, audio channel, clock, file sizes
 * and service answers are all controlled by the test. A take needs a tap, the recorder's start
 * event, elapsed time and its stop event; saving it then goes through the size check, the upload
 * answer and the title dialog. Because taps only make requests and the recorder's or player's
 * events change the state, the tests fire those events by hand. The later cases cover repeated
 * taps, leaving the screen in the middle of a recording and two recording screens sharing one
 * recorder.
 */
import { describe, expect, it } from 'vitest';
import { createHarness, ok, refused } from '../../../../../../test/harness.ts';
import { MAX_TAKE_BYTES, timeText } from './logic.ts';
import type logic from './logic.ts';

const ROUTE = 'pages/index/voiceLibrary/recordVoice/recordVoice';
type H = ReturnType<typeof createHarness>;

async function open(query: Record<string, unknown> = { group_id: 4, type: 1 }, permission: boolean | null = true) {
  const h = createHarness({ store: { token: 't' } });
  // Set before the screen opens, because onLoad already asks for the microphone and keeps the
  // answer in `granted`.
  h.platform.recorder.permission = permission;
  const s = await h.open<typeof logic>(ROUTE, query);
  return { h, s };
}

/** Records a take of `seconds` and stops it; returns its path. */
async function take(h: H, s: Awaited<ReturnType<typeof open>>['s'], seconds: number, size = 1000): Promise<string> {
  // The first tap only asks the recorder to start. The second tap counts as a stop only because
  // fireStart has set startRec in between.
  s.recordTap();
  h.platform.recorder.fireStart();
  await h.advance(seconds * 1000);
  s.recordTap();
  const path = h.platform.recorder.fireStop();
  // The path exists only once the recorder has stopped, so the size is registered here; save()
  // looks it up by that path.
  h.platform.files.sizes.set(path, size);
  await h.flush();
  return path;
}

async function uploaded(h: H, s: Awaited<ReturnType<typeof open>>['s'], fileId = 77) {
  // Not awaited: save() settles only after the upload is answered below. The flush lets the size
  // check finish so that the request exists.
  void s.save();
  await h.flush();
  await h.answer('upload', ok({ file_id: fileId, file_name: 'take.mp3', url: 'u' }));
}

describe('recording screen', () => {
  // 3661 s is 61 minutes and 1 second; minutes wrap at 60, giving "01 : 01". Fractions are cut,
  // not rounded, so 9.9 gives 9.
  it.each([[0, '00 : 00'], [75, '01 : 15'], [3599, '59 : 59'], [3600 + 61, '01 : 01'], [9.9, '00 : 09']])('time text of %s s is "%s"', (s, text) => {
    expect(timeText(s)).toBe(text);
  });

  // The trailing newline counts towards the length: 119 + 1 = 120. Unreadable JSON and a missing
  // value both give an empty script.
  it.each([
    [{ selectSpeechData: { id: 1, group_id: 2, title: 't', content: '字'.repeat(119) + '\n', checked: true } }, 120],
    [{ selectSpeechData: '{not json' }, 0],
    [{}, 0],
  ])('starts the script area from the route (%#)', async (extra, length) => {
    const { s } = await open({ group_id: 4, type: 1, ...extra });
    expect(s.length).toBe(length);
    expect(s.speechText.length).toBe(length);
  });

  it('asks for the microphone and refuses to record without it', async () => {
    const { h, s } = await open(undefined, false);
    expect(h.toasts()).toEqual(['请先授权使用录音']);
    s.recordTap();
    await h.flush();
    expect(h.platform.recorder.starts).toEqual([]);
    // One request comes from onLoad and one from the tap, which asks again instead of recording.
    expect(h.platform.recorder.permissionRequests).toBe(2);
    expect(h.toasts()).toEqual(['请先授权使用录音', '请先授权使用录音']);
    h.platform.recorder.permission = true;
    // This tap only renews the permission, since `granted` is still false when it arrives. The
    // next tap starts the recorder.
    s.recordTap();
    await h.flush();
    s.recordTap();
    expect(h.platform.recorder.starts).toEqual([{ durationMs: 600000 }]);
  });

  it('counts the recording time each second and keeps the last text after a stop', async () => {
    const { h, s } = await open();
    s.recordTap();
    expect(h.lastToast()).toEqual({ title: '开始录音', icon: 'success' });
    expect(s.startRec).toBe(false); // until the recorder reports its start
    h.platform.recorder.fireStart();
    expect(s.startRec).toBe(true);
    // One millisecond short of the first tick, so the field's initial text, written without
    // spaces, is still there.
    await h.advance(999);
    expect(s.recordTimeTotal).toBe('00:00');
    // 999 + 74001 = 75000 ms, which is 75 ticks, or 1 minute 15 seconds.
    await h.advance(74001);
    expect(s.recordTimeTotal).toBe('01 : 15');
    s.recordTap();
    expect(h.lastToast()).toEqual({ title: '录音结束', icon: 'success' });
    const first = h.platform.recorder.fireStop();
    expect(s).toMatchObject({ startRec: false, voicePath: first, recordTimeTotal: '01 : 15' });
    // The stop event cleared the interval, so passing time no longer changes the text.
    await h.advance(5000);
    expect(s.recordTimeTotal).toBe('01 : 15');
    // A second take replaces the first and counts again from the start.
    s.recordTap();
    h.platform.recorder.fireStart();
    await h.advance(1000);
    expect(s.recordTimeTotal).toBe('00 : 01');
    const second = h.platform.recorder.fireStop(); // the recorder's own stop at its limit
    expect(s.voicePath).toBe(second);
    expect(h.platform.timers.pendingCount()).toBe(0);
  });

  it('plays the take back with its time texts and resets them at the end', async () => {
    const { h, s } = await open();
    s.playTap();
    expect(h.lastToast()).toEqual({ title: '暂无可播放的语音', icon: 'none' });
    const path = await take(h, s, 3);
    const ch = h.platform.audio.live()[0]!;
    s.playTap();
    expect(ch.src).toBe(path);
    // A known duration wins over the take's own 3 seconds and is cut to whole seconds: 12.7
    // becomes 12.
    ch.duration = 12.7;
    ch.fire('play');
    expect(s).toMatchObject({ playStatus: true, totalTime: '00 : 12', progressMax: 12 });
    ch.currentTime = 3.356;
    // The position moves on with the clock while the take plays.
    await h.advance(100);
    // One 100 ms tick after 3.356 the position is 3.456, rounded to 3.46 for the progress and cut
    // to 3 for the time text.
    expect(s).toMatchObject({ progress: 3.46, timeTxt: '00 : 03' });
    s.playTap();
    // The tap only pauses the channel; playStatus changes when the channel reports the pause.
    ch.fire('pause');
    expect(s.playStatus).toBe(false);
    expect(h.platform.timers.pendingCount()).toBe(0);
    s.playTap();
    ch.fire('play');
    ch.fire('ended');
    expect(s).toMatchObject({ playStatus: false, timeTxt: '00 : 00', totalTime: '00 : 00' });
    expect(h.platform.timers.pendingCount()).toBe(0);
  });

  // The limit itself is allowed: 20971520 bytes is 20 × 1024 × 1024, and one byte more is refused
  // before any request.
  it.each([
    [MAX_TAKE_BYTES, true],
    [MAX_TAKE_BYTES + 1, false],
  ])('a take of %i bytes is uploaded: %s', async (size, sent) => {
    const { h, s } = await open();
    await take(h, s, 2, size);
    void s.save();
    await h.flush();
    expect(h.requests('upload')).toHaveLength(sent ? 1 : 0);
    if (!sent) expect(h.lastToast()).toEqual({ title: '上传文件不能超过20M', icon: 'none' });
    else expect(h.platform.dialogs.loading).toBe('上传中...');
  });

  it('checks the title dialog in order and saves a clip to its library', async () => {
    const { h, s } = await open();
    void s.save();
    await h.flush();
    expect(h.lastToast()?.title).toBe('暂无可上传音频');
    const path = await take(h, s, 2);
    await uploaded(h, s);
    expect(h.requests('upload')[0]!.upload!.file).toEqual({ path });
    // The audio name is the last segment of the take's path, not the file_name in the service's
    // answer.
    expect(s).toMatchObject({ titleDialog: true, file_id: 77, audioName: path.slice(path.lastIndexOf('/') + 1) });
    expect(h.platform.dialogs.loading).toBe(null);
    void s.confirmTitle();
    await h.flush();
    expect(h.lastToast()?.title).toBe('标题不能为空');
    expect(s.titleDialog).toBe(false);
    expect(h.sent('addVoiceFile')).toEqual([]);
    // Confirming with an empty title closed the dialog, so the take is uploaded again to reopen
    // it. The clip then carries the newer file id, 78.
    await uploaded(h, s, 78);
    s.title = '开场白';
    void s.confirmTitle();
    await h.flush();
    // The screen was opened with the number 4, but route values arrive as text, hence '4'. The
    // file id comes from the upload answer and stays a number.
    expect(h.sent('addVoiceFile')).toEqual([{ group_id: '4', file_id: 78, title: '开场白' }]);
    await h.answer('addVoiceFile', refused('语音库不存在'));
    expect(h.lastToast()).toEqual({ title: '语音库不存在', icon: 'none' });
    expect(h.topRoute()).toBe(ROUTE);
    // A refusal keeps the title, the take and the file id, so confirming again needs no new input.
    void s.confirmTitle();
    await h.flush();
    await h.answer('addVoiceFile', ok());
    expect(h.top()).toMatchObject({ route: 'pages/index/voiceLibrary/libraryList/libraryList', query: { id: '4' } });
    // The library list replaces the recording screen instead of being stacked on it, so one route
    // is left.
    expect(h.routes()).toHaveLength(1);
  });

  it('cancel empties the title', async () => {
    const { h, s } = await open();
    await take(h, s, 1);
    await uploaded(h, s);
    s.title = 'x';
    s.cancelTitle();
    expect(s).toMatchObject({ title: '', titleDialog: false });
  });

  it('saves reply audio to its reply and returns to the category with its title', async () => {
    // The title holds characters with a meaning in URLs, to prove that it survives both the route
    // in and the route back.
    const { h, s } = await open({ type: 2, group_id: 8, reply_id: 31, group_title: '售后 & 退换?#%' });
    await take(h, s, 1);
    await uploaded(h, s, 90);
    s.title = '退换说明';
    void s.confirmTitle();
    await h.flush();
    expect(h.sent('addReplyAudio')).toEqual([{ reply_id: '31', file_id: 90, title: '退换说明' }]);
    await h.answer('addReplyAudio', ok());
    expect(h.top()).toMatchObject({ route: 'pages/index/IntelligentRecovery/recoveryList/recoveryList', query: { id: '8', title: '售后 & 退换?#%' } });
  });

  // Only a transport failure gets the screen's own message; after a refusal the service's text
  // must stay the last toast.
  it.each([
    ['no answer', (h: H) => h.fail('upload'), '上传失败，请重试'],
    ['a refusal', (h: H) => h.answer('upload', refused('请上传音频文件')), '请上传音频文件'],
  ])('a failed upload (%s) hides the indicator, says why and opens no dialog', async (_l, settle, info) => {
    const { h, s } = await open();
    await take(h, s, 1);
    void s.save();
    await h.flush();
    expect(h.platform.dialogs.loading).toBe('上传中...');
    await settle(h);
    expect(h.platform.dialogs.loading).toBe(null);
    expect(h.lastToast()).toEqual({ title: info, icon: 'none' });
    expect(s.titleDialog).toBe(false);
  });

  it('ignores a second start while the recorder is starting, and a starting recorder is stopped when the screen is left', async () => {
    const h = createHarness({ store: { token: 't' } });
    // A screen underneath gives back() somewhere to return to, so that the recording screen is
    // really unloaded.
    await h.open('pages/example/example');
    const s = await h.open<typeof logic>(ROUTE, { group_id: 4, type: 1 });
    await h.flush();
    s.recordTap();
    // Ignored because ownsRecording is set by the first tap, although startRec is still false.
    s.recordTap();
    expect(h.platform.recorder.starts).toHaveLength(1);
    await h.back();
    expect(h.platform.recorder.stops).toBe(1);
    // These events arrive after onUnload has dropped the recorder listener, so no take is stored.
    h.platform.recorder.fireStart();
    h.platform.recorder.fireStop();
    expect(s.voicePath).toBe('');
  });

  it('saves a take once however often "保存音频" and the title\'s "确定" are tapped', async () => {
    const { h, s } = await open();
    await take(h, s, 2);
    void s.save();
    // Both calls read the file size, but the first to resume sets `uploading` and the second
    // returns at that flag.
    void s.save();
    await h.flush();
    expect(h.requests('upload')).toHaveLength(1);
    await h.answer('upload', ok({ file_id: 77, file_name: 'a.webm', url: 'u' }));
    s.title = '欢迎';
    void s.confirmTitle();
    // The closed dialog does not block this call; `sending` does, while the first request is
    // unanswered.
    void s.confirmTitle();
    await h.flush();
    expect(h.requests('addVoiceFile')).toHaveLength(1);
  });

  it('stops its running recorder when closed and ignores a late take', async () => {
    const h = createHarness({ store: { token: 't' } });
    await h.open('pages/example/example');
    const s = await h.open<typeof logic>(ROUTE, { group_id: 4, type: 1 });
    s.recordTap();
    h.platform.recorder.fireStart();
    await h.back();
    expect(h.platform.recorder.stops).toBe(1);
    h.platform.recorder.fireStop();
    expect(s.voicePath).toBe('');
    // Leaving also destroys the playback channel created in onLoad, and the next line checks that
    // no interval outlives the screen.
    expect(h.platform.audio.live()).toHaveLength(0);
    expect(h.platform.timers.pendingCount()).toBe(0);
  });

  it('a recording screen below in the stack does not take the takes of the one on top', async () => {
    const { h, s } = await open();
    s.importScript();
    await h.flush();
    expect(h.top()).toMatchObject({ route: 'pages/index/selectSpeechGroup/selectSpeechGroup', query: { speechType: '1', type: '1', group_id: '4' } });
    // Now two recording screens are loaded and both listen to the same recorder. Only the upper
    // one tapped to start, so the lower one's ownsRecording stays false and its handler returns
    // early.
    const upper = await h.open<typeof logic>(ROUTE, { group_id: 4, type: 1 });
    upper.recordTap();
    h.platform.recorder.fireStart();
    const path = h.platform.recorder.fireStop();
    expect(upper.voicePath).toBe(path);
    expect(s).toMatchObject({ voicePath: '', startRec: false });
  });
});
