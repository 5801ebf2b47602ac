import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperationName } from '@quelvo/protocol';
import { engines, startService, type TestService } from './helpers.ts';

// One set of rules for every domain: lengths in code points, names and titles trimmed, one paging rule.
describe.each(engines)('text and paging rules on %s', (engine) => {
  let svc: TestService;
  let me: { id: number; token: string };
  beforeAll(async () => {
    svc = await startService({ engine });
    me = await svc.user();
  });
  afterAll(async () => { await svc?.close(); });
  const call = (name: OperationName, body: unknown) => svc.call(name, body, me.token);
  const emoji = (n: number) => '😀'.repeat(n);

  it('counts an emoji as one character in every name and title limit', async () => {
    const voice = await call('addVoiceLib', { group_name: emoji(50) });
    expect(voice).toMatchObject({ code: 1 });
    expect(await call('addVoiceLib', { group_name: emoji(51) })).toMatchObject({ code: 0, info: '库名不能超过50个字符' });
    const scripts = await call('addTrickGroup', { group_name: emoji(50), type: 1 });
    expect(scripts).toMatchObject({ code: 1 });
    expect(await call('addTrickGroup', { group_name: emoji(51), type: 1 })).toMatchObject({ code: 0, info: '分组名不能超过50个字符' });
    expect(await call('addTrick', { group_id: scripts.data.id, title: emoji(100), content: emoji(5000) })).toMatchObject({ code: 1 });
    expect(await call('addTrick', { group_id: scripts.data.id, title: emoji(101), content: 'x' })).toMatchObject({ code: 0, info: '标题不能超过100个字符' });
    expect(await call('addTrick', { group_id: scripts.data.id, title: 't', content: emoji(5001) })).toMatchObject({ code: 0, info: '话术内容不能超过5000字' });
    const cat = await call('addReplyGroup', { group_name: emoji(50) });
    expect(cat).toMatchObject({ code: 1 });
    expect(await call('addReply', { group_id: cat.data.id, title: ` ${emoji(100)} `, keyword: 'a' })).toMatchObject({ code: 1 });
    expect(await call('addReply', { group_id: cat.data.id, title: emoji(101), keyword: 'a' })).toMatchObject({ code: 0, info: '标题不能超过100个字' });
    expect(await call('editInfo', { nickname: emoji(30) })).toMatchObject({ code: 1 });
    expect(await call('editInfo', { nickname: emoji(31) })).toMatchObject({ code: 0, info: '商家名称不能超过30个字' });
  });

  it('stores names and titles trimmed, reply titles too', async () => {
    const cat = await call('addReplyGroup', { group_name: '  售后 ' });
    const added = await call('addReply', { group_id: cat.data.id, title: '  退货 \n', keyword: ' 退 ' });
    await call('editReply', { id: added.data.id, title: ' 退货流程 ' });
    const list = await call('replyList', { group_id: cat.data.id });
    expect(list.data.list[0]).toMatchObject({ title: '退货流程', keyword: ' 退 ' });
    expect((await call('replyGroupList', {})).data.list[0].group_name).toBe('售后');
  });

  it('refuses a page below 1, beyond any list or not a number in every list, and takes an absent one as 1', async () => {
    const lib = (await call('addVoiceLib', { group_name: 'p' })).data.id as number;
    const cat = (await call('addReplyGroup', { group_name: 'p' })).data.id as number;
    const group = (await call('addTrickGroup', { group_name: 'p', type: 1 })).data.id as number;
    const lists: [OperationName, Record<string, unknown>][] = [
      ['getListVoice', {}], ['audioList', { group_id: lib }], ['replyGroupList', {}], ['replyList', { group_id: cat }],
      ['getList', { type: 1 }], ['trickList', { group_id: group }],
    ];
    for (const [name, body] of lists) {
      for (const page of [0, -1, 'x', 2e6]) expect(await call(name, { ...body, page }), `${name} ${page}`).toMatchObject({ code: 0, info: '页码错误' });
      expect((await call(name, body)).data.page, name).toMatchObject({ page: 1, limit: 20 });
      expect((await call(name, { ...body, page: '2' })).data.page.page, name).toBe(2);
    }
  });
});
