/**
 * The wire contract: every operation the app calls and the service answers.
 * Both the app's operation functions and the service's routes are built from this table,
 * so a path can never differ between the two. Paths are case-sensitive.
 */
export const operations = {
  appUpdate: 'data/api.login/appUpdate',
  login: 'data/api.login/in',
  register: 'data/api.login/register',
  sendmobilecode: 'data/api.login/sendsms',
  forgetPassword: 'data/api.login/forgetPassword',
  userInfo: 'data/api.auth.center/get',
  editInfo: 'data/api.auth.center/set',
  deregister: 'data/api.auth.center/deregister',
  logout: 'data/api.auth.center/logout',
  fankui: 'data/api.auth.room/fankui',
  getRoomAudio: 'data/api.auth.room/getRoomAudio',
  commentList: 'data/api.auth.comment/commentList',
  replyComment: 'data/api.auth.comment/replyComment',
  clearRooms: 'data/api.auth.room/clearRooms',
  stopGetComment: 'data/api.auth.Room/stopGetComment',
  roomInfo: 'data/api.auth.room/roomInfo',
  neWGetRoomList: 'data/api.auth.room/getRoomLink',
  allAudioFile: 'data/api.auth.room/allAudioFile',
  saveLocalUrl: 'data/api.auth.room/saveLocalUrl',
  /** Added beside the console: a room's last minutes, minute by minute, and its unmatched questions ("数据"). */
  roomStats: 'data/api.auth.room/roomStats',
  /** The room's ingest key and address for a bridge (`{ room_id, rotate? }` -> `{ key, url }`); `rotate: 1` replaces the key. */
  ingestKey: 'data/api.auth.room/ingestKey',
  getListVoice: 'data/api.auth.audioGroup/getList',
  addVoiceLib: 'data/api.auth.audioGroup/addAudioGroup',
  editAudioGroup: 'data/api.auth.audioGroup/editAudioGroup',
  delAudioGroup: 'data/api.auth.audioGroup/delAudioGroup',
  audioList: 'data/api.auth.audio/audioList',
  delAudio: 'data/api.auth.audio/delAudio',
  addVoiceFile: 'data/api.auth.audio/addAudio',
  replyGroupList: 'data/api.auth.replyGroup/replyGroupList',
  addReplyGroup: 'data/api.auth.replyGroup/addReplyGroup',
  editReplyGroup: 'data/api.auth.replyGroup/editReplyGroup',
  delReplyGroup: 'data/api.auth.replyGroup/delReplyGroup',
  replyList: 'data/api.auth.Reply/replyList',
  delReply: 'data/api.auth.reply/delReply',
  delReplyAudio: 'data/api.auth.reply/delReplyAudio',
  addReplyAudio: 'data/api.auth.reply/addReplyAudio',
  addReply: 'data/api.auth.reply/addReply',
  editReply: 'data/api.auth.reply/editReply',
  /** Added beside the reply editor: many replies of one category at once, all or none. */
  addReplies: 'data/api.auth.reply/addReplies',
  getList: 'data/api.auth.trickGroup/getList',
  addTrickGroup: 'data/api.auth.trickGroup/addTrickGroup',
  editTrickGroup: 'data/api.auth.trickGroup/editTrickGroup',
  delTrickGroup: 'data/api.auth.trickGroup/delTrickGroup',
  trickList: 'data/api.auth.trick/trickList',
  addTrick: 'data/api.auth.trick/addTrick',
  editTrick: 'data/api.auth.trick/editTrick',
  delTrick: 'data/api.auth.trick/delTrick',
} as const;

export type OperationName = keyof typeof operations;
export const operationNames = Object.keys(operations) as OperationName[];

/** Multipart upload endpoint (part "file"); not an operation function. */
export const uploadPath = 'data/api.upload/file';

/** Where an external bridge posts a room's comments, with the room's ingest key or the owner's token. */
export const ingestPath = 'live/ingest';

/** Header carrying a room's ingest key on the ingest path (in place of "api-token"); it can do nothing else. */
export const ingestKeyHeader = 'x-quelvo-ingest-key';

/** Operations anyone may call that cost a password hash or a text message: limited per client address. */
export const signInOperations: ReadonlySet<OperationName> = new Set(['login', 'register', 'forgetPassword', 'sendmobilecode']);

/** Paths that need a signed-in user: every data/api.auth.* operation. */
export function isAuthPath(path: string): boolean {
  return path.startsWith('data/api.auth.');
}
