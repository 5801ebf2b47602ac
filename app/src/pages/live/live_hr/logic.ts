// Longer than most screens: the console's fields, lifecycle and the handlers its view calls are one screen object
// (CONVENTIONS.md), for five areas of the screen (playback with its pause hold and tap to continue, comment feed and
// replies, collecting, the room's lifetime with its load retry, comment capture). The parts with state of their own
// are beside it: playback.ts, poller.ts, refill.ts, ingest.ts, duck.ts.
import { markRaw } from 'vue';
import type { CommentItem, Id, ReplyGroup, ReplyQueueItem, RoomInfo } from '@quelvo/protocol';
import { defineScreen, reportScreenError } from '@/app/screen.ts';
import { navigateTo } from '@/app/nav.ts';
import { LOGIN_ROUTE } from '@/app/routes.ts';
import { platform } from '@/platform/current.ts';
import type { TimerId } from '@/platform/types.ts';
import { isRequestFailure } from '@/api/request.ts';
import {
  addReply,
  clearRooms,
  commentList,
  getRoomAudio,
  replyComment as replyCommentOp,
  replyGroupList,
  roomInfo as roomInfoOp,
  stopGetComment,
} from '@/api/index.ts';
import { hasToken, onSessionEnd, readAudioGroup, readOr, roomClearReset, roomRefusedReset, store } from '@/store/index.ts';
import { Paging } from '@/shared/paging.ts';
import { confirmDialog, toast, toastSuccess } from '@/shared/ui.ts';
import { Playback, playbackFields } from './playback.ts';
import { DUCK_DEFAULT, duckPercent } from './duck.ts';
import { mergeBatch, queueItemOf, RecentIds, sameId, type Answerable } from './feed.ts';
import { SpokenReplyChannel } from './speech.ts';
import { copyIngest, forgetIngest, ingestFields, resetIngestKey, toggleIngest } from './ingest.ts';
import { collectTitle, TITLE_CUT_NOTE } from '@/pages/live/shared/collectTitle.ts';
import { CommentPoller } from './poller.ts';
import { clipsOf, REFILL_BACKOFF_MS, RefillScheduler } from './refill.ts';

export { POLL_MS, POLL_WAIT_MS } from './poller.ts';
export { REFILL_BACKOFF_MS, REFILL_WAIT_MS } from './refill.ts';
/** Leaving the console this long clears its room. */
export const LEAVE_MS = 300000;
/** Automatic replies only for comments at most this many seconds old, unless the room says otherwise. */
export const REPLY_WITHIN_DEFAULT = 120;
export const NET_DOWN_TEXT = '网络异常，正在重连…';
/** A room whose comments come with its key (a bridge, the extension) and that got none this long is said to be quiet. */
export const QUIET_MS = 180000;
export const quietText = (minutes: number) => `已${minutes}分钟没有收到评论，请检查评论接入`;
/** A full answer (the service answers at most this many) means more are waiting: the console asks again at once. */
export const BATCH_FULL = 100;
/** Matched comments held back while the console catches up, newest kept. */
const CATCH_UP_KEPT = 50;
export const EMPTY_LIBRARY_TEXT = '语音库没有可播放的音频';
export const PAUSED_HOLD_TEXT = '已暂停，直播间保持中';
/**
 * The user's pause with nothing sounding this long lets go of what keeps the app running in the background (the
 * silent loop, the screen kept on, the wake lock): background audio only while it is the stream's voice.
 */
export const PAUSED_RELEASE_MS = 10 * 60 * 1000;
const PAUSED_CHECK_MS = 15000;

export const SETUP_ROUTE = 'pages/live/selectLive/selectLive';
export const STATS_ROUTE = 'pages/live/liveStats/liveStats';
export const BACKGROUND_GUIDE_ROUTE = 'pages/live/backgroundGuide/backgroundGuide';

export type CategoryRow = ReplyGroup & { checked: boolean };

