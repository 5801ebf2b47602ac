/*
 * Serves a user's script library: groups of one of two kinds, and the titled scripts inside them.
 * Input is checked by kindOf, groupName and script, which answer either a usable value or a
 * refusal, and the repository calls are given the user's id along with the row's. Edits and
 * deletions do without a lookup first: the repository's answer tells whether a row was there, and
 * a falsy one becomes the not-found message. Lists are paged by pageOf from a count and a page
 * query.
 */
import { requests, TEXT_LIMITS } from '@quelvo/protocol/requests';
import type { TrickKind } from '@quelvo/protocol';
import type { ServiceModule } from '../../http/operation.ts';
import { op } from '../../http/operation.ts';
import { ok, fail } from '../../http/envelope.ts';
import { PAGE_MESSAGE, pageOf } from '../../kit/paging.ts';
import { renameGroupOp } from '../rename-group.ts';
import { codePoints, nameText } from '../../kit/text.ts';
import { referring } from '../../db/keys.ts';
import {
  countTrickGroups, countTricks, deleteTrick, deleteTrickGroup, findTrickGroup, insertTrick, insertTrickGroup, listTrickGroups, listTricks,
  renameTrickGroup, updateTrick,
} from './repository.ts';
import { seedScriptsDemo } from './demo.ts';
import { refusalReason } from '../../http/refusals.ts';

export const NAME_MAX = TEXT_LIMITS.name;
export const TITLE_MAX = TEXT_LIMITS.title;
export const CONTENT_MAX = TEXT_LIMITS.script;

/**
 * These texts serve both as answers from fail and as the field messages given to op, so a
 * malformed group id and an unknown one read the same.
 */
const NO_GROUP = '话术分组不存在';
const NO_TRICK = '话术不存在';
const NO_NAME = '请输入分组名';
const BAD_KIND = '话术库类型错误';
const NO_TITLE = '请输入标题';
const NO_CONTENT = '请输入话术内容';
refusalReason('not_found', NO_GROUP, NO_TRICK);
/** What a name, title or script that is no text at all is told. */
const NAME_FIELD = { wrong: '分组名格式错误', empty: NO_NAME };
const SCRIPT_FIELDS = { title: { wrong: '标题格式错误', empty: NO_TITLE }, content: { wrong: '话术内容格式错误', empty: NO_CONTENT } };


function kindOf(n: number): TrickKind | null {
  // Only 1 and 2 are kinds; 0, 3 or any other number gives null, which the callers refuse with
  // BAD_KIND.
  return n === 1 || n === 2 ? n : null;
}

/**
 * Has the shape of NameCheck, so adding a group and renaming one through renameGroupOp follow the
 * same rule.
 */
function groupName(raw: string): { name: string } | { refuse: string } {
  const n = nameText(raw, NAME_MAX, NO_NAME, `分组名不能超过${NAME_MAX}个字符`);
  return 'refuse' in n ? n : { name: n.text };
}

/** Title trimmed; content kept as typed (line breaks matter). */
function script(rawTitle: string, content: string): { title: string } | { refuse: string } {
  // The title is judged before the content, so a script with both missing is told about the title.
  const t = nameText(rawTitle, TITLE_MAX, NO_TITLE, `标题不能超过${TITLE_MAX}个字符`);
  if ('refuse' in t) return t;
  // The trim is only for this test: content of nothing but blanks or line breaks is refused, while
  // other content keeps its outer blanks.
  if (!content.trim()) return { refuse: NO_CONTENT };
  // Measured on the untrimmed content, since that is what gets stored; exactly CONTENT_MAX passes.
  if (codePoints(content) > CONTENT_MAX) return { refuse: `话术内容不能超过${CONTENT_MAX}字` };
  return { title: t.text };
}

export const scriptsModule: ServiceModule = {
  name: 'scripts',
  operations: {
    getList: op(requests.getList, async ({ app, body, user }) => {
      const kind = kindOf(body.type);
      if (!kind) return fail(BAD_KIND);
      // Both queries take the same user and kind, so the total and the rows describe the same set
      // of groups.
      return ok(await pageOf(body.page, () => countTrickGroups(app.db, user.id, kind), (o, l) => listTrickGroups(app.db, user.id, kind, o, l)));
    }, { type: BAD_KIND, page: PAGE_MESSAGE }),

    addTrickGroup: op(requests.addTrickGroup, async ({ app, body, user }) => {
      const n = groupName(body.group_name);
      if ('refuse' in n) return fail(n.refuse);
      const kind = kindOf(body.type);
      if (!kind) return fail(BAD_KIND);
      const id = await insertTrickGroup(app.db, user.id, n.name, kind, app.now());
      return ok({ id }, '添加成功');
    }, { group_name: NAME_FIELD, type: BAD_KIND }),

    // The kind is fixed at creation: only the name changes.
    editTrickGroup: renameGroupOp(requests.editTrickGroup, renameTrickGroup, groupName, NO_GROUP, NAME_FIELD),

    delTrickGroup: op(requests.delTrickGroup, async ({ app, body, user }) => {
      // Its scripts go with it (their key cascades); a script added meanwhile finds no group.
      return (await deleteTrickGroup(app.db, user.id, body.group_id)) ? ok(null, '删除成功') : fail(NO_GROUP);
    }, { group_id: NO_GROUP }),

    trickList: op(requests.trickList, async ({ app, body, user }) => {
      // Tells a missing group, or another user's, from one that merely has no scripts yet.
      if (!(await findTrickGroup(app.db, user.id, body.group_id))) return fail(NO_GROUP);
      return ok(await pageOf(body.page, () => countTricks(app.db, user.id, body.group_id), (o, l) => listTricks(app.db, user.id, body.group_id, o, l)));
    }, { group_id: NO_GROUP, page: PAGE_MESSAGE }),

    addTrick: op(requests.addTrick, async ({ app, body, user }) => {
      // Checked before the database is touched, so a bad text is refused first even when the group
      // is missing too.
      const s = script(body.title, body.content);
      if ('refuse' in s) return fail(s.refuse);
      // The lookup ties the group to the user. It can't rule out a deletion just afterwards, so
      // the insert below runs inside referring, which answers NO_GROUP for that case.
      if (!(await findTrickGroup(app.db, user.id, body.group_id))) return fail(NO_GROUP);
      const id = await referring(() => insertTrick(app.db, user.id, body.group_id, s.title, body.content, app.now()), () => NO_GROUP);
      return ok({ id }, '添加成功');
    }, { group_id: NO_GROUP, ...SCRIPT_FIELDS }),

    editTrick: op(requests.editTrick, async ({ app, body, user }) => {
      const s = script(body.title, body.content);
      if ('refuse' in s) return fail(s.refuse);
      // The title is stored trimmed from s, the content straight from the body. The group isn't
      // part of the call, so an edit never moves a script.
      return (await updateTrick(app.db, user.id, body.id, s.title, body.content)) ? ok(null, '修改成功') : fail(NO_TRICK);
    }, { id: NO_TRICK, ...SCRIPT_FIELDS }),

    delTrick: op(requests.delTrick, async ({ app, body, user }) => {
      // A script already deleted is answered as missing, so repeating the request gives a refusal
      // and not a second success.
      return (await deleteTrick(app.db, user.id, body.id)) ? ok(null, '删除成功') : fail(NO_TRICK);
    }, { id: NO_TRICK }),
  },
  seedDemo: seedScriptsDemo,
};
