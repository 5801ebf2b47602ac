/*
 * Serves a user's reply library: categories, the replies in them and the audio entries of each
 * reply. The writing operations check the request first, write through the repository and answer
 * ok or a refusal text from MSG. Changes that bear on matching end in changed(), which emits
 * repliesChanged with the category ids once the write is done. Where audio entries are deleted,
 * their file ids are kept and handed to deleteUnreferenced after the rows are gone.
 */
import { LIST_LIMITS, requests, TEXT_LIMITS } from '@quelvo/protocol/requests';
import type { AppContext } from '../../context.ts';
import { fail, ok } from '../../http/envelope.ts';
import { op, type ServiceModule } from '../../http/operation.ts';
import { referring } from '../../db/keys.ts';
import { codePoints, nameText } from '../../kit/text.ts';
import { PAGE_MESSAGE } from '../../kit/paging.ts';
import { deleteUnreferenced, loadAudioFileOf } from '../files/service.ts';
import { seedDemoReplies } from './demo.ts';
import { refusalReason } from '../../http/refusals.ts';
import {
  deleteGroupUnlessLive, deleteRepliesNow, deleteReplyAudio, findGroup, findReply, insertGroup, insertReplies, insertReply, insertReplyAudio,
  listGroups, listReplies, replyAudioOf, updateGroup, updateReply,
} from './repository.ts';

export { normalizeKeywords } from './keywords.ts';
export { loadMatchRules, type MatchRule } from './repository.ts';

const NAME_MAX = TEXT_LIMITS.name;
const TITLE_MAX = TEXT_LIMITS.title;
const KEYWORD_MAX = TEXT_LIMITS.keyword;
/** Most lines one bulk add takes. */
export const BULK_MAX = LIST_LIMITS.bulkReplies;

/**
 * The same constants go to fail, to the field messages of op and to refusalReason below, so a text
 * edited here stays the same in all three.
 */
const MSG = {
  groupMissing: '分类不存在',
  replyMissing: '回复不存在',
  audioMissing: '音频不存在',
  nameEmpty: '分类名不能为空',
  nameLong: `分类名不能超过${NAME_MAX}个字`,
  titleEmpty: '标题不能为空',
  titleLong: `标题不能超过${TITLE_MAX}个字`,
  keywordLong: `关键字不能超过${KEYWORD_MAX}个字`,
  keywordBad: '关键字格式错误',
  fileMissing: '请先上传音频',
  fileNotAudio: '音频文件不存在',
  linesEmpty: '请至少添加一条回复',
  linesMany: `一次最多添加${BULK_MAX}条回复`,
  lineBad: '格式错误',
  homophoneBad: '同音匹配参数错误',
  inUse: '该回复分类正在直播中使用，请先清除直播间',
};
refusalReason('not_found', MSG.groupMissing, MSG.replyMissing, MSG.audioMissing, MSG.fileMissing, MSG.fileNotAudio);
refusalReason('conflict', MSG.inUse);
/** What a name or title that is no text at all is told. */
const NAME_FIELD = { wrong: '分类名格式错误', empty: MSG.nameEmpty };
const TITLE_FIELD = { wrong: '标题格式错误', empty: MSG.titleEmpty };

/** The "同音匹配" switch as sent: 0/1, a boolean or their texts; undefined when absent; null when malformed. */
function homophoneOf(v: unknown): 0 | 1 | undefined | null {
  // null and '' count as not sent, so adding falls back to 0 and editing keeps the stored setting.
  if (v === undefined || v === null || v === '') return undefined;
  if (v === 1 || v === true || v === '1' || v === 'true') return 1;
  if (v === 0 || v === false || v === '0' || v === 'false') return 0;
  // Anything else, such as 2 or 'yes', is malformed. Callers must test for null before using ??,
  // which would turn it into the default.
  return null;
}

/**
 * Passes on only the refusal of nameText, so callers trim the raw name themselves before storing
 * it.
 */
function nameError(name: string | undefined): string | null {
  const n = nameText(name, NAME_MAX, MSG.nameEmpty, MSG.nameLong);
  return 'refuse' in n ? n.refuse : null;
}

/** Titles are stored trimmed, and counted so. */
function titleError(title: string | undefined): string | null {
  const t = nameText(title, TITLE_MAX, MSG.titleEmpty, MSG.titleLong);
  return 'refuse' in t ? t.refuse : null;
}

/** What addReply refuses in a reply's title and keyword text, or null. */
function replyError(title: string | undefined, keyword: string | undefined): string | null {
  // The title is judged first, so when both are bad the title's message is the one answered. A
  // missing keyword counts as empty, and a keyword of exactly KEYWORD_MAX passes.
  return titleError(title) ?? (codePoints(keyword ?? '') > KEYWORD_MAX ? MSG.keywordLong : null);
}

