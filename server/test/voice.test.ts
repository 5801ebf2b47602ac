/*
 * Takes voice libraries and their clips through their whole life over HTTP: create, rename, page,
 * fill with uploaded files, delete. An upload only yields a file id; addVoiceFile then ties that
 * file to a library as a clip, and deleting clips or libraries removes a file once no clip uses
 * it. Two users share the service, `me` as owner and `other` as the outsider who must be refused.
 * Tests that need exact totals make a fresh user, since libraries of `me` pile up from test to
 * test.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startService, type TestService } from './helpers.ts';
import { png, wav } from './fixtures.ts';
import { seedVoiceDemo, DEMO_CLIPS, DEMO_LIBRARY } from '../src/modules/voice/demo.ts';

describe.each(engines)('voice libraries and clips on %s', (engine) => {
  let svc: TestService;
  let me: { id: number; token: string };
  let other: { id: number; token: string };
  // Holds the library ids of each clipsChanged event, in order. The listener keeps pushing to this
  // one array, so a test empties it with `length = 0` just before the steps it watches.
  const changed: number[][] = [];

  beforeAll(async () => {
    svc = await startService({ engine });
    me = await svc.user();
    other = await svc.user();
    svc.server.app.events.on('clipsChanged', (e) => changed.push(e.groupIds));
  });
  afterAll(async () => { await svc?.close(); });

  const addLib = async (name: string, token = me.token) => {
    const r = await svc.call('addVoiceLib', { group_name: name }, token);
    expect(r.code).toBe(1);
    return r.data.id as number;
  };
  // Uploads a WAV of the given length in seconds. No clip exists yet, so a test must pass the
  // file_id to addVoiceFile itself.
  const upload = async (seconds: number, name = 'take.wav', token = me.token) => {
    const r = await svc.upload(wav(seconds), name, token);
    expect(r.json.code).toBe(1);
    return r.json.data as { file_id: number; url: string };
  };
  // Takes only the path from the URL and asks the test service for it, so the host written in the
  // URL doesn't matter.
  const exists = async (url: string) => {
    const res = await fetch(svc.base + new URL(url).pathname.slice(1));
    await res.arrayBuffer(); // an unread body would hold the connection open past close()
    return res.status === 200;
  };

  it('creates, lists, renames and deletes a library', async () => {
    const id = await addLib('  门店欢迎语 ');
    let list = await svc.call('getListVoice', { page: 1 }, me.token);
    expect(list.code).toBe(1);
    expect(list.data.list[0]).toEqual({ id, group_name: '门店欢迎语', remark: '' });
    // Renaming to the same name is a success too.
    for (const name of ['门店欢迎语', '新品 & 活动=?#%']) {
      // The second name is full of characters with a meaning in URLs and forms (&, =, ?, #, %) and
      // must come back unchanged. The id goes as a string, which is accepted like a number.
      expect(await svc.call('editAudioGroup', { group_id: String(id), group_name: name }, me.token)).toMatchObject({ code: 1 });
    }
    list = await svc.call('getListVoice', {}, me.token);
    expect(list.data.list.find((g: { id: number }) => g.id === id).group_name).toBe('新品 & 活动=?#%');
    expect(await svc.call('delAudioGroup', { group_id: id }, me.token)).toMatchObject({ code: 1 });
    list = await svc.call('getListVoice', { page: 1 }, me.token);
    expect(list.data.list.some((g: { id: number }) => g.id === id)).toBe(false);
  });

  it.each([
    ['empty', { group_name: '' }, '请输入库名'],
    ['blank', { group_name: '   ' }, '请输入库名'],
    ['missing', {}, '请输入库名'],
    ['over 50 characters', { group_name: '库'.repeat(51) }, '库名不能超过50个字符'],
  ])('refuses a library name that is %s', async (_l, body, info) => {
    const before = await svc.call('getListVoice', {}, me.token);
    expect(await svc.call('addVoiceLib', body, me.token)).toMatchObject({ code: 0, info });
    const id = await addLib('待改名');
    // Spreading the body keeps the "missing" case truly without a group_name, so the rename meets
    // the same four inputs as the creation.
    expect(await svc.call('editAudioGroup', { group_id: id, ...body }, me.token)).toMatchObject({ code: 0, info });
    const after = await svc.call('getListVoice', {}, me.token);
    // Exactly one more than before: the library from addLib. The refused creation added none, and
    // the next line shows that the refused rename left the name alone.
    expect(after.data.page.total).toBe(before.data.page.total + 1);
    expect(after.data.list[0].group_name).toBe('待改名');
    await svc.call('delAudioGroup', { group_id: id }, me.token);
  });

  it('accepts a name of exactly 50 characters', async () => {
    const id = await addLib('名'.repeat(50));
    await svc.call('delAudioGroup', { group_id: id }, me.token);
  });

  it('pages libraries by 20, newest first', async () => {
    // A user of its own makes the total exactly 21, whatever the other tests left behind.
    const u = await svc.user();
    const ids: number[] = [];
    for (let i = 1; i <= 21; i++) ids.push(await addLib(`库${i}`, u.token));
    const p1 = await svc.call('getListVoice', { page: 1 }, u.token);
    expect(p1.data.page).toEqual({ page: 1, pages: 2, total: 21, limit: 20 });
    expect(p1.data.list).toHaveLength(20);
    expect(p1.data.list[0].group_name).toBe('库21');
    const p2 = await svc.call('getListVoice', { page: '2' }, u.token);
    // Newest first, page 1 holds 库21 down to 库2, which leaves only the first one made, ids[0], for
    // page 2.
    expect(p2.data.list.map((g: { id: number }) => g.id)).toEqual([ids[0]]);
    // A page past the end is an empty list and not an error, unlike a page that isn't a number.
    const p3 = await svc.call('getListVoice', { page: 3 }, u.token);
    expect(p3.data.list).toEqual([]);
    expect(await svc.call('getListVoice', { page: 'x' }, u.token)).toMatchObject({ code: 0, info: '页码错误' });
    const empty = await svc.call('getListVoice', { page: 1 }, (await svc.user()).token);
    // With no rows there are 0 pages, yet the page number stays 1.
    expect(empty.data).toEqual({ list: [], page: { page: 1, pages: 0, total: 0, limit: 20 } });
  });

  it('adds a clip with its size and duration, lists and deletes it with its file', async () => {
    const group = await addLib('录音');
    const file = await upload(75, 'dir/take.wav');
    changed.length = 0;
    expect(await svc.call('addVoiceFile', { group_id: group, file_id: file.file_id, title: '开场白' }, me.token)).toMatchObject({ code: 1 });
    expect(changed).toEqual([[group]]);
    const list = await svc.call('audioList', { group_id: group, page: 1 }, me.token);
    expect(list.code).toBe(1);
    expect(list.data.page).toEqual({ page: 1, pages: 1, total: 1, limit: 20 });
    const clip = list.data.list[0];
    // The file's name in the list is the clip's title, not the uploaded 'dir/take.wav'. 75 seconds
    // read as 01:15, and the size is that of the whole WAV, header included.
    expect(clip).toMatchObject({ group_id: group, title: '开场白', audio_file: { id: file.file_id, name: '开场白', size: wav(75).length, time: '01:15', xurl: file.url, xext: 'wav' } });
    expect(await exists(clip.audio_file.xurl)).toBe(true);

    // Someone else's clip gets the answer of a missing one. That the owner can delete it right
    // after shows it was still there.
    expect(await svc.call('delAudio', { id: clip.id }, other.token)).toMatchObject({ code: 0, info: '音频不存在' });
    expect(await svc.call('delAudio', { id: clip.id }, me.token)).toMatchObject({ code: 1 });
    // One event for the add and one for the owner's delete; the refused delete sent none.
    expect(changed).toEqual([[group], [group]]);
    expect((await svc.call('audioList', { group_id: group }, me.token)).data.list).toEqual([]);
    expect(await exists(file.url)).toBe(false);
  });

  it('times a browser recording whose WebM header carries no duration', async () => {
    // Written as MediaRecorder writes: a live stream without a Duration element (3.5 s of speech).
    const take = readFileSync(new URL('./voice-take.webm', import.meta.url));
    const up = await svc.upload(take, 'take.webm', me.token);
    expect(up.json.code).toBe(1);
    const g = await addLib('网页录音');
    await svc.call('addVoiceFile', { group_id: g, file_id: up.json.data.file_id, title: '网页录音' }, me.token);
    const clip = (await svc.call('audioList', { group_id: g }, me.token)).data.list[0];
    // 3.5 seconds show as 00:04, so the duration is rounded and not cut to 00:03.
    expect(clip.audio_file).toMatchObject({ time: '00:04', size: take.length, xext: 'webm' });
  });

  it('keeps a file that another clip still uses', async () => {
    const a = await addLib('甲');
    const b = await addLib('乙');
    const file = await upload(2);
    for (const g of [a, b]) await svc.call('addVoiceFile', { group_id: g, file_id: file.file_id, title: '共用' }, me.token);
    const clipA = (await svc.call('audioList', { group_id: a }, me.token)).data.list[0];
    await svc.call('delAudio', { id: clipA.id }, me.token);
    // The clip in the second library still points to the file. Only when that library goes too,
    // below, is the last use gone and the file with it.
    expect(await exists(file.url)).toBe(true);
    expect(await svc.call('delAudioGroup', { group_id: b }, me.token)).toMatchObject({ code: 1 });
    expect(await exists(file.url)).toBe(false);
  });

  it('deleting a library removes its clips and their files', async () => {
    const g = await addLib('整库删除');
    const files = [await upload(1), await upload(3)];
    for (const f of files) await svc.call('addVoiceFile', { group_id: g, file_id: f.file_id, title: 't' }, me.token);
    changed.length = 0;
    expect(await svc.call('delAudioGroup', { group_id: g }, me.token)).toMatchObject({ code: 1 });
    // One event for the library, though two clips went with it.
    expect(changed).toEqual([[g]]);
    // Looks in the table itself: audioList refuses a deleted library, so it couldn't show clips
    // left behind.
    const left = await svc.server.app.db.selectFrom('clips').select('id').where('group_id', '=', g).execute();
    expect(left).toEqual([]);
    for (const f of files) expect(await exists(f.url)).toBe(false);
    expect(await svc.call('audioList', { group_id: g }, me.token)).toMatchObject({ code: 0, info: '语音库不存在' });
  });

  it('refuses a file that is not an audio file of this user, and an empty title', async () => {
    const g = await addLib('检查');
    const mine = await upload(1);
    const theirs = await upload(1, 'x.wav', other.token);
    const image = (await svc.upload(png, 'a.png', me.token)).json.data.file_id;
    // Another user's file, an image and an unknown id all get the message for no file at all, so
    // the answer doesn't tell whether a foreign id exists.
    const cases: [unknown, unknown, string][] = [
      ['', '标题', '请先上传音频文件'],
      [undefined, '标题', '请先上传音频文件'],
      [theirs.file_id, '标题', '请先上传音频文件'],
      [image, '标题', '请先上传音频文件'],
      [999999, '标题', '请先上传音频文件'],
      [mine.file_id, '', '标题不能为空'],
      [mine.file_id, '  ', '标题不能为空'],
      [mine.file_id, 'x'.repeat(101), '标题不能超过100个字符'],
    ];
    for (const [file_id, title, info] of cases) {
      expect(await svc.call('addVoiceFile', { group_id: g, file_id, title }, me.token), `${file_id} ${title}`).toMatchObject({ code: 0, info });
    }
    // None of the refused calls left a clip behind.
    expect((await svc.call('audioList', { group_id: g }, me.token)).data.list).toEqual([]);
  });

  it('treats another user\'s library like a missing one', async () => {
    const g = await addLib('我的库');
    // The outsider's own file, valid for them, so that addVoiceFile below is refused for the
    // library and not for the file.
    const f = await upload(1, 'o.wav', other.token);
    const theirs: [string, Record<string, unknown>][] = [
      ['editAudioGroup', { group_id: g, group_name: '抢' }],
      ['delAudioGroup', { group_id: g }],
      ['audioList', { group_id: g, page: 1 }],
      ['addVoiceFile', { group_id: g, file_id: f.file_id, title: '抢' }],
    ];
    for (const [name, body] of theirs) {
      expect(await svc.call(name as 'audioList', body, other.token), name).toMatchObject({ code: 0, info: '语音库不存在' });
    }
    // The owner still sees the library under its old name, so neither the foreign rename nor the
    // foreign delete had an effect.
    const list = await svc.call('getListVoice', {}, me.token);
    expect(list.data.list.find((x: { id: number }) => x.id === g).group_name).toBe('我的库');
    expect((await svc.call('getListVoice', {}, other.token)).data.list.some((x: { id: number }) => x.id === g)).toBe(false);
    for (const bad of ['', 'abc', 0, -1]) {
      expect(await svc.call('delAudioGroup', { group_id: bad }, me.token)).toMatchObject({ code: 0, info: '语音库不存在' });
    }
  });

  it('seeds the demo library with spoken clips whose durations were read', async () => {
    // A new user has no libraries, so the demo one must be the only one listed.
    const u = await svc.user();
    await seedVoiceDemo(svc.server.app, u.id);
    const libs = await svc.call('getListVoice', {}, u.token);
    expect(libs.data.list.map((g: { group_name: string }) => g.group_name)).toEqual([DEMO_LIBRARY]);
    const clips = await svc.call('audioList', { group_id: libs.data.list[0].id }, u.token);
    expect(clips.data.list.map((c: { title: string }) => c.title)).toEqual(DEMO_CLIPS.map((c) => c.title));
    for (const c of clips.data.list) {
      // Accepts 00:05 to 00:19. A duration that couldn't be read and was stored as zero would fail
      // here.
      expect(c.audio_file.time).toMatch(/^00:(0[5-9]|1\d)$/);
      expect(c.audio_file.mime).toBe('audio/mpeg');
      expect(await exists(c.audio_file.xurl)).toBe(true);
    }
  });
});
