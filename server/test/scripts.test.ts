/*
 * Drives the script group and script calls of a running service, with the whole suite repeated for
 * each entry in `engines`. One service and two users are set up per engine and shared by its
 * tests, so groups created for `me` stay behind for later tests. Tests that need exact totals or
 * an empty start create their own user. Most checks go through `svc.call`, where code 1 means
 * success and code 0 comes with a message in `info`; one reads the database directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startService, type TestService } from './helpers.ts';
import { seedScriptsDemo } from '../src/modules/scripts/demo.ts';

describe.each(engines)('script groups and scripts on %s', (engine) => {
  let svc: TestService;
  // `me` owns the data in most tests; `other` exists to try reaching it from a second account.
  let me: { id: number; token: string };
  let other: { id: number; token: string };
  beforeAll(async () => {
    svc = await startService({ engine });
    me = await svc.user();
    other = await svc.user();
  });
  // The optional call matters when `startService` rejects: `svc` is then still undefined, and a
  // plain call would add a TypeError to the real failure.
  afterAll(async () => { await svc?.close(); });

  // Asserts success here, so a failed setup shows up at once and not as a puzzling mismatch later
  // in the calling test.
  const addGroup = async (group_name: string, type: number, token = me.token) => {
    const r = await svc.call('addTrickGroup', { group_name, type }, token);
    expect(r.code).toBe(1);
    return r.data.id as number;
  };
  // Reads page 1 only, so it returns at most 20 names, newest group first. Absence checks and
  // counts based on it hold only while the user has fewer than 20 groups of that kind.
  const names = async (type: number, token = me.token) =>
    (await svc.call('getList', { type, page: 1 }, token)).data.list.map((g: { group_name: string }) => g.group_name);

  it('keeps groups of the two kinds apart; a rename keeps the kind', async () => {
    const live = await addGroup('开场', 1);
    // The kind is sent as the string '2' on purpose, with a cast to get past the type checker; the
    // listing below must return it as the number 2.
    const reply = await addGroup('售后', '2' as unknown as number);
    expect(await names(1)).toContain('开场');
    expect(await names(1)).not.toContain('售后');
    expect((await svc.call('getList', { type: 2 }, me.token)).data.list.find((g: { id: number }) => g.id === reply))
      .toEqual({ id: reply, group_name: '售后', remark: '', type: 2 });
    // The extra `type: 2` must have no effect: the group takes its new name but stays in the kind
    // 1 list.
    expect(await svc.call('editTrickGroup', { group_id: live, group_name: '开场白', type: 2 }, me.token)).toMatchObject({ code: 1 });
    expect(await names(1)).toContain('开场白');
    expect(await names(2)).not.toContain('开场白');
  });

  // Names are judged after trimming, so a single space counts as empty, and 51 characters is one
  // over the limit. Kinds 0 and 3 sit just outside the accepted 1 and 2.
  it.each([
    [{ group_name: '', type: 1 }, '请输入分组名'],
    [{ group_name: ' ', type: 1 }, '请输入分组名'],
    [{ type: 1 }, '请输入分组名'],
    [{ group_name: '组'.repeat(51), type: 1 }, '分组名不能超过50个字符'],
    [{ group_name: '组', type: 3 }, '话术库类型错误'],
    [{ group_name: '组', type: 0 }, '话术库类型错误'],
    [{ group_name: '组' }, '话术库类型错误'],
  ])('refuses the group %j', async (body, info) => {
    // Counts both kinds, because a wrongly stored group could land in either list.
    const before = [...(await names(1)), ...(await names(2))].length;
    expect(await svc.call('addTrickGroup', body, me.token)).toMatchObject({ code: 0, info });
    expect([...(await names(1)), ...(await names(2))].length).toBe(before);
  });

  it.each([[0], [3], ['x']])('refuses to list kind %j', async (type) => {
    expect(await svc.call('getList', { type, page: 1 }, me.token)).toMatchObject({ code: 0, info: '话术库类型错误' });
  });

  it('adds, lists, edits and deletes scripts, keeping their text intact', async () => {
    const g = await addGroup('文案', 1);
    // 19 characters of separators and mixed line breaks plus 4980 make 4999, just under the limit
    // of 5000. Both \n and \r\n must come back unchanged.
    const content = '第一行 & = ? # %\n第二行\r\n' + '字'.repeat(4980);
    // The title is trimmed on saving while the content is not, as the exact comparison below
    // shows.
    const add = await svc.call('addTrick', { group_id: g, title: ' 欢迎 ', content }, me.token);
    expect(add).toMatchObject({ code: 1 });
    let list = await svc.call('trickList', { group_id: g, page: 1 }, me.token);
    expect(list.data.list).toEqual([{ id: add.data.id, group_id: g, title: '欢迎', content }]);
    expect(list.data.page).toEqual({ page: 1, pages: 1, total: 1, limit: 20 });
    // Exactly 5000 characters is still accepted; the refusal table below starts at 5001.
    const max = '话'.repeat(5000);
    expect(await svc.call('editTrick', { id: add.data.id, title: '新标题', content: max }, me.token)).toMatchObject({ code: 1 });
    // Without `page` the call serves the first page.
    list = await svc.call('trickList', { group_id: g }, me.token);
    expect(list.data.list[0]).toMatchObject({ title: '新标题', content: max });
    expect(await svc.call('delTrick', { id: add.data.id }, me.token)).toMatchObject({ code: 1 });
    expect((await svc.call('trickList', { group_id: g }, me.token)).data.list).toEqual([]);
    expect(await svc.call('delTrick', { id: add.data.id }, me.token)).toMatchObject({ code: 0, info: '话术不存在' });
  });

  // Each case runs against both adding and editing. The test name uses the case index, which keeps
  // the 5001-character text out of the report.
  it.each([
    [{ title: '标题', content: '话'.repeat(5001) }, '话术内容不能超过5000字'],
    [{ title: '', content: '内容' }, '请输入标题'],
    [{ content: '内容' }, '请输入标题'],
    [{ title: 't'.repeat(101), content: '内容' }, '标题不能超过100个字符'],
    [{ title: '标题', content: ' \n ' }, '请输入话术内容'],
  ])('refuses the script %#', async (fields, info) => {
    const g = await addGroup('校验', 2);
    const kept = await svc.call('addTrick', { group_id: g, title: '原标题', content: '原内容' }, me.token);
    expect(await svc.call('addTrick', { group_id: g, ...fields }, me.token)).toMatchObject({ code: 0, info });
    expect(await svc.call('editTrick', { id: kept.data.id, ...fields }, me.token)).toMatchObject({ code: 0, info });
    const list = await svc.call('trickList', { group_id: g }, me.token);
    // One exact match covers both refusals: a stored add would give a second entry, and an applied
    // edit would change the original texts.
    expect(list.data.list).toEqual([{ id: kept.data.id, group_id: g, title: '原标题', content: '原内容' }]);
  });

  it('pages groups and scripts by 20', async () => {
    // A fresh user makes the total exactly 21, whatever the other tests have left behind.
    const u = await svc.user();
    for (let i = 1; i <= 21; i++) await addGroup(`组${i}`, 2, u.token);
    const p1 = await svc.call('getList', { type: 2, page: 1 }, u.token);
    expect(p1.data.page).toEqual({ page: 1, pages: 2, total: 21, limit: 20 });
    // Newest comes first, so page 1 holds groups 21 down to 2 and page 2 holds only group 1.
    expect(p1.data.list[0].group_name).toBe('组21');
    expect((await svc.call('getList', { type: 2, page: 2 }, u.token)).data.list.map((g: { group_name: string }) => g.group_name)).toEqual(['组1']);
    const g = p1.data.list[0].id;
    // These replies aren't checked, but a lost script would leave 20, which fit on one page, and
    // the page count below would fail.
    for (let i = 1; i <= 21; i++) await svc.call('addTrick', { group_id: g, title: `稿${i}`, content: 'x' }, u.token);
    const t2 = await svc.call('trickList', { group_id: g, page: 2 }, u.token);
    expect(t2.data.page.pages).toBe(2);
    expect(t2.data.list.map((t: { title: string }) => t.title)).toEqual(['稿1']);
  });

  it('deleting a group deletes its scripts', async () => {
    const g = await addGroup('删组', 1);
    await svc.call('addTrick', { group_id: g, title: 'a', content: 'b' }, me.token);
    expect(await svc.call('delTrickGroup', { group_id: g }, me.token)).toMatchObject({ code: 1 });
    // Queries the table directly because `trickList` refuses a deleted group and so couldn't
    // reveal leftover scripts.
    expect(await svc.server.app.db.selectFrom('tricks').select('id').where('group_id', '=', g).execute()).toEqual([]);
    expect(await svc.call('trickList', { group_id: g }, me.token)).toMatchObject({ code: 0, info: '话术分组不存在' });
  });

  it('treats another user\'s group or script like a missing one', async () => {
    const g = await addGroup('私有', 1);
    const t = (await svc.call('addTrick', { group_id: g, title: '私有稿', content: '内容' }, me.token)).data.id;
    // Every attempt uses an id that exists but belongs to `me`. The expected messages are the ones
    // given for missing records, so a reply doesn't reveal that the id is in use.
    const attempts: [string, Record<string, unknown>, string][] = [
      ['editTrickGroup', { group_id: g, group_name: '抢' }, '话术分组不存在'],
      ['delTrickGroup', { group_id: g }, '话术分组不存在'],
      ['trickList', { group_id: g }, '话术分组不存在'],
      ['addTrick', { group_id: g, title: '抢', content: '抢' }, '话术分组不存在'],
      ['editTrick', { id: t, title: '抢', content: '抢' }, '话术不存在'],
      ['delTrick', { id: t }, '话术不存在'],
    ];
    for (const [name, body, info] of attempts) {
      // The second argument to `expect` puts the call's name in the failure message, since all the
      // attempts share this assertion.
      expect(await svc.call(name as 'trickList', body, other.token), name).toMatchObject({ code: 0, info });
    }
    expect(await names(1, other.token)).not.toContain('私有');
    // Refusal messages alone don't prove that nothing was written, so the owner's script and group
    // are read back too.
    const list = await svc.call('trickList', { group_id: g }, me.token);
    expect(list.data.list).toEqual([{ id: t, group_id: g, title: '私有稿', content: '内容' }]);
    expect(await names(1)).toContain('私有');
  });

  it('seeds script groups of both kinds', async () => {
    // A new user has no groups, so whatever is listed below came from the seeding.
    const u = await svc.user();
    await seedScriptsDemo(svc.server.app, u.id);
    for (const kind of [1, 2]) {
      const groups = (await svc.call('getList', { type: kind }, u.token)).data.list;
      expect(groups.length).toBeGreaterThan(0);
      const scripts = await svc.call('trickList', { group_id: groups[0].id }, u.token);
      expect(scripts.data.list.length).toBeGreaterThan(0);
    }
  });
});
