/*
 * Supplies sample answer data that openapi.ts wraps in the success envelope and places beside each
 * answer schema. A few constants at the top (a user, an audio file, a paging block, a new row's
 * id) are reused throughout the samples, so an edit to one changes every example built on it. The
 * imports are types only: a sample that no longer fits its answer type fails at compile time, and
 * nothing is checked when the module loads.
 */
import type { OperationName } from './operations.ts';
import type { AnswerOf } from './answers.ts';
import type { AudioItem, IngestAnswer, UploadAnswer, UserRecord } from './records.ts';

/** One example answer `data` per operation, for the OpenAPI document (typed by the answer schemas, checked by a test). */

const user: UserRecord = {
  id: 12, phone: '13800138000', nickname: '小王的店', headimg: '', region_province: '浙江省', region_city: '杭州市',
  region_area: '西湖区', address: '文三路 100 号', created_at: '2026-03-01 09:30:00',
};
/**
 * Its `id` 31 reappears as `file_id` in the upload and `replyList` samples, so the three must
 * change together to keep describing one file.
 */
const audio: AudioItem = {
  id: 31, name: '欢迎来到直播间', xext: 'mp3', xurl: 'http://192.168.1.20:8080/files/3Zq8vKp1xYtW0aB9cD2eF4gH.mp3',
  local_url: '', mime: 'audio/mpeg', size: 48213, time: '00:06', created_at: '2026-03-01 10:02:11',
};
/**
 * Rounds up so that a part-filled page counts: a total of 1 gives 1 page, 21 gives 2, and 0 gives
 * 0. The divisor and `limit` are the same page size and must stay equal.
 */
const page = (total: number) => ({ page: 1, pages: Math.ceil(total / 20), total, limit: 20 });
/**
 * Shared by the add operations that answer with a new row's id; `addReplies` answers with a count
 * instead.
 */
const created = { id: 41 };

export const uploadExample: UploadAnswer = { file_id: 31, file_name: '欢迎来到直播间.mp3', url: audio.xurl };
/**
 * One refused item beside two stored ones shows that a bad comment does not sink its batch.
 */
export const ingestExample: IngestAnswer = { stored: 2, refused: [{ index: 3, info: '评论内容不能为空' }], retimed: [] };

/**
 * The mapped type demands an entry for every operation name and checks it against that operation's
 * own answer, so a new operation does not compile until it has an example here; `null` stands
 * where no data is returned. The `roomStats` figures agree with each other: 12 + 8 = 20 comments,
 * 5 + 3 = 8 matched, 4 + 3 = 7 replied, and 8 of 20 is the share of 40. In `allAudioFile`,
 * `local_url` must follow the spread, or the empty one from `audio` would win.
 */
export const answerExamples: { [N in OperationName]: AnswerOf<N> } = {
  appUpdate: { app_version: 115, download_url: 'https://shop.example/quelvo.apk' },
  login: { ...user, token: { token: 'yJ3v9b0QmS0kq1cR6o0a5o3m2P2h8t4N0x7wZ1uV9sE', expires_at: '2026-04-01T01:30:00.000Z' } },
  register: null,
  sendmobilecode: null,
  forgetPassword: null,
  userInfo: user,
  editInfo: user,
  deregister: { delete_at: '2026-03-03T01:30:00.000Z' },
  logout: null,
  fankui: null,
  getRoomAudio: [audio],
  commentList: {
    comment_list: [
      { id: 1002, content: '这个多少钱', nickname: '路人甲', reply: 0, audio, created_at: '2026-03-01 20:15:04' },
      { id: 1001, content: '主播好', nickname: '', reply: 0, audio: '', created_at: '2026-03-01 20:15:01' },
    ],
    now: '2026-03-01 20:15:06',
    last_comment_at: '2026-03-01 20:15:05',
  },
  replyComment: { reply_audio: audio },
  clearRooms: null,
  stopGetComment: null,
  roomInfo: { room_info: { roomid: 7, name: '小王的直播间', url: 'https://live.example/r/123456' }, audio: [audio], reply_within: 120, duck: 40, capture: 'connector' },
  neWGetRoomList: { room_id: 7, name: '小王的直播间', url: 'https://live.example/r/123456' },
  allAudioFile: [{ ...audio, local_url: '_doc/saved/31.mp3' }],
  saveLocalUrl: null,
  roomStats: {
    minutes: 2,
    series: [{ time: '2026-03-01 20:14', comments: 12, matched: 5, replied: 4 }, { time: '2026-03-01 20:15', comments: 8, matched: 3, replied: 3 }],
    totals: { comments: 20, matched: 8, replied: 7, matched_share: 40 },
    unmatched: [{ key: '尺码怎么选', content: '尺码怎么选？', count: 3, last_at: '2026-03-01 20:15:02' }],
    no_audio: [{ key: '包邮吗', content: '包邮吗？', count: 2, last_at: '2026-03-01 20:14:40', reply_id: 9, reply_title: '包邮' }],
    now: '2026-03-01 20:15:06',
  },
  ingestKey: { key: 'r7.Wq1n0yXv3c8Jp2LmA5tK9sB4dF6gH1zQ', url: 'http://192.168.1.20:8080/live/ingest' },
  getListVoice: { list: [{ id: 3, group_name: '开场', remark: '' }], page: page(1) },
  addVoiceLib: created,
  editAudioGroup: null,
  delAudioGroup: null,
  audioList: { list: [{ id: 52, group_id: 3, title: '欢迎来到直播间', audio_file: audio }], page: page(1) },
  delAudio: null,
  addVoiceFile: created,
  replyGroupList: { list: [{ id: 5, group_name: '售后', homophone: 0, no_audio: 1 }], page: page(1) },
  addReplyGroup: created,
  editReplyGroup: null,
  delReplyGroup: null,
  replyList: {
    list: [{ id: 8, group_id: 5, title: '包邮', keyword: '包邮|运费', audio_list: [{ id: 13, title: '包邮说明', xurl: audio.xurl, file_id: 31 }] }],
    page: page(1),
  },
  delReply: null,
  delReplyAudio: null,
  addReplyAudio: created,
  addReply: created,
  editReply: null,
  addReplies: { added: 3 },
  getList: { list: [{ id: 2, group_name: '开场话术', remark: '', type: 1 }], page: page(1) },
  addTrickGroup: created,
  editTrickGroup: null,
  delTrickGroup: null,
  trickList: { list: [{ id: 9, group_id: 2, title: '欢迎', content: '欢迎来到直播间，\n喜欢的点个关注。' }], page: page(1) },
  addTrick: created,
  editTrick: null,
  delTrick: null,
};
