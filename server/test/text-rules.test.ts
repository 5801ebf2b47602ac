/*
 * Exercises a started service with names, titles, ids and page numbers at and beyond their limits,
 * then runs the request schemas by themselves without a service. The first suite repeats for each
 * entry in engines, and its tests share one service and one user, so rows made by an earlier test
 * are still there for later ones. Tests therefore create their own groups and look things up by
 * the ids they got back. A success answers with code 1, a refusal with code 0 and its message in
 * info. The second suite builds its cases from the schemas, so a new Text field is covered without
 * touching the hand-written tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Kind, type TSchema } from '@sinclair/typebox';
import { ingestPath, operationNames, type OperationName } from '@quelvo/protocol';
import { requests } from '@quelvo/protocol/requests';
import { schemaRefusal, validateBody, type OperationDef } from '../src/http/operation.ts';
import { modules } from '../src/modules/index.ts';
import { engines, startService, type TestService } from './helpers.ts';
import { wav } from './fixtures.ts';

// One set of rules for every domain: lengths in code points, names and titles trimmed, one paging rule.
describe.each(engines)('text and paging rules on %s', (engine) => {
  // Both are filled in beforeAll, so they may be read inside tests and hooks but not while the
  // describe body is being collected.
  let svc: TestService;
  let me: { id: number; token: string };
  beforeAll(async () => {
    svc = await startService({ engine });
    me = await svc.user();
  });
  // If startService rejects, svc is still undefined; the optional call keeps cleanup from adding a
  // second error to the first.
  afterAll(async () => { await svc?.close(); });
  // Reads svc and me when called, not when defined, which is why it can be declared before
  // beforeAll has run.
  const call = (name: OperationName, body: unknown) => svc.call(name, body, me.token);
  // One 😀 is a single code point but two UTF-16 units: emoji(50) has a length of 100, so a limit
  // of 50 checked with length would refuse it.
  const emoji = (n: number) => '😀'.repeat(n);

  it('counts an emoji as one character in every name and title limit', async () => {
    const voice = await call('addVoiceLib', { group_name: emoji(50) });
    expect(voice).toMatchObject({ code: 1 });
    expect(await call('addVoiceLib', { group_name: emoji(51) })).toMatchObject({ code: 0, info: '库名不能超过50个字符' });
    const scripts = await call('addTrickGroup', { group_name: emoji(50), type: 1 });
    expect(scripts).toMatchObject({ code: 1 });
    expect(await call('addTrickGroup', { group_name: emoji(51), type: 1 })).toMatchObject({ code: 0, info: '分组名不能超过50个字符' });
    // Title and content both sit exactly on their limits here; each of the next two calls goes
    // over only one of them, so the message shows which limit was hit.
    expect(await call('addTrick', { group_id: scripts.data.id, title: emoji(100), content: emoji(5000) })).toMatchObject({ code: 1 });
    expect(await call('addTrick', { group_id: scripts.data.id, title: emoji(101), content: 'x' })).toMatchObject({ code: 0, info: '标题不能超过100个字符' });
    expect(await call('addTrick', { group_id: scripts.data.id, title: 't', content: emoji(5001) })).toMatchObject({ code: 0, info: '话术内容不能超过5000字' });
    const cat = await call('addReplyGroup', { group_name: emoji(50) });
    expect(cat).toMatchObject({ code: 1 });
    // 102 characters as sent but 100 once trimmed, so this passes only if trimming comes before
    // counting.
    expect(await call('addReply', { group_id: cat.data.id, title: ` ${emoji(100)} `, keyword: 'a' })).toMatchObject({ code: 1 });
    expect(await call('addReply', { group_id: cat.data.id, title: emoji(101), keyword: 'a' })).toMatchObject({ code: 0, info: '标题不能超过100个字' });
    expect(await call('editInfo', { nickname: emoji(30) })).toMatchObject({ code: 1 });
    expect(await call('editInfo', { nickname: emoji(31) })).toMatchObject({ code: 0, info: '商家名称不能超过30个字' });
    // Counted as stored, trimmed.
    expect((await call('editInfo', { nickname: `  ${emoji(30)} ` })).data.nickname).toBe(emoji(30));
    // An uploaded file's name is cut at 100 characters, never inside one.
    const up = await svc.upload(wav(1), `${'a'.repeat(99)}${emoji(5)}.wav`, me.token);
    // The name sent has 99 letters, five emoji and the extension. Cutting at 100 code points keeps
    // the letters and one whole emoji, which is 101 UTF-16 units; cutting at a length of 100 would
    // leave half a surrogate pair. The second argument prints the refusal if the upload failed.
    expect(up.json.data?.file_name, up.json.info).toBe(`${'a'.repeat(99)}😀`);
  });

  it('stores names and titles trimmed, reply titles too', async () => {
    const cat = await call('addReplyGroup', { group_name: '  售后 ' });
    const added = await call('addReply', { group_id: cat.data.id, title: '  退货 \n', keyword: ' 退 ' });
    // Sends no keyword, so the edit must leave the stored one as it was.
    await call('editReply', { id: added.data.id, title: ' 退货流程 ' });
    const list = await call('replyList', { group_id: cat.data.id });
    // The keyword keeps its spaces: it is exempt from the trimming applied to titles.
    expect(list.data.list[0]).toMatchObject({ title: '退货流程', keyword: ' 退 ' });
    // The previous test left a group with the same user, so finding 售后 first also relies on the
    // newer group being listed ahead of the older one.
    expect((await call('replyGroupList', {})).data.list[0].group_name).toBe('售后');
  });

  it('refuses a page below 1, beyond any list or not a number in every list, and takes an absent one as 1', async () => {
    // Three of the lists need an existing parent; with real ids, the page is the only thing left
    // to refuse.
    const lib = (await call('addVoiceLib', { group_name: 'p' })).data.id as number;
    const cat = (await call('addReplyGroup', { group_name: 'p' })).data.id as number;
    const group = (await call('addTrickGroup', { group_name: 'p', type: 1 })).data.id as number;
    const lists: [OperationName, Record<string, unknown>][] = [
      ['getListVoice', {}], ['audioList', { group_id: lib }], ['replyGroupList', {}], ['replyList', { group_id: cat }],
      ['getList', { type: 1 }], ['trickList', { group_id: group }],
    ];
    for (const [name, body] of lists) {
      // 2e6 is a whole positive number, so its refusal comes from an upper bound and not from its
      // format.
      for (const page of [0, -1, 'x', 2e6]) expect(await call(name, { ...body, page }), `${name} ${page}`).toMatchObject({ code: 0, info: '页码错误' });
      expect((await call(name, body)).data.page, name).toMatchObject({ page: 1, limit: 20 });
      // The digits come back as the number 2. A page past the end is still answered: the voice
      // library was just created and is empty, yet its page 2 is no error.
      expect((await call(name, { ...body, page: '2' })).data.page.page, name).toBe(2);
    }
  });

  it('takes ids, pages and counts as numbers or digits only, in every module, refusing loose ones with the field\'s message', async () => {
    const lib = (await call('addVoiceLib', { group_name: 'n' })).data.id as number;
    const cat = (await call('addReplyGroup', { group_name: 'n' })).data.id as number;
    const reply = (await call('addReply', { group_id: cat, title: 't', keyword: 'k' })).data.id as number;
    const group = (await call('addTrickGroup', { group_name: 'n', type: 1 })).data.id as number;
    const trick = (await call('addTrick', { group_id: group, title: 't', content: 'c' })).data.id as number;
    const room = (await call('neWGetRoomList', { share_url: 'https://shop.example/live/whole-numbers' })).data.room_id as number;
    // The same body carries the interval and duck cases below. It has to pass by itself, or their
    // refusals would say nothing about the field.
    expect((await call('roomInfo', { room_info: { roomid: room }, audio_group: [], reply_group: [] })).code).toBe(1);
    // Ingest has its own path and takes the token in a header; unwrapping json gives the result
    // the same shape as call.
    const ingest = async (body: unknown) => (await svc.post(ingestPath, body, { 'api-token': me.token })).json;
    // The id carries the value under test, so a comment wrongly stored for true would get the id
    // wtrue and stand beside the accepted one.
    const comment = (id: string) => [{ comment_id: id, content: '在吗' }];

    // Each field, the message a loose value gets, and digits it takes as the number they write.
    const fields: [string, (v: unknown) => Promise<{ code: number; info: string; data: any }>, string, unknown][] = [
      ['getListVoice page', (v) => call('getListVoice', { page: v }), '页码错误', ' 1 '],
      ['audioList group_id', (v) => call('audioList', { group_id: v }), '语音库不存在', String(lib)],
      ['editAudioGroup group_id', (v) => call('editAudioGroup', { group_id: v, group_name: 'n' }), '语音库不存在', ` ${lib}`],
      ['replyGroupList page', (v) => call('replyGroupList', { page: v }), '页码错误', '1'],
      ['replyList group_id', (v) => call('replyList', { group_id: v }), '分类不存在', String(cat)],
      ['editReply id', (v) => call('editReply', { id: v, title: 't' }), '回复不存在', String(reply)],
      ['getList type', (v) => call('getList', { type: v }), '话术库类型错误', '2'],
      ['addTrickGroup type', (v) => call('addTrickGroup', { group_name: 'g', type: v }), '话术库类型错误', '1'],
      ['trickList page', (v) => call('trickList', { group_id: group, page: v }), '页码错误', '1'],
      ['editTrick id', (v) => call('editTrick', { id: v, title: 't', content: 'c' }), '话术不存在', String(trick)],
      ['commentList room_id', (v) => call('commentList', { room_id: v }), '直播间不存在', String(room)],
      ['roomStats minutes', (v) => call('roomStats', { room_id: room, minutes: v }), '统计时长请填写1-240之间的分钟数', '30'],
      ['roomInfo interval', (v) => call('roomInfo', { room_info: { roomid: room }, audio_group: [], reply_group: [], interval: v }), '回复间隔请填写0-86400之间的秒数', '60'],
      ['roomInfo duck', (v) => call('roomInfo', { room_info: { roomid: room }, audio_group: [], reply_group: [], duck: v }), '讲解音量请填写0-100之间的数字', '40'],
      ['ingest room_id', (v) => ingest({ room_id: v, comments: comment(`w${String(v)}`) }), '直播间不存在', String(room)],
    ];
    // Many of these would slip through a plain Number(): '1e3' gives 1000, '0x10' gives 16, '+1',
    // true and [1] give 1. As an interval, 1000 is within 0-86400, so only the way it is written
    // can get it refused. '١' is a digit in Unicode but not in ASCII, and 2 ** 31 is one above the
    // largest signed 32-bit integer.
    const loose = [1.5, '1.5', true, false, '1e3', '0x10', '+1', '١', -1, 2 ** 31, [1], {}];
    // The accepted digits go last through the same sender, proving that the refusals before came
    // from the value and not from the rest of the body.
    for (const [label, send, refusal, digits] of fields) {
      for (const v of loose) expect(await send(v), `${label} ${JSON.stringify(v)}`).toMatchObject({ code: 0, info: refusal });
      const taken = await send(digits);
      expect(taken.code, `${label} ${JSON.stringify(digits)}: ${taken.info}`).toBe(1);
    }
    // The handlers got numbers: answered and stored as such.
    expect((await call('roomInfo', { room_info: { roomid: String(room) }, audio_group: `[${lib}]`, reply_group: `${cat},${cat}`, duck: '40' })).data)
      .toMatchObject({ room_info: { roomid: room }, duck: 40 });
    // toMatchObject does not convert types, so a page echoed as '1' would fail.
    expect((await call('getList', { type: '2', page: '1' })).data.page).toMatchObject({ page: 1 });
    // A loose value stored nothing.
    const contents = (await call('commentList', { room_id: room })).data.comment_list.map((c: { content: string }) => c.content);
    // The ingest case made twelve loose sends and one accepted one, all with this content; a
    // single entry means only the accepted one was kept.
    expect(contents).toEqual(['在吗']);
  });

  it('takes only a string for a text field, in every operation, refusing any other value with the field\'s message and storing nothing', async () => {
    const lib = (await call('addVoiceLib', { group_name: 'lib' })).data.id as number;
    const cat = (await call('addReplyGroup', { group_name: 'cat' })).data.id as number;
    const reply = (await call('addReply', { group_id: cat, title: 'reply', keyword: 'k' })).data.id as number;
    const group = (await call('addTrickGroup', { group_name: 'grp', type: 1 })).data.id as number;
    const trick = (await call('addTrick', { group_id: group, title: 'trick', content: 'c' })).data.id as number;
    const file = (await svc.upload(wav(1), 'a.wav', me.token)).json.data.file_id as number;
    // Snapshot for the comparison at the end, which shows that none of the refused editInfo calls
    // changed the profile.
    const before = await svc.call('userInfo', {}, me.token);
    // Each operation, the body around the field, the field and the message a value of another kind gets.
    const fields: [OperationName, Record<string, unknown>, string, string][] = [
      ['editInfo', {}, 'nickname', '商家名称格式错误'],
      ['editInfo', {}, 'address', '详细地址格式错误'],
      ['editInfo', {}, 'region_city', '所选地区无效'],
      ['editInfo', {}, 'headimg', '头像无效，请重新上传'],
      ['fankui', {}, 'content', '反馈内容格式错误'],
      ['addVoiceLib', {}, 'group_name', '库名格式错误'],
      ['editAudioGroup', { group_id: lib }, 'group_name', '库名格式错误'],
      ['addVoiceFile', { group_id: lib, file_id: file }, 'title', '标题格式错误'],
      ['addReplyGroup', {}, 'group_name', '分类名格式错误'],
      ['editReplyGroup', { group_id: cat }, 'group_name', '分类名格式错误'],
      ['addReplyAudio', { reply_id: reply, file_id: file }, 'title', '标题格式错误'],
      ['addReply', { group_id: cat, title: 't' }, 'keyword', '关键字格式错误'],
      ['addReply', { group_id: cat, keyword: 'k' }, 'title', '标题格式错误'],
      ['editReply', { id: reply, title: 't' }, 'keyword', '关键字格式错误'],
      ['editReply', { id: reply }, 'title', '标题格式错误'],
      ['addTrickGroup', { type: 1 }, 'group_name', '分组名格式错误'],
      ['editTrickGroup', { group_id: group }, 'group_name', '分组名格式错误'],
      ['addTrick', { group_id: group, content: 'c' }, 'title', '标题格式错误'],
      ['addTrick', { group_id: group, title: 't' }, 'content', '话术内容格式错误'],
      ['editTrick', { id: trick, content: 'c' }, 'title', '标题格式错误'],
      ['editTrick', { id: trick, title: 't' }, 'content', '话术内容格式错误'],
      ['login', { password: 'password1' }, 'phone', '请输入正确的手机号'],
      ['login', { phone: '13800000000' }, 'password', '密码格式错误'],
      ['register', { phone: '13800000000', password: 'password1' }, 'verify', '短信验证码格式错误'],
      ['forgetPassword', { phone: '13800000000', verify: '123456' }, 'password', '密码格式错误'],
      ['sendmobilecode', {}, 'phone', '请输入正确的手机号'],
    ];
    // The ids in the bodies are real and the field is spread in last, so it replaces any value the
    // body might hold for it.
    for (const [name, body, field, message] of fields) {
      // null counts as a wrong value, not as an absent field, so it must get the same message as
      // the rest.
      for (const v of [1, 1e20, true, false, null, ['a', 'b'], {}]) {
        expect(await call(name, { ...body, [field]: v }), `${name} ${field} ${JSON.stringify(v)}`).toMatchObject({ code: 0, info: message });
      }
    }
    // Nothing was stored or renamed.
    expect((await svc.call('userInfo', {}, me.token)).data).toEqual(before.data);
    expect((await call('getListVoice', {})).data.list.map((g: { group_name: string }) => g.group_name)).not.toContain('true');
    // The file and library ids were valid, so an accepted title would have raised this total above
    // 0.
    expect((await call('audioList', { group_id: lib })).data.page.total).toBe(0);
    // An array in toMatchObject must match in length too. One untouched row rules out an added
    // reply, a changed title or keyword, and an attached audio at once.
    expect((await call('replyList', { group_id: cat })).data.list).toMatchObject([{ title: 'reply', keyword: 'k', audio_list: [] }]);
    expect((await call('trickList', { group_id: group })).data.list).toMatchObject([{ title: 'trick', content: 'c' }]);
    expect((await call('getList', { type: 1 })).data.list.map((g: { group_name: string }) => g.group_name)).toEqual(expect.not.arrayContaining(['1', 'true']));
  });
});

// Every text field of every operation, from the request schemas: a value of another kind is refused with a
// message of the field's own, never the generic one naming the field.
describe('the refusal of a text field sent as another kind', () => {
  // Maps each operation name to its definition, for the fieldMessages used below. A module without
  // operations adds nothing.
  const defs = new Map(modules.flatMap((m) => Object.entries(m.operations ?? {})) as [OperationName, OperationDef][]);
  /** A value each kind of field takes, so that only the field under test fails. */
  const valid = (s: TSchema): unknown => (s[Kind] === 'Whole' ? (s as unknown as { minimum: number }).minimum || 1 : s[Kind] === 'Text' ? 'x' : s[Kind] === 'WholeList' ? [] : undefined);
  // Worked out while the suite is collected, because it.each needs its table before any test runs.
  // An operation without Text fields yields no case.
  const cases = operationNames.flatMap((name) => Object.entries(requests[name].properties as Record<string, TSchema>)
    .filter(([, s]) => s[Kind] === 'Text').map(([field]) => [name, field] as const));

  it.each(cases)('%s %s', (name, field) => {
    const schema = requests[name];
    const body: Record<string, unknown> = {};
    // Fills the other fields with acceptable values: a Whole gets its minimum, or 1 when that is 0
    // or missing. Kinds that valid doesn't know are left out, so a required field of such a kind
    // makes the check below fail until valid learns it.
    for (const [k, s] of Object.entries(schema.properties as Record<string, TSchema>)) {
      const v = valid(s);
      if (v !== undefined && k !== field) body[k] = v;
    }
    // Baseline: with a string in the field the whole body passes, so a later failure can only come
    // from that field.
    expect(validateBody(schema, { ...body, [field]: 'x' }).ok, 'the body around the field').toBe(true);
    const messages = new Set<string>();
    for (const v of [7, true, ['x'], { a: 'x' }, null]) {
      const checked = validateBody(schema, { ...body, [field]: v });
      expect(checked.ok, JSON.stringify(v)).toBe(false);
      // The if narrows the type so that error can be read; the expect before it does not. An
      // operation missing from defs would throw here and fail its case.
      if (!checked.ok) messages.add(schemaRefusal(checked.error, defs.get(name)!.fieldMessages));
    }
    // The set merges equal messages, so a size of one means all five values were refused in the
    // same words.
    expect([...messages]).toHaveLength(1);
    expect([...messages][0]).not.toMatch(/^参数错误/);
  });
});