/** "YYYY-MM-DD HH:MM:SS" as milliseconds on one fixed basis (only differences of two are used); NaN when unreadable. */
export function stampMs(text: unknown): number {
  const m = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(text) : null;
  if (!m) return NaN;
  return Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!);
}

/** A room setting in seconds from the store or an answer; undefined when absent or unreadable. */
function seconds(v: unknown): number | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

function quiet(p: Promise<unknown> | undefined, where: string): void {
  p?.then(undefined, (e) => reportScreenError(e, `pages/live/live_hr ${where}`));
}

/** Per-screen machinery that is not shown. */
interface Runtime {
  playback?: Playback;
  poller?: CommentPoller;
  refill?: RefillScheduler;
  /** Grows with every reset that silences the console; answers sent before one are dropped. */
  epoch: number;
  /** Comments already queued for their reply. */
  queued: RecentIds;
  visible: boolean;
  /** Matched comments of full answers, queued once the console has caught up (newest first). */
  catchUp: Answerable[];
  /** The console's clock when it first loaded this room: a room that never got a comment is quiet from then. */
  loadedAt: number;
  loadedRoom: string;
  offSession: (() => void) | null;
  offGesture: (() => void) | null;
  /** The retry of a room load that got no usable answer, waiting, and how many failed in a row. */
  loadTimer: TimerId | null;
  loadFailures: number;
  /** Looks after a room the user paused (see PAUSED_RELEASE_MS). */
  pauseTimer: TimerId | null;
  /** Since when nothing has sounded in the user's pause (clock ms), or null. */
  quietSince: number | null;
}

/**
 * The live console (tab "语音助手"): the room set up last, its two audio channels (playback.ts), the 5 s comment
 * poll (poller.ts) with automatic and manual replies, the main queue's refill (refill.ts), collecting comments,
 * and the room's lifetime. This file holds the screen's state and wires those parts to it.
 */