/** Tells the live matcher to rebuild; a failing listener must not undo a committed change. */
function changed(app: AppContext, userId: number, groupIds: number[]) {
  try {
    // Repeated ids are sent once: [4, 4, 7] goes out as [4, 7].
    app.events.emit('repliesChanged', { userId, groupIds: [...new Set(groupIds)] });
  } catch (err) {
    // Only logged: the caller has already written its change and still answers success.
    app.log.error({ err }, 'repliesChanged listener failed');
  }
}


export const repliesModule: ServiceModule = {
  name: 'replies',
  operations: {
    replyGroupList: op(requests.replyGroupList, async ({ app, body, user }) =>
      ok(await listGroups(app.db, user.id, body.page)), { page: PAGE_MESSAGE }),

    addReplyGroup: op(requests.addReplyGroup, async ({ app, body, user }) => {
      const bad = nameError(body.group_name);
      if (bad) return fail(bad);
      const homophone = homophoneOf(body.homophone);
      if (homophone === null) return fail(MSG.homophoneBad);
      // A switch not sent is stored as 0. No changed call follows, since a category just made
      // holds no replies to match by.
      const id = await insertGroup(app.db, user.id, body.group_name!.trim(), homophone ?? 0, app.now());
      return ok({ id }, '添加成功');
    }, { group_name: NAME_FIELD }),

    editReplyGroup: op(requests.editReplyGroup, async ({ app, body, user }) => {
      // The row is needed beyond the ownership check: its stored switch fills in for one not sent,
      // and comparing with it decides whether the matcher is told. Renaming a category stored with
      // 1, without sending the switch, writes 1 again and emits nothing.
      const group = await findGroup(app.db, user.id, body.group_id);
      if (!group) return fail(MSG.groupMissing);
      const bad = nameError(body.group_name);
      if (bad) return fail(bad);
      const homophone = homophoneOf(body.homophone);
      if (homophone === null) return fail(MSG.homophoneBad);
      // A body without `homophone` renames only.
      await updateGroup(app.db, user.id, body.group_id, body.group_name!.trim(), homophone ?? group.homophone);
      // A running room that matches with this category matches by the new rule from its next comment on.
      if (homophone !== undefined && homophone !== group.homophone) changed(app, user.id, [body.group_id]);
      return ok(null, '修改成功');
    }, { group_id: MSG.groupMissing, group_name: NAME_FIELD }),

    delReplyGroup: op(requests.delReplyGroup, async ({ app, body, user }) => {
      const files = await deleteGroupUnlessLive(app, user.id, body.group_id);
      // Only null means missing. A category without audio answers an empty array, which is truthy
      // and goes on to the success path.
      if (!files) return fail(MSG.groupMissing);
      if (files === 'live') return fail(MSG.inUse);
      // Runs after the transaction has ended, when the category's own audio entries no longer
      // refer to these files.
      await deleteUnreferenced(app, files);
      changed(app, user.id, [body.group_id]);
      return ok(null, '删除成功');
    }, { group_id: MSG.groupMissing }),

    replyList: op(requests.replyList, async ({ app, body, user }) => {
      // listReplies filters by user as well, so without this check a missing or foreign category
      // would look like an empty one.
      if (!(await findGroup(app.db, user.id, body.group_id))) return fail(MSG.groupMissing);
      return ok(await listReplies(app, app.db, user.id, body.group_id, body.page));
    }, { group_id: MSG.groupMissing, page: PAGE_MESSAGE }),

    addReply: op(requests.addReply, async ({ app, body, user }) => {
      // insertReply writes the user and category ids as given, so this lookup is what ties the
      // category to the user.
      if (!(await findGroup(app.db, user.id, body.group_id))) return fail(MSG.groupMissing);
      const bad = replyError(body.title, body.keyword);
      if (bad) return fail(bad);
      // Deleted meanwhile, the category is missing: the reply's key refuses it, never orphaning it.
      const replyId = await referring(() => insertReply(app.db, user.id, body.group_id, body.title!, body.keyword ?? '', app.now()), () => MSG.groupMissing);
      changed(app, user.id, [body.group_id]);
      return ok({ id: replyId }, '添加成功');
    }, { group_id: MSG.groupMissing, title: TITLE_FIELD, keyword: MSG.keywordBad }),

    addReplies: op(requests.addReplies, async ({ app, body, user }) => {
      const lines = body.lines;
      if (!Array.isArray(lines) || lines.length === 0) return fail(MSG.linesEmpty);
      // Tested before the loop, so an oversized list is refused without looking at its lines;
      // exactly BULK_MAX lines pass.
      if (lines.length > BULK_MAX) return fail(MSG.linesMany);
      // Every line is checked before anything is written, so a refusal names the first bad line and adds none.
      const rows: { title: string; keyword: string }[] = [];
      for (const [i, line] of lines.entries()) {
        // The cast checks nothing: a line may be null, a number or a string, which is why the next
        // two steps test its type again.
        const l = line as { title?: unknown; keyword?: unknown } | null;
        const title = l && typeof l === 'object' && typeof l.title === 'string' ? l.title : undefined;
        // An object with no keyword, or a null one, gets ''. A line that is no object gets
        // undefined and is refused below.
        const keyword = l && typeof l === 'object' ? l.keyword ?? '' : undefined;
        // A line 'abc' or one without a text title gets titleEmpty; { title: 'a', keyword: 5 }
        // gets lineBad; { title: 'a' } goes on to replyError with keyword ''.
        const bad = title === undefined || typeof keyword !== 'string' ? (title === undefined ? MSG.titleEmpty : MSG.lineBad) : replyError(title, keyword);
        // Lines are numbered from 1 for the user, so a fault at index 2 is reported as 第3行.
        if (bad) return fail(`第${i + 1}行：${bad}`);
        // The title is kept as sent here; insertReply trims it when storing.
        rows.push({ title: title!, keyword: keyword as string });
      }
      if (!(await findGroup(app.db, user.id, body.group_id))) return fail(MSG.groupMissing);
      // insertReplies runs in one transaction, so a category deleted halfway through leaves none
      // of the lines behind.
      await referring(() => insertReplies(app.db, user.id, body.group_id, rows, app.now()), () => MSG.groupMissing);
      // One event covers the whole batch, so the listener isn't called once per line.
      changed(app, user.id, [body.group_id]);
      return ok({ added: rows.length }, '添加成功');
    }, { group_id: MSG.groupMissing }),

    editReply: op(requests.editReply, async ({ app, body, user }) => {
      // The stored row also supplies the keyword when none is sent, and the category id for the
      // event, as the body carries only the reply's id.
      const reply = await findReply(app.db, user.id, body.id);
      if (!reply) return fail(MSG.replyMissing);
      const bad = replyError(body.title, body.keyword);
      if (bad) return fail(bad);
      // A body without `keyword` changes the title only, rather than wiping the keywords.
      await updateReply(app.db, user.id, reply.id, body.title!, body.keyword ?? reply.keyword, app.now());
      // Sent even when only the title changed, because the match rules carry the title too.
      changed(app, user.id, [reply.group_id]);
      return ok(null, '修改成功');
    }, { id: MSG.replyMissing, title: TITLE_FIELD, keyword: MSG.keywordBad }),

    delReply: op(requests.delReply, async ({ app, body, user }) => {
      // Read before the delete, since the category id for the event can't be looked up afterwards.
      const reply = await findReply(app.db, user.id, body.id);
      if (!reply) return fail(MSG.replyMissing);
      // Answers the file ids read before the cascade removed the audio entries; they couldn't be
      // found from the reply later.
      const files = await deleteRepliesNow(app.db, user.id, [reply.id]);
      await deleteUnreferenced(app, files);
      changed(app, user.id, [reply.group_id]);
      return ok(null, '删除成功');
    }, { id: MSG.replyMissing }),

    addReplyAudio: op(requests.addReplyAudio, async ({ app, body, user }) => {
      const reply = await findReply(app.db, user.id, body.reply_id);
      if (!reply) return fail(MSG.replyMissing);
      // Looked up for this user, so an entry can't be made from a file id that the lookup doesn't
      // find for them.
      const file = await loadAudioFileOf(app.db, user.id, body.file_id);
      if (!file) return fail(MSG.fileNotAudio);
      const bad = titleError(body.title);
      if (bad) return fail(bad);
      // Either deleted meanwhile: the entry's keys refuse it, never orphaning it.
      const id = await referring(() => insertReplyAudio(app.db, user.id, reply.id, file.id, body.title!.trim(), app.now()),
        async () => ((await findReply(app.db, user.id, reply.id)) ? MSG.fileNotAudio : MSG.replyMissing));
      // The match rules list each reply's audio files, so a new entry changes them as much as a
      // new keyword does.
      changed(app, user.id, [reply.group_id]);
      return ok({ id }, '添加成功');
    }, { reply_id: MSG.replyMissing, file_id: MSG.fileMissing, title: TITLE_FIELD }),

    delReplyAudio: op(requests.delReplyAudio, async ({ app, body, user }) => {
      const reply = await findReply(app.db, user.id, body.reply_id);
      if (!reply) return fail(MSG.replyMissing);
      // body.file_id is matched against the audio entry's own id, not the id of the stored file.
      // The file's id comes from the row found, as entry.file_id.
      const entry = await replyAudioOf(app.db, user.id, reply.id, body.file_id);
      if (!entry) return fail(MSG.audioMissing);
      // The entry goes first; while it exists it still refers to the file that the next step is to
      // clear.
      await deleteReplyAudio(app.db, entry.id);
      await deleteUnreferenced(app, [entry.file_id]);
      changed(app, user.id, [reply.group_id]);
      return ok(null, '删除成功');
    }, { reply_id: MSG.replyMissing, file_id: MSG.audioMissing }),
  },
  seedDemo: seedDemoReplies,
};
