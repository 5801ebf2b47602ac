import type { ReplyGroup, ReplyItem } from '@quelvo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startService, type TestService } from './helpers.ts';
import { png, wav } from './fixtures.ts';
import { loadMatchRules, normalizeKeywords } from '../src/modules/replies/index.ts';
import { seedDemoReplies } from '../src/modules/replies/demo.ts';

describe('normalizeKeywords', () => {
  // Text is split on "|", each part is trimmed (the ideographic space U+3000 included), empty
  // parts are dropped and wide or half-width forms are folded. Duplicates go after trimming, so
  // U+3000包邮U+3000 and 包邮 leave one word. Letter case is kept: Price and price stay two words.
  it.each([
    ['', []],
    ['a|b', ['a', 'b']],
    [' 多少钱 || 价格 |', ['多少钱', '价格']],
    ['ＡＢＣ１２|ｶﾀｶﾅ', ['ABC12', 'カタカナ']],
    ['\u3000包邮\u3000|包邮', ['包邮']],
    ['Price|price', ['Price', 'price']],
  ])('%j -> %j', (text, words) => {
    // `toEqual` also fixes the order: words come out as they were written.
    expect(normalizeKeywords(text)).toEqual(words);
  });
});

describe.each(engines)('reply categories and replies on %s', (engine) => {
  let svc: TestService;
  let me: { id: number; token: string };
  let other: { id: number; token: string };
  // The listener holds on to this one array, so cases empty it with `events.length = 0`; nothing
  // clears it between cases. Clear it after the setup calls, because those raise events too.
  const events: { userId: number; groupIds: number[] }[] = [];

  beforeAll(async () => {
    svc = await startService({ engine });
    // Both users come from the same service, so their records sit in the same tables and only the
    // ownership checks keep them apart.
    me = await svc.user();
    other = await svc.user();
    svc.server.app.events.on('repliesChanged', (e) => events.push(e));
  });
  // `svc` is still undefined if the service failed to start; the `?.` keeps this clean-up from
  // adding a second error on top of the real one.
  afterAll(async () => { await svc?.close(); });

  // The default token is read when `call` runs, not when it is defined, so `me` has been set by
  // `beforeAll` by then.
  const call = (name: Parameters<TestService['call']>[0], body: unknown, token = me.token) => svc.call(name, body, token);
  const newGroup = async (name = '分类', token = me.token) => (await call('addReplyGroup', { group_name: name }, token)).data.id as number;
  const newReply = async (groupId: number, keyword = '', token = me.token) =>
    (await call('addReply', { group_id: groupId, title: '标题', keyword }, token)).data.id as number;
  const uploadAudio = async (token = me.token) => (await svc.upload(wav(1), 'take.wav', token)).json.data.file_id as number;
  // Reads page 1 only, which is the 20 newest replies. A larger category has to be checked through
  // `data.page.total` instead.
  const replies = async (groupId: number) => (await call('replyList', { group_id: groupId, page: 1 })).data.list as ReplyItem[];
  // Looks for the row in `files`, not for the stored bytes.
  const fileExists = async (id: number) => !!(await svc.server.app.db.selectFrom('files').select('id').where('id', '=', id).executeTakeFirst());

  it('creates, lists page by page (newest first), renames and deletes categories', async () => {
    // A new user starts with no categories, so the totals below are exact whatever the other cases
    // have added for `me`.
    const u = await svc.user();
    // 23 is one full page of 20 and a rest of 3, which gives the two pages expected below.
    for (let i = 1; i <= 23; i += 1) expect((await call('addReplyGroup', { group_name: `分类${i}` }, u.token)).code).toBe(1);
    const p1 = await call('replyGroupList', { page: 1 }, u.token);
    expect(p1.data.page).toEqual({ page: 1, pages: 2, total: 23, limit: 20 });
    expect(p1.data.list[0]).toMatchObject({ group_name: '分类23' });
    // The page number may arrive as text. Page 1 took 分类23 down to 分类4, so the last three are left
    // here.
    const p2 = await call('replyGroupList', { page: '2' }, u.token);
    expect(p2.data.list.map((g: ReplyGroup) => g.group_name)).toEqual(['分类3', '分类2', '分类1']);
    // A page past the end is an empty list, not a refusal.
    expect((await call('replyGroupList', { page: 3 }, u.token)).data.list).toEqual([]);

    const id = p2.data.list[0].id;
    // Saving the name a category already has must succeed. Judging by the number of changed rows
    // could mistake this for a missing category.
    expect(await call('editReplyGroup', { group_id: id, group_name: '分类3' }, u.token)).toMatchObject({ code: 1, info: '修改成功' });
    // The id is sent as text and the name with spaces around it; the list below must show the
    // trimmed name.
    expect((await call('editReplyGroup', { group_id: String(id), group_name: ' 改名 ' }, u.token)).code).toBe(1);
    expect((await call('replyGroupList', { page: 2 }, u.token)).data.list[0].group_name).toBe('改名');
    expect((await call('delReplyGroup', { group_id: id }, u.token)).code).toBe(1);
    // Without a page number the list still answers, and the total is 23 less the one deleted.
    expect((await call('replyGroupList', {}, u.token)).data.page.total).toBe(22);
  });

  // A name of spaces is empty once trimmed, so it gets the same answer as no name. 51 characters
  // is the first length over the limit.
  it.each([
    ['an empty name', '', '分类名不能为空'],
    ['a name of spaces', '   ', '分类名不能为空'],
    ['a missing name', undefined, '分类名不能为空'],
    ['a name over 50 characters', '名'.repeat(51), '分类名不能超过50个字'],
  ])('refuses %s', async (_l, name, info) => {
    // Add and edit must apply the same rule with the same message. The edit runs on a real
    // category, so the name is its only fault, and the old name must survive.
    expect(await call('addReplyGroup', { group_name: name })).toMatchObject({ code: 0, info });
    const id = await newGroup('原名');
    expect(await call('editReplyGroup', { group_id: id, group_name: name })).toMatchObject({ code: 0, info });
    const list = (await call('replyGroupList', { page: 1 })).data.list;
    expect(list.find((g: ReplyGroup) => g.id === id).group_name).toBe('原名');
  });

  it('keeps "同音匹配" with the category: off by default, set on add and edit, kept by a rename, refused when malformed', async () => {
    const listed = async (id: number) => (await call('replyGroupList', { page: 1 })).data.list.find((g: ReplyGroup) => g.id === id);
    const plain = await newGroup('普通');
    expect(await listed(plain)).toEqual({ id: plain, group_name: '普通', homophone: 0, no_audio: 0 });
    const sound = (await call('addReplyGroup', { group_name: '同音', homophone: true })).data.id as number;
    expect((await listed(sound)).homophone).toBe(1);
    await newReply(sound, '多少钱');
    expect((await loadMatchRules(svc.server.app.db, me.id, [sound, plain])).map((r) => r.homophone)).toEqual([true]);
    events.length = 0;
    expect((await call('editReplyGroup', { group_id: sound, group_name: '改名' })).code).toBe(1);
    expect(await listed(sound)).toEqual({ id: sound, group_name: '改名', homophone: 1, no_audio: 1 });
    expect(events).toEqual([]);
    expect((await call('editReplyGroup', { group_id: sound, group_name: '改名', homophone: '0' })).code).toBe(1);
    expect((await listed(sound)).homophone).toBe(0);
    expect(events).toEqual([{ userId: me.id, groupIds: [sound] }]);
    for (const homophone of [2, 'yes', [1]]) {
      expect(await call('addReplyGroup', { group_name: 'x', homophone })).toMatchObject({ code: 0, info: '同音匹配参数错误' });
      expect(await call('editReplyGroup', { group_id: sound, group_name: 'x', homophone })).toMatchObject({ code: 0, info: '同音匹配参数错误' });
    }
    expect(await listed(sound)).toEqual({ id: sound, group_name: '改名', homophone: 0, no_audio: 1 });
  });

  it('accepts a name of exactly 50 characters, counting characters not bytes', async () => {
    // Fifty of these emoji are 100 UTF-16 units and 200 bytes in UTF-8, so the name passes only if
    // whole code points are counted.
    expect((await call('addReplyGroup', { group_name: '😀'.repeat(50) })).code).toBe(1);
  });

  it('adds and edits replies, the title trimmed, keeping the keyword text as sent and a normalised copy for the matcher', async () => {
    const g = await newGroup();
    // Emptied after the category is made, so the count of three further down covers just the add
    // and the two edits.
    events.length = 0;
    const add = await call('addReply', { group_id: g, title: ' 价格 ', keyword: ' 多少钱 |ＰＲＩＣＥ||' });
    expect(add).toMatchObject({ code: 1 });
    const [r] = await replies(g);
    // The title is stored trimmed, while the keyword text comes back untouched, with its spaces,
    // wide letters and empty parts.
    expect(r).toMatchObject({ id: add.data.id, group_id: g, title: '价格', keyword: ' 多少钱 |ＰＲＩＣＥ||', audio_list: [] });
    expect(events).toEqual([{ userId: me.id, groupIds: [g] }]);
    // The same reply as the matcher sees it: two clean words, with the wide ＰＲＩＣＥ folded to PRICE.
    expect(await loadMatchRules(svc.server.app.db, me.id, [g])).toEqual([
      { replyId: r.id, groupId: g, title: '价格', keywords: ['多少钱', 'PRICE'], homophone: false, audioFileIds: [] },
    ]);

    // The title stays the same and only the keywords change; the matcher's copy has to follow the
    // new text, which the rules below confirm.
    expect((await call('editReply', { id: r.id, title: '价格', keyword: 'a|b' })).code).toBe(1);
    expect((await replies(g))[0]).toMatchObject({ title: '价格', keyword: 'a|b' });
    expect((await loadMatchRules(svc.server.app.db, me.id, [g]))[0]!.keywords).toEqual(['a', 'b']);
    // An edit that leaves out the keyword keeps the stored text instead of clearing it.
    expect((await call('editReply', { id: r.id, title: '价格2' })).code).toBe(1);
    expect((await replies(g))[0]).toMatchObject({ title: '价格2', keyword: 'a|b' });
    expect(events).toHaveLength(3);

    // The console's collect action adds a reply without keywords.
    expect((await call('addReply', { group_id: g, title: '评论原文', keyword: '' })).code).toBe(1);
    expect((await replies(g))[0]).toMatchObject({ title: '评论原文', keyword: '' });
  });

  it.each([
    ['an empty title', { title: '' }, '标题不能为空'],
    ['a title over 100 characters', { title: 't'.repeat(101) }, '标题不能超过100个字'],
    ['a keyword text over 2000 characters', { keyword: 'k'.repeat(2001) }, '关键字不能超过2000个字'],
    ['a keyword that is not text', { keyword: { a: 1 } }, '关键字格式错误'],
  ])('refuses a reply with %s and keeps the old one', async (_l, patch, info) => {
    const g = await newGroup();
    // `patch` is spread last, so it replaces one field of an otherwise valid body.
    expect(await call('addReply', { group_id: g, title: '标题', keyword: 'a', ...patch })).toMatchObject({ code: 0, info });
    const id = await newReply(g, 'old');
    expect(await call('editReply', { id, title: '标题', keyword: 'a', ...patch })).toMatchObject({ code: 0, info });
    // The list must hold this one reply only, which also shows that the refused add stored
    // nothing.
    expect(await replies(g)).toEqual([expect.objectContaining({ id, keyword: 'old' })]);
  });

  it('adds, lists and deletes reply audio; a file is deleted once no entry uses it', async () => {
    const g = await newGroup();
    const r = await newReply(g, 'a');
    const f = await uploadAudio();
    events.length = 0;
    // Two entries share one uploaded file, and the second sends its ids as text.
    const a1 = await call('addReplyAudio', { reply_id: r, file_id: f, title: '回复一' });
    const a2 = await call('addReplyAudio', { reply_id: String(r), file_id: String(f), title: '回复二' });
    expect([a1.code, a2.code]).toEqual([1, 1]);
    const list = (await replies(g))[0].audio_list;
    // Both entries carry the same address, since it belongs to the file and not to the entry.
    expect(list).toEqual([
      { id: a1.data.id, title: '回复一', xurl: expect.stringMatching(/\/files\/[\w-]+\.wav$/), file_id: f },
      { id: a2.data.id, title: '回复二', xurl: list[0].xurl, file_id: f },
    ]);
    // The address is fetched without a token, so playing a file needs no sign-in header.
    expect((await fetch(list[0].xurl)).status).toBe(200);
    // One file id per entry, in entry order: a file used twice is listed twice.
    expect((await loadMatchRules(svc.server.app.db, me.id, [g]))[0]!.audioFileIds).toEqual([f, f]);

    // file_id is the entry's id, not the file's.
    expect(await call('delReplyAudio', { reply_id: r, file_id: a1.data.id })).toMatchObject({ code: 1, info: '删除成功' });
    // The second entry still uses the file, so removing the first must leave it in place.
    expect(await fileExists(f)).toBe(true);
    // Deleting the same entry again is refused and raises no event.
    expect(await call('delReplyAudio', { reply_id: r, file_id: a1.data.id })).toMatchObject({ code: 0, info: '音频不存在' });
    expect((await call('delReplyAudio', { reply_id: r, file_id: a2.data.id })).code).toBe(1);
    expect(await fileExists(f)).toBe(false);
    expect((await replies(g))[0].audio_list).toEqual([]);
    // Two adds and two successful deletes; the refused delete does not count.
    expect(events).toHaveLength(4);
  });

  // The ids are given as functions because the table is built before `beforeAll` has started the
  // service. The image does belong to the user, yet it gets the same answer as a missing file, as
  // does another user's upload.
  it.each([
    ['an empty file_id (nothing uploaded)', async () => '', '请先上传音频'],
    ['an image file', async () => (await svc.upload(png, 'a.png', me.token)).json.data.file_id, '音频文件不存在'],
    ["another user's file", async () => uploadAudio(other.token), '音频文件不存在'],
    ['a missing file', async () => 999999, '音频文件不存在'],
  ])('refuses reply audio with %s', async (_l, fileId, info) => {
    const g = await newGroup();
    const r = await newReply(g);
    expect(await call('addReplyAudio', { reply_id: r, file_id: await fileId(), title: '标题' })).toMatchObject({ code: 0, info });
    expect((await replies(g))[0].audio_list).toEqual([]);
  });

  it('lists with each category how many of its replies have no audio', async () => {
    const u = await svc.user();
    const c = (name: Parameters<TestService['call']>[0], body: unknown) => call(name, body, u.token);
    const g = (await c('addReplyGroup', { group_name: '有无音频' })).data.id as number;
    const empty = (await c('addReplyGroup', { group_name: '空分类' })).data.id as number;
    const r1 = (await c('addReply', { group_id: g, title: '一', keyword: '包邮' })).data.id as number;
    await c('addReply', { group_id: g, title: '二', keyword: '' });
    const count = async () => Object.fromEntries(((await c('replyGroupList', { page: 1 })).data.list as ReplyGroup[]).map((x) => [x.id, x.no_audio]));
    expect(await count()).toEqual({ [g]: 2, [empty]: 0 });
    const a = await c('addReplyAudio', { reply_id: r1, file_id: await uploadAudio(u.token), title: '音频' });
    expect(await count()).toEqual({ [g]: 1, [empty]: 0 });
    await c('delReplyAudio', { reply_id: r1, file_id: a.data.id });
    expect(await count()).toEqual({ [g]: 2, [empty]: 0 });
  });

  it('refuses reply audio without a title', async () => {
    const r = await newReply(await newGroup());
    expect(await call('addReplyAudio', { reply_id: r, file_id: await uploadAudio(), title: '' })).toMatchObject({ code: 0, info: '标题不能为空' });
  });

  it("treats another user's ids like missing ones and changes nothing", async () => {
    const g = await newGroup('我的');
    const r = await newReply(g, 'mine');
    const f = await uploadAudio();
    const a = (await call('addReplyAudio', { reply_id: r, file_id: f, title: 't' })).data.id;
    const t = other.token;
    expect(await call('editReplyGroup', { group_id: g, group_name: 'x' }, t)).toMatchObject({ code: 0, info: '分类不存在' });
    expect(await call('delReplyGroup', { group_id: g }, t)).toMatchObject({ code: 0, info: '分类不存在' });
    expect(await call('replyList', { group_id: g, page: 1 }, t)).toMatchObject({ code: 0, info: '分类不存在' });
    expect(await call('addReply', { group_id: g, title: 'x', keyword: '' }, t)).toMatchObject({ code: 0, info: '分类不存在' });
    expect(await call('editReply', { id: r, title: 'x', keyword: '' }, t)).toMatchObject({ code: 0, info: '回复不存在' });
    expect(await call('delReply', { id: r }, t)).toMatchObject({ code: 0, info: '回复不存在' });
    // The file here is the other user's own, so the foreign reply id is the only reason to refuse.
    expect(await call('addReplyAudio', { reply_id: r, file_id: await uploadAudio(t), title: 'x' }, t)).toMatchObject({ code: 0, info: '回复不存在' });
    expect(await call('delReplyAudio', { reply_id: r, file_id: a }, t)).toMatchObject({ code: 0, info: '回复不存在' });
    // An audio entry of one reply cannot be deleted through another reply of the same user.
    const r2 = await newReply(g);
    expect(await call('delReplyAudio', { reply_id: r2, file_id: a })).toMatchObject({ code: 0, info: '音频不存在' });
    expect((await call('replyGroupList', { page: 1 }, t)).data.list.some((x: ReplyGroup) => x.id === g)).toBe(false);
    // The loader checks the owner itself: asking for someone else's category gives no rules rather
    // than an error.
    expect(await loadMatchRules(svc.server.app.db, other.id, [g])).toEqual([]);

    // Read with the owner's token after all the refusals: the keyword, the audio entry and the
    // category name must be as they were made.
    const mine = await replies(g);
    expect(mine.find((x) => x.id === r)).toMatchObject({ keyword: 'mine', audio_list: [expect.objectContaining({ id: a })] });
    expect((await call('replyGroupList', { page: 1 })).data.list.find((x: ReplyGroup) => x.id === g).group_name).toBe('我的');
  });

  it.each([
    ['editReplyGroup', {}, '分类不存在'],
    ['replyList', { group_id: 'abc' }, '分类不存在'],
    ['editReply', { title: 'x' }, '回复不存在'],
    ['delReply', { id: -1 }, '回复不存在'],
    ['delReplyAudio', { reply_id: 1 }, '音频不存在'],
  ] as const)('answers %s with missing or malformed ids by code 0', async (name, body, info) => {
    // The refusal travels in the body's code, so the HTTP status stays 200. A missing id, a word
    // and -1 are all answered as a record that does not exist.
    expect(await call(name, body)).toMatchObject({ status: 200, code: 0, info });
  });

  it('adds replies in bulk: all lines or none, a refusal naming the line', async () => {
    const g = await newGroup();
    const lines = (n: number) => Array.from({ length: n }, (_, i) => ({ title: `标题${i + 1}`, keyword: `词${i + 1}|问${i + 1}` }));
    events.length = 0;
    expect(await call('addReplies', { group_id: g, lines: lines(3) })).toMatchObject({ code: 1, data: { added: 3 } });
    // Three lines give one event, not three.
    expect(events).toEqual([{ userId: me.id, groupIds: [g] }]);
    // The list shows the newest first, so the last line sent is on top, while the match rules
    // below keep the order in which the lines were sent.
    expect((await replies(g)).map((r) => [r.title, r.keyword])).toEqual([['标题3', '词3|问3'], ['标题2', '词2|问2'], ['标题1', '词1|问1']]);
    expect((await loadMatchRules(svc.server.app.db, me.id, [g])).map((r) => r.keywords)).toEqual([['词1', '问1'], ['词2', '问2'], ['词3', '问3']]);

    // `at` counts from 1 like the line number in the message, so `bad(3, x)` replaces `l[2]`.
    const bad = (at: number, line: unknown) => { const l: unknown[] = lines(5); l[at - 1] = line; return l; };
    // Several bad lines follow good ones, so those good lines must not be stored either. A line
    // that is bare text counts as having no title, while a numeric keyword is a format error. 201
    // lines is one over the limit, and 200 is accepted below.
    for (const [body, info] of [
      [{ group_id: g, lines: bad(3, { title: '  ', keyword: 'x' }) }, '第3行：标题不能为空'],
      [{ group_id: g, lines: bad(5, { title: 't', keyword: 'k'.repeat(2001) }) }, '第5行：关键字不能超过2000个字'],
      [{ group_id: g, lines: bad(2, { title: '题'.repeat(101) }) }, '第2行：标题不能超过100个字'],
      [{ group_id: g, lines: bad(4, 'text') }, '第4行：标题不能为空'],
      [{ group_id: g, lines: bad(1, { title: 't', keyword: 7 }) }, '第1行：格式错误'],
      [{ group_id: g, lines: [] }, '请至少添加一条回复'],
      [{ group_id: g }, '请至少添加一条回复'],
      [{ group_id: g, lines: lines(201) }, '一次最多添加200条回复'],
      [{ group_id: await newGroup('别人的', other.token), lines: lines(2) }, '分类不存在'],
      [{ lines: lines(2) }, '分类不存在'],
    ] as const) expect(await call('addReplies', body)).toMatchObject({ code: 0, info });
    // Still the three replies from the first batch after all these refusals.
    expect(await replies(g)).toHaveLength(3);
    expect(await call('addReplies', { group_id: g, lines: lines(200) })).toMatchObject({ code: 1, data: { added: 200 } });
    // 3 + 200. The total is read because a page holds no more than 20.
    expect((await call('replyList', { group_id: g, page: 1 })).data.page.total).toBe(203);
  });

  it('deletes a reply with its audio, and a category with its replies, audio and unused files', async () => {
    const g = await newGroup();
    const r1 = await newReply(g, 'x');
    const r2 = await newReply(g, 'y');
    const f1 = await uploadAudio();
    const f2 = await uploadAudio();
    await call('addReplyAudio', { reply_id: r1, file_id: f1, title: 'a' });
    await call('addReplyAudio', { reply_id: r2, file_id: f2, title: 'b' });
    // f2 is also used by a reply of another category, so it must survive the category's deletion.
    const keep = await newReply(await newGroup());
    await call('addReplyAudio', { reply_id: keep, file_id: f2, title: 'c' });

    expect(await call('delReply', { id: r1 })).toMatchObject({ code: 1, info: '删除成功' });
    // Only `r1` used `f1`, so the file goes with the reply.
    expect(await fileExists(f1)).toBe(false);
    expect((await replies(g)).map((x) => x.id)).toEqual([r2]);

    events.length = 0;
    expect((await call('delReplyGroup', { group_id: g })).code).toBe(1);
    // Deleting the whole category is announced once, whatever number of replies it held.
    expect(events).toEqual([{ userId: me.id, groupIds: [g] }]);
    const db = svc.server.app.db;
    // The tables are read directly because the list operation refuses a deleted category and could
    // not show left-over rows.
    expect(await db.selectFrom('replies').select('id').where('group_id', '=', g).execute()).toEqual([]);
    expect(await db.selectFrom('reply_audios').select('id').where('reply_id', '=', r2).execute()).toEqual([]);
    expect(await fileExists(f2)).toBe(true);
    expect(await call('replyList', { group_id: g, page: 1 })).toMatchObject({ code: 0, info: '分类不存在' });
  });

  it('pages replies by 20 and loads match rules of several categories in the order asked', async () => {
    const g1 = await newGroup();
    const g2 = await newGroup();
    // Each add is awaited before the next, so the replies are created in the order k0 to k20,
    // which the checks below rely on.
    for (let i = 0; i < 21; i += 1) await newReply(g1, `k${i}`);
    const b = await newReply(g2, '包邮|快递');
    const res = await call('replyList', { group_id: g1, page: 1 });
    expect(res.data.page).toMatchObject({ page: 1, pages: 2, total: 21 });
    expect(res.data.list).toHaveLength(20);
    expect(res.data.list[0].keyword).toBe('k20');
    // `g2` is named twice but its rule appears once: 1 + 21 = 22. Categories follow their first
    // mention, and within a category the oldest reply comes first.
    const rules = await loadMatchRules(svc.server.app.db, me.id, [g2, g1, g2]);
    expect(rules).toHaveLength(22);
    expect(rules[0]).toMatchObject({ replyId: b, groupId: g2, keywords: ['包邮', '快递'] });
    expect(rules[1]!.keywords).toEqual(['k0']);
  });

  it('seeds the demo category with spoken answers to common questions', async () => {
    const u = await svc.user();
    // The seeder is called directly with the user's id, while its result is read back with that
    // user's token like any other data.
    await seedDemoReplies(svc.server.app, u.id);
    const [group] = (await call('replyGroupList', { page: 1 }, u.token)).data.list;
    expect(group.group_name).toBe('常见问题');
    const list = (await call('replyList', { group_id: group.id, page: 1 }, u.token)).data.list as ReplyItem[];
    // Newest first, so the seeder creates these in the reverse order.
    expect(list.map((r) => r.title)).toEqual(['价格多少', '怎么购买', '店铺地址', '营业时间', '发货快递', '优惠券']);
    for (const r of list) {
      // At least three keywords for each question.
      expect(r.keyword.split('|').length).toBeGreaterThan(2);
      expect(r.audio_list).toHaveLength(1);
    }
    const files = await svc.server.app.db.selectFrom('files').selectAll().where('user_id', '=', u.id).execute();
    // Each seeded file must be audio longer than three seconds, so a silent stub of a moment would
    // fail.
    expect(files.every((f) => f.kind === 'audio' && f.duration_ms > 3000)).toBe(true);
  });
});
