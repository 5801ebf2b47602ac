/*
 * Answers the requests that manage a user's voice libraries and the audio clips in them. A handler
 * first checks text and ownership and returns a refusal at the first problem, then changes rows
 * through the repository. Where clips are removed, their files are dealt with only after the rows
 * are gone. The handlers that add or remove clips, or delete a library, finish by emitting
 * clipsChanged with the affected library, so listeners hear of a change that is already stored.
 */
import { requests, TEXT_LIMITS } from '@quelvo/protocol/requests';
import type { ServiceModule } from '../../http/operation.ts';
import { op } from '../../http/operation.ts';
import { ok, fail } from '../../http/envelope.ts';
import { PAGE_MESSAGE, pageOf } from '../../kit/paging.ts';
import { renameGroupOp } from '../rename-group.ts';
import { nameText } from '../../kit/text.ts';
import { referring } from '../../db/keys.ts';
import { deleteUnreferenced, loadAudioFileOf } from '../files/service.ts';
import {
  clipOf, countClips, countGroups, deleteClip, deleteGroupUnlessLive, findGroup, insertClip, insertGroup, listClips, listGroups, renameGroup,
} from './repository.ts';
import { seedVoiceDemo } from './demo.ts';
import { refusalReason } from '../../http/refusals.ts';

export const NAME_MAX = TEXT_LIMITS.name;
export const TITLE_MAX = TEXT_LIMITS.title;

const NO_GROUP = '语音库不存在';
const NO_CLIP = '音频不存在';
const NO_FILE = '请先上传音频文件';
const NO_NAME = '请输入库名';
const NO_TITLE = '标题不能为空';
const IN_USE = '该语音库正在直播中使用，请先清除直播间';
// Refusals are counted from their text alone, so these must be the same strings the handlers pass
// to fail.
refusalReason('not_found', NO_GROUP, NO_CLIP, NO_FILE);
refusalReason('conflict', IN_USE);
/** What a name or title that is no text at all is told. */
const NAME_FIELD = { wrong: '库名格式错误', empty: NO_NAME };
const TITLE_FIELD = { wrong: '标题格式错误', empty: NO_TITLE };


/** A library name: trimmed, not empty, at most NAME_MAX characters; answers the refusal text or the name. */
function libraryName(raw: string): { name: string } | { refuse: string } {
  // Adding and renaming both go through this function, so a name refused by one is refused by the
  // other.
  const n = nameText(raw, NAME_MAX, NO_NAME, `库名不能超过${NAME_MAX}个字符`);
  return 'refuse' in n ? n : { name: n.text };
}

/**
 * The server matches these keys to its operation names at startup. It throws if another module
 * defines the same key, or if an operation's schema is not the requests entry of the same name.
 */
export const voiceModule: ServiceModule = {
  name: 'voice',
  operations: {
    getListVoice: op(requests.getListVoice, async ({ app, body, user }) =>
      ok(await pageOf(body.page, () => countGroups(app.db, user.id), (o, l) => listGroups(app.db, user.id, o, l))),
    { page: PAGE_MESSAGE }),

    addVoiceLib: op(requests.addVoiceLib, async ({ app, body, user }) => {
      const n = libraryName(body.group_name);
      if ('refuse' in n) return fail(n.refuse);
      const id = await insertGroup(app.db, user.id, n.name, app.now());
      return ok({ id }, '添加成功');
    }, { group_name: NAME_FIELD }),

    editAudioGroup: renameGroupOp(requests.editAudioGroup, renameGroup, libraryName, NO_GROUP, NAME_FIELD),

    delAudioGroup: op(requests.delAudioGroup, async ({ app, body, user }) => {
      const fileIds = await deleteGroupUnlessLive(app, user.id, body.group_id);
      // Only null means no such library. One without clips gives an empty array, which is truthy,
      // so it passes both checks and is reported as deleted.
      if (!fileIds) return fail(NO_GROUP);
      if (fileIds === 'live') return fail(IN_USE);
      // The deletion's transaction has ended by now, so the clips no longer refer to these files.
      // An id appears twice if two clips shared a file.
      await deleteUnreferenced(app, fileIds);
      app.events.emit('clipsChanged', { userId: user.id, groupIds: [body.group_id] });
      return ok(null, '删除成功');
    }, { group_id: NO_GROUP }),

    audioList: op(requests.audioList, async ({ app, body, user }) => {
      // Without this check a missing library would look like an empty one.
      if (!(await findGroup(app.db, user.id, body.group_id))) return fail(NO_GROUP);
      return ok(await pageOf(body.page, () => countClips(app.db, user.id, body.group_id),
        (o, l) => listClips(app, user.id, body.group_id, o, l)));
    }, { group_id: NO_GROUP, page: PAGE_MESSAGE }),

    delAudio: op(requests.delAudio, async ({ app, body, user }) => {
      // Read before deleting, because the request names only the clip while the later steps need
      // its file and library. deleteClip takes no user id, so this lookup is also what confines
      // the deletion to the user's own clips.
      const clip = await clipOf(app.db, user.id, body.id);
      if (!clip) return fail(NO_CLIP);
      await deleteClip(app.db, clip.id);
      await deleteUnreferenced(app, [clip.file_id]);
      app.events.emit('clipsChanged', { userId: user.id, groupIds: [clip.group_id] });
      return ok(null, '删除成功');
    }, { id: NO_CLIP }),

    addVoiceFile: op(requests.addVoiceFile, async ({ app, body, user }) => {
      // The title is checked before any query, so a bad title is reported even when the library or
      // file is missing too.
      const t = nameText(body.title, TITLE_MAX, NO_TITLE, `标题不能超过${TITLE_MAX}个字符`);
      if ('refuse' in t) return fail(t.refuse);
      const title = t.text;
      if (!(await findGroup(app.db, user.id, body.group_id))) return fail(NO_GROUP);
      const file = await loadAudioFileOf(app.db, user.id, body.file_id);
      if (!file) return fail(NO_FILE);
      // Either deleted meanwhile: the clip's keys refuse it, never orphaning it.
      const id = await referring(
        () => insertClip(app.db, user.id, body.group_id, file.id, title, app.now()),
        async () => ((await findGroup(app.db, user.id, body.group_id)) ? NO_FILE : NO_GROUP));
      app.events.emit('clipsChanged', { userId: user.id, groupIds: [body.group_id] });
      return ok({ id }, '添加成功');
    }, { group_id: NO_GROUP, file_id: NO_FILE, title: TITLE_FIELD }),
  },
  seedDemo: seedVoiceDemo,
};