export default defineScreen({
  fields: () => ({
    ...playbackFields(),
    // comment feed
    comments: [] as CommentItem[],
    /** Ids of the comments whose reply could not sound (no voice, no audio): marked "无法朗读" while unanswered. */
    unspoken: [] as string[],
    /** The cursor: null until the first non-empty batch, 0 after a room change or a timed reset. */
    id: null as Id | null,
    comment_id: null as Id | null,
    comment: '',
    recoverPopShow: false,
    recoverContent: '是否回复该条评论？',
    recordPopShow: false,
    /** The comment's text to collect. */
    recordText: '',
    /** Said in the collect popup when the comment is too long for a title and is cut. */
    recordNote: '',
    categories: new Paging<CategoryRow>(),
    group_id: null as Id | null,
    // room
    roomInfo: {} as Partial<RoomInfo>,
    roomobj: {} as Partial<RoomInfo>,
    audio_group: [] as Id[],
    reply_group: [] as Id[],
    old_room_id: 0 as Id | string,
    /** "评论接入": the room's ingest address and key for a bridge. */
    ingest: ingestFields(),
    leaveTimer: null as TimerId | null,
    /** The Android app only: the entry to the guide of the system's background settings. */
    showBackgroundGuide: false,
    /** Seconds: only comments at most this old are answered automatically (0 no limit). */
    replyWithin: REPLY_WITHIN_DEFAULT,
    /** The service could not be reached at the last request (shown until the next answer). */
    netDown: false,
    /** The last refill came back empty while the main queue needed clips. */
    libraryEmpty: false,
    /** How the room's comments come ("key": a bridge or the extension posts them), from the room load. */
    capture: '' as '' | 'key' | 'connector',
    /** "已N分钟没有收到评论，请检查评论接入" while a room captured by key has been quiet 3 minutes, else "". */
    quietNotice: '',
    /** The browser refused to sound before a tap: the console shows one "点击继续播放". */
    needsTap: false,
    /** The user's pause has lasted in silence: the room is kept, the background hold let go (PAUSED_HOLD_TEXT). */
    pausedHold: false,
    rt: markRaw<Runtime>({
      epoch: 0, queued: new RecentIds(), visible: false, offSession: null,
      offGesture: null, loadTimer: null, loadFailures: 0, pauseTimer: null, quietSince: null,
      catchUp: [], loadedAt: 0, loadedRoom: '',
    }),
  }),

  methods: {
    // ---------------------------------------------------------- playback

    /** The next clips of the room's rotation, to the end of the main queue (refill.ts). */
    refill() {
      quiet(this.rt.refill?.request(), 'refill');
    },

    /** The service answered again: the console is online, and a refill lost to the outage is asked for now. */
    serviceAnswered() {
      this.netDown = false;
      this.rt.refill?.serviceAnswered();
    },

    queueReplies(items: ReplyQueueItem[]) {
      this.rt.playback?.appendReplies(items);
    },

    handleClick(channel: 'main' | 'reply', action: 'play' | 'pause') {
      this.needsTap = false;
      this.rt.playback?.handleClick(channel, action);
      this.watchPause();
    },

    /** While the user keeps the main channel paused, counts the silence; otherwise ends the count (and the release). */
    watchPause() {
      const rt = this.rt;
      const timers = platform().timers;
      if (rt.playback && !rt.playback.mainWanted && Object.keys(this.roomInfo).length) {
        rt.pauseTimer ??= timers.setInterval(() => this.checkPause(), PAUSED_CHECK_MS);
        return;
      }
      const released = this.pausedHold;
      this.stopPauseWatch();
      // Played again by the user's tap (the app is in front): held for the room again.
      if (released && Object.keys(this.roomInfo).length) this.holdRoom(true);
    },

    stopPauseWatch() {
      platform().timers.clearInterval(this.rt.pauseTimer);
      this.rt.pauseTimer = null;
      this.rt.quietSince = null;
      this.pausedHold = false;
    },

    checkPause() {
      const rt = this.rt;
      const pb = rt.playback;
      if (!pb || pb.mainWanted) {
        this.watchPause();
        return;
      }
      const now = platform().timers.now();
      if (pb.mainSounding() || !pb.reply.paused) {
        rt.quietSince = null;
        return;
      }
      rt.quietSince ??= now;
      if (this.pausedHold || now - rt.quietSince < PAUSED_RELEASE_MS) return;
      this.pausedHold = true;
      this.holdRoom(false);
    },

    /** The browser wants a tap before the room's audio may sound (a reload mid-stream). */
    gestureNeeded() {
      if (this.roomInfo.roomid === undefined) return;
      this.needsTap = true;
      this.rt.playback?.awaitGesture();
    },

    /** "点击继续播放": the tap itself lets the browser sound. */
    continuePlaying() {
      this.needsTap = false;
      this.rt.playback?.resume();
    },

    /** A queued reply started or resumed. */
    replyStarted(item: ReplyQueueItem) {
      const row = this.comments.find((r) => sameId(r.id, item.commen_id));
      if (this.playType === 'auto') {
        this.replyComment = item.comment ?? row?.content ?? '';
        void this.recoveryComment(item.commen_id, item.comment);
      } else {
        this.replyComment = this.comment;
        const chosen = this.comments.find((r) => sameId(r.id, this.comment_id));
        if (chosen) chosen.reply = 1;
      }
    },

    // ---------------------------------------------------------- comment feed

    /** A poll's batch: listed, and its fresh unanswered questions queued for their automatic reply. */
    takeBatch(batch: CommentItem[], cursor: Id | null, serviceNow: string | undefined, lastCommentAt?: string) {
      if (batch.length) this.id = batch[0]!.id;
      const merged = mergeBatch(this.comments, batch, cursor);
      this.comments = merged.list;
      this.playType = 'auto';
      const now = stampMs(serviceNow);
      this.watchQuiet(now, stampMs(lastCommentAt));
      // A question asked long before this answer (a console that starts over, a late answer, a backlog) is
      // listed and can be answered by hand, but is not answered on its own: the viewer has moved on.
      const rt = this.rt;
      const within = this.replyWithin * 1000;
      const age = (row: CommentItem) => (Number.isFinite(now) ? now - stampMs(row.created_at) : NaN);
      const fresh = (row: CommentItem) => !within || !Number.isFinite(now) || !(age(row) > within);
      if (batch.length >= BATCH_FULL && cursor !== null && Number(cursor) !== 0) {
        // More wait behind this answer (a flood, a backlog): ask again at once, and answer the newest first once caught up.
        rt.catchUp.push(...merged.candidates);
        if (rt.catchUp.length > CATCH_UP_KEPT) rt.catchUp.splice(0, rt.catchUp.length - CATCH_UP_KEPT);
        this.queueReplies([]);
        rt.poller?.again();
        return;
      }
      let candidates = merged.candidates;
      if (rt.catchUp.length) {
        candidates = [...rt.catchUp, ...candidates].reverse();
        rt.catchUp = [];
      }
      const at = platform().timers.now();
      const voice = platform().speech?.available() ?? false;
      const items = candidates.filter((row) => fresh(row) && rt.queued.add(row.id)).map((row) => {
        const item = queueItemOf(row, voice);
        // Past the age limit while it waits behind other replies, it is passed over.
        const a = age(row);
        return within && Number.isFinite(a) ? { ...item, answer_by: at + within - Math.max(0, a) } : item;
      });
      this.queueReplies(items);
    },

    /** The notice of a room captured by key that got no comment for 3 minutes; gone with the next comment. */
    watchQuiet(now: number, lastAt: number) {
      const rt = this.rt;
      if (this.capture !== 'key' || !Number.isFinite(now)) {
        this.quietNotice = '';
        return;
      }
      // Since the last comment, but never longer than since this console loaded the room (its clock and the service's).
      const sinceLoad = platform().timers.now() - rt.loadedAt;
      const quiet = Number.isFinite(lastAt) ? Math.min(now - lastAt, sinceLoad) : sinceLoad;
      this.quietNotice = quiet >= QUIET_MS ? quietText(Math.floor(quiet / 60000)) : '';
    },

    /** The current reply had neither a voice nor audio to sound: its row, still unanswered, says so. */
    replySilent() {
      const item = this.replyAudios[this.replyIndex];
      if (item?.commen_id !== undefined && !this.unspoken.includes(String(item.commen_id))) this.unspoken.push(String(item.commen_id));
    },

    /** Tells the service that a comment is being answered; its row turns "已回复". */
    async recoveryComment(commentId: Id, text: string | undefined) {
      const res = await replyCommentOp({ comment_id: commentId, comment: text, reply_group: this.reply_group });
      if (res.code !== 1) {
        toast(res.info);
        return;
      }
      const row = this.comments.find((r) => sameId(r.id, commentId));
      if (!row) return;
      row.reply = 1;
      this.replyComment = text ?? row.content;
    },

    recoverPop(row: CommentItem) {
      this.comment_id = row.id;
      this.comment = row.content;
      this.recoverPopShow = true;
    },

    recoverCancel() {
      this.recoverPopShow = false;
    },

    /** The manual reply: the service picks the reply audio, which joins the reply queue. */
    async confirmReply() {
      this.recoverPopShow = false;
      this.playType = 'hand';
      const commentId = this.comment_id;
      const roomId = this.roomInfo.roomid;
      const epoch = this.rt.epoch;
      const res = await replyCommentOp({ comment_id: commentId, comment: this.comment, reply_group: this.reply_group });
      if (res.code !== 1) {
        toast(res.info);
        return;
      }
      if (epoch !== this.rt.epoch || !sameId(roomId, this.roomInfo.roomid)) return;
      const audio = res.data?.reply_audio;
      const item = { ...(audio && typeof audio === 'object' ? audio : {}), commen_id: commentId } as ReplyQueueItem;
      this.queueReplies([item]);
    },

    // ---------------------------------------------------------- collect

    recordPop(row: CommentItem) {
      this.recordText = row.content;
      this.recordNote = collectTitle(row.content).cut ? TITLE_CUT_NOTE : '';
      this.recordPopShow = true;
    },

    /** Makes the category the only one marked. */
    changeStatus(row: CategoryRow) {
      const list = this.categories.list;
      const target = list.find((r) => r === row) ?? list.find((r) => sameId(r.id, row.id));
      if (!target) return;
      for (const r of list) r.checked = r === target;
    },

    scrolltolower() {
      quiet(this.categories.reachBottom(), 'scrolltolower');
    },

    /** Loads one page of categories (page 1 again when `page` is given as 1). */
    getList(page?: number) {
      if (page === 1) this.categories.page = 1;
      quiet(this.categories.load(), 'getList');
    },

    cancelRecordPop() {
      this.recordPopShow = false;
    },

    confirmRecordPop() {
      this.recordPopShow = false;
      const marked = this.categories.list.find((r) => r.checked);
      if (!marked) return;
      this.group_id = marked.id;
      void this.addRecover();
    },

    async addRecover() {
      const res = await addReply({ group_id: this.group_id ?? 0, title: collectTitle(this.recordText).title, keyword: '' });
      if (res.code === 1) toastSuccess(res.info);
      else toast(res.info);
    },

    // ---------------------------------------------------------- room

    addMonitor() {
      void navigateTo(SETUP_ROUTE);
    },

    /** "数据": the room's figures and unmatched questions. */
    openStats() {
      void navigateTo(STATS_ROUTE);
    },

    openBackgroundGuide() {
      void navigateTo(BACKGROUND_GUIDE_ROUTE);
    },

    /** A live room keeps the screen on and the app running in the background, until it is reset or cleared. */
    holdRoom(on: boolean) {
      const system = platform().system;
      system.keepScreenOn(on);
      system.keepRunning(on);
    },

    // ---------------------------------------------------------- comment capture ("评论接入")

    toggleIngest() {
      quiet(toggleIngest(this), 'toggleIngest');
    },

    copyIngest(what: 'url' | 'key') {
      quiet(copyIngest(this, what), 'copyIngest');
    },

    resetIngestKey() {
      quiet(resetIngestKey(this), 'resetIngestKey');
    },

    // ---------------------------------------------------------- room lifetime

    /** Announces the stored room again; a different room than the last one stops the old one's comments. */
    async loadRoom() {
      const rt = this.rt;
      const epoch = rt.epoch;
      const loading = this.roomInfo.roomid;
      platform().timers.clearTimeout(rt.loadTimer);
      rt.loadTimer = null;
      let res;
      try {
        res = await roomInfoOp({
          room_info: this.roomInfo,
          audio_group: this.audio_group,
          reply_group: this.reply_group,
          old_room_id: this.old_room_id,
          interval: readOr('reply_interval', ''),
          reply_within: readOr('reply_within', ''),
          duck: duckPercent(readOr('duck', DUCK_DEFAULT)),
        });
      } catch (e) {
        // No answer, or one of another code (a phone restarted before its Wi-Fi, a proxy's 502): asked again
        // with the refill's backoff for as long as the room is held and the console shown.
        if (!isRequestFailure(e)) throw e;
        if (epoch !== rt.epoch || !sameId(loading, this.roomInfo.roomid)) return;
        this.netDown = true;
        const wait = REFILL_BACKOFF_MS[Math.min(rt.loadFailures, REFILL_BACKOFF_MS.length - 1)]!;
        rt.loadFailures += 1;
        rt.loadTimer = platform().timers.setTimeout(() => {
          rt.loadTimer = null;
          if (epoch === rt.epoch && rt.visible && sameId(loading, this.roomInfo.roomid)) void this.loadRoom();
        }, wait);
        return;
      }
      rt.loadFailures = 0;
      this.netDown = false;
      if (res.code !== 1) {
        toast(res.info);
        this.stopPoll();
        roomRefusedReset();
        this.holdRoom(false);
        return;
      }
      const data = res.data && typeof res.data === 'object' ? res.data : ({} as Partial<typeof res.data>);
      this.roomobj = data.room_info && typeof data.room_info === 'object' ? data.room_info : {};
      if (this.ingest.roomId !== null && !sameId(this.ingest.roomId, this.roomobj.roomid)) forgetIngest(this);
      this.replyWithin = seconds(readOr('reply_within', '')) ?? seconds(data.reply_within) ?? REPLY_WITHIN_DEFAULT;
      this.capture = data.capture === 'key' || data.capture === 'connector' ? data.capture : '';
      this.rt.playback?.duck.setLevel(duckPercent(readOr('duck', DUCK_DEFAULT)));
      const stored = readOr('old_room_id', '');
      const roomId = this.roomobj.roomid ?? '';
      const changed = !sameId(stored, roomId);
      if (changed) this.rt.playback?.forgetHeld();
      const clips = clipsOf(data.audio);
      this.rt.playback?.startRoom(clips);
      this.libraryEmpty = !clips.length;
      if (!clips.length) this.refill();
      if (changed || this.rt.loadedRoom !== String(roomId)) {
        this.rt.loadedRoom = String(roomId);
        this.rt.loadedAt = platform().timers.now();
        this.quietNotice = '';
      }
      if (changed) {
        this.id = 0;
        this.rt.catchUp = [];
        // The previous room's pending replies must not sound in this one.
        this.rt.playback?.dropReplies();
        this.rt.queued.clear();
        quiet(
          stopGetComment({ room_id: stored }).then(() => {
            this.comments = [];
            this.id = 0;
          }),
          'loadRoom',
        );
      }
      store.set('old_room_id', roomId);
    },

    startPoll() {
      this.rt.poller?.start();
    },

    stopPoll() {
      this.rt.poller?.stop();
    },

    /** "清除房间". */
    async clearRoom() {
      if (!(await confirmDialog('确定删除所创建的直播间？'))) return;
      const res = await clearRooms({});
      if (res.code !== 1) {
        toast(res.info);
        return;
      }
      this.resetRoom('clear');
      toastSuccess('清除成功');
    },

    /** Five minutes after leaving: stop the room's comments, then clear it (unless the console came back meanwhile). */
    async timedReset() {
      this.leaveTimer = null;
      await stopGetComment({ room_id: readOr('old_room_id', '') });
      if (this.rt.visible) return;
      this.resetRoom('timed');
    },

    /** The resets that silence the console: cleared room, timed reset, a show without a room. */
    resetRoom(kind: 'clear' | 'timed' | 'noRoom') {
      if (kind !== 'noRoom') roomClearReset();
      this.old_room_id = 0;
      this.roomobj = {};
      forgetIngest(this);
      this.audioObj = {};
      this.replyObj = {};
      this.comments = [];
      this.replyComment = '暂无回复';
      this.replyObjTitle = '';
      this.audioTitle = '';
      if (kind === 'timed') this.id = 0;
      this.rt.epoch += 1;
      platform().timers.clearTimeout(this.rt.loadTimer);
      this.rt.loadTimer = null;
      this.rt.loadFailures = 0;
      this.rt.queued.clear();
      this.rt.catchUp = [];
      this.rt.loadedRoom = '';
      this.quietNotice = '';
      this.rt.refill?.cancel();
      this.libraryEmpty = false;
      this.netDown = false;
      this.rt.playback?.silence();
      this.needsTap = false;
      this.stopPoll();
      this.holdRoom(false);
      this.stopPauseWatch();
    },

    /** Signed out or the session ended: nothing of the room may go on sounding or polling behind the login screen. */
    sessionEnded() {
      platform().timers.clearTimeout(this.leaveTimer);
      this.leaveTimer = null;
      this.resetRoom('noRoom');
    },
  },

  onLoad() {
    const p = platform();
    const room = () => ({ roomId: this.roomInfo.roomid, epoch: this.rt.epoch });
    this.rt.refill = markRaw(new RefillScheduler(p.timers, {
      room,
      fetch: (roomId) => getRoomAudio(roomId === undefined ? {} : { room_id: roomId }),
      nearlyDry: () => !!this.rt.playback?.nearlyDry(),
      gotClips: (clips) => this.rt.playback?.appendMain(clips),
      reached: (ok) => { this.netDown = !ok; },
      libraryEmpty: (empty) => { this.libraryEmpty = empty; },
    }));
    this.rt.poller = markRaw(new CommentPoller(p.timers, {
      request: () => ({ cursor: this.id, roomId: this.roomInfo.roomid, replyGroup: this.reply_group, epoch: this.rt.epoch }),
      fetch: (req) => commentList({ ...(req.cursor !== null ? { id: req.cursor } : {}), room_id: req.roomId, reply_group: req.replyGroup }),
      current: room,
      answered: () => this.serviceAnswered(),
      unreachable: (epoch) => { if (epoch === this.rt.epoch) this.netDown = true; },
      refused: (info) => toast(info),
      batch: (list, cursor, now, lastAt) => this.takeBatch(list, cursor, now, lastAt),
    }));
    // The reply channel also speaks replies' texts with the phone's voice.
    const playback = new Playback(this, p.audio.createChannel(), new SpokenReplyChannel(p.audio.createChannel(), p.speech, undefined, () => this.replySilent()), {
      refill: () => this.refill(),
      replyStarted: (item) => this.replyStarted(item),
      toast,
    }, p.timers);
    playback.attach();
    this.rt.playback = markRaw(playback);
    this.showBackgroundGuide = p.system.canKeepRunning && p.system.name() === 'android';
    this.rt.offSession = onSessionEnd(() => this.sessionEnded());
    this.rt.offGesture = p.audio.onGestureNeeded?.(() => this.gestureNeeded()) ?? null;
    this.categories.use({
      fetch: async (page) => {
        const res = await replyGroupList({ page });
        if (res.code === 1 && Array.isArray(res.data?.list)) {
          res.data.list = res.data.list.map((row) => ({ ...row, checked: false }));
        }
        return res as typeof res & { data: { list: CategoryRow[] } };
      },
      onRefused: () => {},
    });
    // The category list is loaded by the show that follows at once.
    if (!hasToken()) void navigateTo(LOGIN_ROUTE);
  },

  onShow() {
    const p = platform();
    this.rt.visible = true;
    if (hasToken()) this.getList(1);
    p.timers.clearTimeout(this.leaveTimer);
    this.leaveTimer = null;
    if (!hasToken()) {
      void navigateTo(LOGIN_ROUTE);
      return;
    }
    const room = readOr('roomInfo', {});
    this.roomInfo = room && typeof room === 'object' ? { ...room } : {};
    const audioGroup = readAudioGroup();
    if (audioGroup.length) this.audio_group = audioGroup.map((g) => g.id);
    const replyGroup = readOr('reply_group', []);
    if (Array.isArray(replyGroup) && replyGroup.length) this.reply_group = replyGroup.map((g) => g.id);
    if (Object.keys(this.roomInfo).length) {
      this.old_room_id = readOr('old_room_id', 0);
      // The room goes live while the console is in front (Android starts its background service only then).
      // The room load plays its clips again, so a pause that had let go of the hold ends here.
      this.holdRoom(true);
      this.stopPauseWatch();
      void this.loadRoom();
      this.startPoll();
    } else {
      this.resetRoom('noRoom');
    }
  },

  onReady() {
    // The creation refill, for the room stored at the first show.
    if (hasToken() && this.roomInfo.roomid !== undefined) this.refill();
  },

  onHide() {
    const p = platform();
    this.rt.visible = false;
    this.stopPoll();
    if (store.has('roomInfo')) toast('离开页面5分钟后将自动清除直播间');
    p.timers.clearTimeout(this.leaveTimer);
    this.leaveTimer = p.timers.setTimeout(() => void this.timedReset(), LEAVE_MS);
  },
});
