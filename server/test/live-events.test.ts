/*
 * Sends viewer events (enter, follow, like, gift) through a started service and reads back how
 * each stored row was answered. Set-up builds one voice library and three reply categories, for
 * comments, entries and gifts; a test then opens its own room with a chosen set of them, ingests a
 * batch and polls. The service takes its time from the shared clock variable, so a test moves
 * minutes ahead by assigning it before the next batch. The account, categories and counters are
 * shared, while separate rooms keep the rows apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ingestPath } from '@quelvo/protocol';
import { engines, startService, type TestService } from './helpers.ts';
import { wav } from './fixtures.ts';
import { liveRuntimeOf } from '../src/modules/live/index.ts';

const T0 = Date.UTC(2026, 0, 5, 2, 0, 0);

/**
 * audio is '' when no file answers. That also holds for a row answered by spoken text, so speech
 * has to be looked at as well before calling a row unanswered.
 */
interface Row { id: number; content: string; nickname: string; reply: number; audio: { id: number } | ''; type?: string; gift?: string; count?: number; speech?: string }

describe.each(engines)('viewer events on %s', (engine) => {
  let svc: TestService;
  let clock = T0;
  let token = '';
  let library = 0;
  let keywords = 0;
  let welcome = 0;
  let gifts = 0;
  /** The welcome category's replies, each with one audio file, in the order added. */
  const welcomeFiles: number[] = [];
  let roomSeq = 5000;
  let seq = 0;

  const call = (name: Parameters<TestService['call']>[0], body: unknown) => svc.call(name, body, token);
  const upload = async () => (await svc.upload(wav(1), 'a.wav', token)).json.data.file_id as number;
  const ingest = async (room: number, items: Record<string, unknown>[]) =>
    (await svc.post(ingestPath, { room_id: room, comments: items.map((c) => ({ comment_id: `e${++seq}`, ...c })) }, { 'api-token': token })).json;
  const enter = (nickname: string) => ({ type: 'enter', nickname });
  const poll = async (room: number): Promise<Row[]> => {
    const res = await call('commentList', { room_id: room });
    expect(res.code, res.info).toBe(1);
    return res.data.comment_list as Row[];
  };
  /** The newest rows by nickname (a poll answers newest first). */
  const latest = async (room: number, n: number) => (await poll(room)).slice(0, n).reverse();

  async function openRoom(replyGroups: number[]): Promise<number> {
    roomSeq += 1;
    const found = await call('neWGetRoomList', { share_url: `https://live.example/r/${roomSeq}` });
    const res = await call('roomInfo', {
      room_info: { roomid: found.data.room_id, name: found.data.name, url: found.data.url },
      audio_group: [library], reply_group: replyGroups, old_room_id: 0, interval: 60,
    });
    expect(res.code, res.info).toBe(1);
    return found.data.room_id as number;
  }

  beforeAll(async () => {
    // An audience of 0 keeps simulated comments out, so a room holds just what a test ingests and
    // rows can be picked by count.
    svc = await startService({ engine, now: () => clock, env: { QUELVO_DEMO_AUDIENCE: '0' } });
    token = (await svc.user()).token;
    library = (await call('addVoiceLib', { group_name: '讲解' })).data.id;
    expect((await call('addVoiceFile', { group_id: library, file_id: await upload(), title: '开场' })).code).toBe(1);
    // A keyword that every entry's text holds: an event must never be answered by it.
    keywords = (await call('addReplyGroup', { group_name: '常见问题' })).data.id;
    const where = (await call('addReply', { group_id: keywords, title: '直播间', keyword: '直播间' })).data.id;
    expect((await call('addReplyAudio', { reply_id: where, file_id: await upload(), title: '在这里' })).code).toBe(1);
    // No rate is given, so the default of 2 a minute applies, which the greeting test below counts
    // on.
    welcome = (await call('addReplyGroup', { group_name: '欢迎', trigger: 'enter' })).data.id;
    // The order of adding matters: the replies take turns in it, and welcomeFiles records the same
    // order for comparison.
    for (const title of ['欢迎一', '欢迎二']) {
      const id = (await call('addReply', { group_id: welcome, title })).data.id;
      const file = await upload();
      expect((await call('addReplyAudio', { reply_id: id, file_id: file, title })).code).toBe(1);
      welcomeFiles.push(file);
    }
    gifts = (await call('addReplyGroup', { group_name: '感谢礼物', trigger: 'gift', per_minute: 5 })).data.id;
    // This reply has spoken text and no audio file. The blanks around the text must be trimmed on
    // saving, while the placeholders in braces stay as written.
    expect((await call('addReply', { group_id: gifts, title: '谢礼', speech: ' 谢谢{昵称}送的{礼物} ' })).code).toBe(1);
  });
  afterAll(async () => { await svc?.close(); });

  it('keeps a category\'s trigger and rate, and refuses unknown ones', async () => {
    const list = (await call('replyGroupList', {})).data.list as { id: number; trigger: string; per_minute: number }[];
    expect(list.find((g) => g.id === keywords)).toMatchObject({ trigger: 'comment', per_minute: 2 });
    expect(list.find((g) => g.id === welcome)).toMatchObject({ trigger: 'enter', per_minute: 2 });
    expect(list.find((g) => g.id === gifts)).toMatchObject({ trigger: 'gift', per_minute: 5 });
    const replies = (await call('replyList', { group_id: gifts })).data.list as { speech: string }[];
    expect(replies[0]!.speech).toBe('谢谢{昵称}送的{礼物}');

    // 0 and 61 sit just outside the allowed range of 1 to 60. A trigger of the wrong type gets the
    // same message as an unknown word.
    for (const [body, info] of [
      [{ group_name: 'x', trigger: 'shout' }, '触发方式错误'],
      [{ group_name: 'x', trigger: 3 }, '触发方式错误'],
      [{ group_name: 'x', trigger: 'like', per_minute: 0 }, '每分钟回复次数应为1-60'],
      [{ group_name: 'x', trigger: 'like', per_minute: 61 }, '每分钟回复次数应为1-60'],
    ] as const) expect((await call('addReplyGroup', body)).info).toBe(info);
    expect((await call('addReply', { group_id: gifts, title: 'x', speech: '长'.repeat(101) })).info).toBe('朗读文字不能超过100个字');

    // An edit without the fields keeps them; with them, changes them.
    const like = (await call('addReplyGroup', { group_name: '点赞', trigger: 'like', per_minute: 3 })).data.id;
    expect((await call('editReplyGroup', { group_id: like, group_name: '点赞谢谢' })).code).toBe(1);
    const kept = ((await call('replyGroupList', {})).data.list as { id: number; trigger: string; per_minute: number }[]).find((g) => g.id === like);
    expect(kept).toMatchObject({ trigger: 'like', per_minute: 3 });
    expect((await call('editReplyGroup', { group_id: like, group_name: '点赞', trigger: 'follow', per_minute: 1 })).code).toBe(1);
    const edited = ((await call('replyGroupList', {})).data.list as { id: number; trigger: string; per_minute: number }[]).find((g) => g.id === like);
    expect(edited).toMatchObject({ trigger: 'follow', per_minute: 1 });
    expect((await call('delReplyGroup', { group_id: like })).code).toBe(1);
  });

  it('stores events typed, answers them in turn at most per_minute a minute and once per viewer in 10 minutes, never by keyword', async () => {
    clock = T0;
    const room = await openRoom([keywords, welcome, gifts]);
    expect((await ingest(room, [enter('阿花'), enter('小王'), enter('老李'), { content: '直播间在哪', nickname: '小赵' }])).data.stored).toBe(4);
    const [a, b, c, d] = await latest(room, 4);
    expect(a).toMatchObject({ type: 'enter', nickname: '阿花', content: '进入了直播间', reply: 0, audio: { id: welcomeFiles[0] } });
    expect(b).toMatchObject({ type: 'enter', nickname: '小王', audio: { id: welcomeFiles[1] } });
    // The third of the minute stays unanswered, though its text holds a keyword.
    expect(c).toMatchObject({ type: 'enter', nickname: '老李', reply: 0, audio: '' });
    expect(d!.type).toBe('comment');
    // The welcome category has used up its minute by now, yet the comment is answered: one
    // category's rate does not hold back another's.
    expect(d!.audio).not.toBe('');
    // A manual reply to an unanswered event matches no keyword either.
    expect((await call('replyComment', { comment_id: c!.id })).code).toBe(0);

    // A minute on: room again, but a viewer just greeted is not greeted twice.
    clock = T0 + 61_000;
    // The first viewer was greeted 61 seconds ago, well inside the 10 minutes. The other got no
    // answer then, so nothing bars a greeting now, and after two files the turn is back at the
    // first.
    await ingest(room, [enter('阿花'), enter('老李')]);
    const [again, li] = await latest(room, 2);
    expect(again).toMatchObject({ nickname: '阿花', audio: '' });
    expect(li).toMatchObject({ nickname: '老李', audio: { id: welcomeFiles[0] } });
    // Two of the same viewer in one batch: one answer.
    clock = T0 + 130_000;
    // The last greeting was 69 seconds ago, so the minute has room for two; the second entry is
    // held back by the viewer rule and not by the rate.
    await ingest(room, [enter('阿强'), enter('阿强')]);
    const pair = await latest(room, 2);
    expect(pair.map((r) => r.audio !== '')).toEqual([true, false]);

    // A room read afresh (a restart, another instance) knows whom it greeted from what it stored.
    liveRuntimeOf(svc.server.app).states.clear();
    clock = T0 + 200_000;
    // This viewer was greeted 200 seconds ago and nobody in the last 60, so the rate cannot be
    // what keeps this entry unanswered.
    await ingest(room, [enter('小王')]);
    expect((await latest(room, 1))[0]).toMatchObject({ nickname: '小王', audio: '' });

    // Ten minutes after the first greeting, the viewer is greeted again.
    clock = T0 + 10 * 60_000 + 1000;
    // This is 601 seconds after the answered entry. The unanswered one at 61 seconds did not start
    // the 10 minutes anew, or this entry would still get nothing. Which file plays is left open.
    await ingest(room, [enter('阿花')]);
    expect((await latest(room, 1))[0]).toMatchObject({ nickname: '阿花', audio: { id: expect.any(Number) } });
  });

  it('answers a gift with the reply\'s spoken text, and leaves kinds without a category unanswered', async () => {
    clock = T0 + 3_600_000;
    const room = await openRoom([welcome, gifts]);
    await ingest(room, [
      { type: 'gift', nickname: '阿花', gift: '小心心', count: 3 },
      { type: 'follow', nickname: '小王' },
      { type: 'like', nickname: '小王', content: '为主播点赞了' },
    ]);
    const [gift, follow, like] = await latest(room, 3);
    // The text is built from gift and count, as the item brings none. The answer lies in speech,
    // still with its placeholders, so audio is empty although the event is answered.
    expect(gift).toMatchObject({ type: 'gift', gift: '小心心', count: 3, content: '送出了小心心 ×3', speech: '谢谢{昵称}送的{礼物}', audio: '' });
    expect(follow).toMatchObject({ type: 'follow', content: '关注了主播', audio: '' });
    expect(follow!.speech).toBeUndefined();
    // Text sent with an event is kept; the follow above came without any and got a default.
    expect(like).toMatchObject({ type: 'like', content: '为主播点赞了', audio: '' });
    // The console reports the spoken reply as given.
    expect((await call('replyComment', { comment_id: gift!.id })).code).toBe(1);
    expect((await latest(room, 3))[0]!.reply).toBe(1);

    // Statistics count events by kind and minute, apart from comments and their unmatched questions.
    await ingest(room, [{ content: '怎么买', nickname: '小王' }]);
    const stats = (await call('roomStats', { room_id: room, minutes: 2 })).data;
    // matched is 0 because the room has no keyword category, and the three events are counted in a
    // field of their own instead of among the comments.
    expect(stats.totals).toMatchObject({ comments: 1, matched: 0, events: { enter: 0, follow: 1, gift: 1, like: 1 } });
    expect(stats.series.at(-1)).toMatchObject({ comments: 1, events: 3 });
    expect(stats.unmatched.map((u: { content: string }) => u.content)).toEqual(['怎么买']);
  });

  it('refuses an item of an unknown kind or a comment without text, each on its own, storing the rest', async () => {
    const room = await openRoom([welcome]);
    // An item without a type counts as a comment, so the third one fails on its missing text. The
    // last two fail on a count of 0 and on a gift name that is a number.
    const res = await ingest(room, [
      enter('甲'),
      { type: 'shout', nickname: '乙' },
      { nickname: '乙' },
      { type: 'gift', nickname: '乙', gift: '花', count: 0 },
      { type: 'gift', nickname: '乙', gift: 5 },
    ]);
    expect(res.code, res.info).toBe(1);
    expect(res.data.stored).toBe(1);
    // index is the item's place in the batch as sent, counted from 0, so the sender can tell which
    // items failed; place 0 is the one stored.
    expect(res.data.refused).toEqual([
      { index: 1, info: '事件类型错误' },
      { index: 2, info: '评论内容不能为空' },
      { index: 3, info: '礼物数量错误' },
      { index: 4, info: '礼物名称格式错误' },
    ]);
    expect((await poll(room)).map((r) => [r.type, r.nickname])).toEqual([['enter', '甲']]);
  });
});
