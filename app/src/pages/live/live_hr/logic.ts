import { markRaw } from 'vue';
import type { AudioItem, CommentItem, Id, ReplyGroup, ReplyQueueItem, RoomInfo } from '@quelvo/protocol';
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
import { mergeBatch, queueItemOf, RecentIds, sameId } from './feed.ts';
import { copyIngest, forgetIngest, ingestFields, resetIngestKey, toggleIngest } from './ingest.ts';
import { collectTitle, TITLE_CUT_NOTE } from '@/pages/live/shared/collectTitle.ts';

export const POLL_MS = 5000;
/** Leaving the console this long clears its room. */
export const LEAVE_MS = 300000;
/** A poll unanswered this long no longer holds back the next one. */
export const POLL_WAIT_MS = 60000;
/** A refill that failed is asked for again after these waits, then every 30 s, for as long as the room is set up. */
export const REFILL_BACKOFF_MS = [5000, 10000, 20000, 30000] as const;
/** A refill unanswered this long (an answer of another code never settles) no longer holds back the next. */
export const REFILL_WAIT_MS = 65000;
/** Automatic replies only for comments at most this many seconds old, unless the room says otherwise. */
export const REPLY_WITHIN_DEFAULT = 120;
export const NET_DOWN_TEXT = '网络异常，正在重连…';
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

/** Clips of an answer: a list, a single record, or nothing. */
function clipsOf(data: unknown): AudioItem[] {
  if (Array.isArray(data)) return data as AudioItem[];
  if (data && typeof data === 'object' && 'id' in data) return [data as AudioItem];
  return [];
}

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
  /** When the unanswered poll was sent (clock ms), or null. */
  pollSentAt: number | null;
  pollSeq: number;
  /** Grows with every reset that silences the console; answers sent before one are dropped. */
  epoch: number;
  /** Comments already queued for their reply. */
  queued: RecentIds;
  visible: boolean;
  /** When the refill in flight was sent (clock ms), or null. */
  refillSentAt: number | null;
  refillSeq: number;
  /** The retry of a failed refill, waiting. */
  refillTimer: TimerId | null;
  /** Refills failed in a row (for the backoff). */
  refillFailures: number;
  /** The last refill got no answer: the next answer of any kind asks again at once. */
  refillLost: boolean;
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
 * The live console (tab "语音助手"): the room set up last, its two audio channels, the 5 s comment
 * poll with automatic and manual replies, collecting comments, and the room's lifetime.
 */
export default defineScreen({
  fields: () => ({
    ...playbackFields(),
    // comment feed
    huifuList: [] as CommentItem[],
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
    timerScroll: null as TimerId | null,
    leaveTimer: null as TimerId | null,
    /** The Android app only: the entry to the guide of the system's background settings. */
    showBackgroundGuide: false,
    /** Seconds: only comments at most this old are answered automatically (0 no limit). */
    replyWithin: REPLY_WITHIN_DEFAULT,
    /** The service could not be reached at the last request (shown until the next answer). */
    netDown: false,
    /** The last refill came back empty while the main queue needed clips. */
    libraryEmpty: false,
    /** The browser refused to sound before a tap: the console shows one "点击继续播放". */
    needsTap: false,
    /** The user's pause has lasted in silence: the room is kept, the background hold let go (PAUSED_HOLD_TEXT). */
    pausedHold: false,
    rt: markRaw<Runtime>({
      pollSentAt: null, pollSeq: 0, epoch: 0, queued: new RecentIds(), visible: false,
      refillSentAt: null, refillSeq: 0, refillTimer: null, refillFailures: 0, refillLost: false, offSession: null,
      offGesture: null, loadTimer: null, loadFailures: 0, pauseTimer: null, quietSince: null,
    }),
  }),

  methods: {
    // ---------------------------------------------------------- playback

    /**
     * Refill: the next clips of the room's rotation go to the end of the main queue. One at a time; a
     * refill that fails (no answer, refused, or nothing while the queue needs clips) is asked for again
     * with backoff for as long as the room is set up, and sooner once the service answers anything.
     */
    async someFunctionGetMainAudios() {
      const rt = this.rt;
      const clock = platform().timers;
      if (rt.refillTimer !== null) return;
      if (rt.refillSentAt !== null && clock.now() - rt.refillSentAt < REFILL_WAIT_MS) return;
      const roomId = this.roomInfo.roomid;
      const epoch = rt.epoch;
      const seq = ++rt.refillSeq;
      const current = () => epoch === rt.epoch && sameId(roomId, this.roomInfo.roomid);
      rt.refillSentAt = clock.now();
      let res;
      try {
        res = await getRoomAudio(roomId === undefined ? {} : { room_id: roomId });
      } catch (e) {
        // No answer, or one of another code (a 500, a proxy's 502 page): the backoff asks again.
        if (!isRequestFailure(e)) throw e;
        if (rt.refillSeq === seq) rt.refillSentAt = null;
        if (!current()) return;
        this.netDown = true;
        rt.refillLost = true;
        this.retryRefill();
        return;
      } finally {
        if (rt.refillSeq === seq) rt.refillSentAt = null;
      }
      this.netDown = false;
      if (!current()) return;
      rt.refillLost = false;
      const clips = res.code === 1 ? clipsOf(res.data) : [];
      const needed = !!this.rt.playback?.nearlyDry();
      if (clips.length) {
        rt.refillFailures = 0;
        this.libraryEmpty = false;
        this.rt.playback?.appendMain(clips);
        return;
      }
      if (res.code === 1 && needed) this.libraryEmpty = true;
      if (needed) this.retryRefill();
    },

    /** Schedules the next try of a failed refill. */
    retryRefill() {
      const rt = this.rt;
      const timers = platform().timers;
      if (rt.refillTimer !== null) return;
      const wait = REFILL_BACKOFF_MS[Math.min(rt.refillFailures, REFILL_BACKOFF_MS.length - 1)]!;
      rt.refillFailures += 1;
      const epoch = rt.epoch;
      rt.refillTimer = timers.setTimeout(() => {
        rt.refillTimer = null;
        if (epoch === rt.epoch && this.roomInfo.roomid !== undefined) void this.someFunctionGetMainAudios();
      }, wait);
    },

    /** The service answered again: a refill lost to the outage is asked for now rather than at its backoff. */
    serviceAnswered() {
      this.netDown = false;
      const rt = this.rt;
      if (!rt.refillLost || rt.refillTimer === null) return;
      platform().timers.clearTimeout(rt.refillTimer);
      rt.refillTimer = null;
      rt.refillLost = false;
      void this.someFunctionGetMainAudios();
    },

    /** Stops the refill retries of a room left behind. */
    cancelRefill() {
      const rt = this.rt;
      platform().timers.clearTimeout(rt.refillTimer);
      rt.refillTimer = null;
      rt.refillFailures = 0;
      rt.refillLost = false;
      this.libraryEmpty = false;
    },

    someFunctionGetCommentList(items: ReplyQueueItem[]) {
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
      const row = this.huifuList.find((r) => sameId(r.id, item.commen_id));
      if (this.playType === 'auto') {
        this.replyComment = item.comment ?? row?.content ?? '';
        void this.recoveryComment(item.commen_id, item.comment);
      } else {
        this.replyComment = this.comment;
        const chosen = this.huifuList.find((r) => sameId(r.id, this.comment_id));
        if (chosen) chosen.reply = 1;
      }
    },

    // ---------------------------------------------------------- comment feed

    /** One poll; skipped while the previous one is unanswered (for at most a minute). */
    async getCommentList(cursor: Id | null, roomId: Id | string | undefined, replyGroup: Id[]) {
      const rt = this.rt;
      const clock = platform().timers;
      if (rt.pollSentAt !== null && clock.now() - rt.pollSentAt < POLL_WAIT_MS) return;
      const seq = ++rt.pollSeq;
      const epoch = rt.epoch;
      rt.pollSentAt = clock.now();
      let res;
      try {
        res = await commentList({ ...(cursor !== null ? { id: cursor } : {}), room_id: roomId, reply_group: replyGroup });
      } catch (e) {
        // No answer, or one of another code: the next tick polls again at its usual time.
        if (!isRequestFailure(e)) throw e;
        if (epoch === rt.epoch) this.netDown = true;
        return;
      } finally {
        if (rt.pollSeq === seq) rt.pollSentAt = null;
      }
      this.serviceAnswered();
      // An answer for a room the console has left, or from before a reset, is dropped.
      if (epoch !== rt.epoch || !sameId(roomId, this.roomInfo.roomid)) return;
      if (res.code !== 1) {
        toast(res.info);
        return;
      }
      const list = res.data?.comment_list;
      const batch = Array.isArray(list) ? list : [];
      if (batch.length) this.id = batch[0].id;
      const merged = mergeBatch(this.huifuList, batch, cursor);
      this.huifuList = merged.list;
      this.playType = 'auto';
      // A question asked long before this answer (a console that starts over, a late answer) is listed
      // and can be answered by hand, but is not answered on its own: the viewer has moved on.
      const now = stampMs(res.data?.now);
      const within = this.replyWithin * 1000;
      const fresh = (row: CommentItem) => !within || !Number.isFinite(now) || !(now - stampMs(row.created_at) > within);
      const items = merged.candidates.filter((row) => fresh(row) && rt.queued.add(row.id)).map(queueItemOf);
      this.someFunctionGetCommentList(items);
    },

    /** Tells the service that a comment is being answered; its row turns "已回复". */
    async recoveryComment(commentId: Id, text: string | undefined) {
      const res = await replyCommentOp({ comment_id: commentId, comment: text, reply_group: this.reply_group });
      if (res.code !== 1) {
        toast(res.info);
        return;
      }
      const row = this.huifuList.find((r) => sameId(r.id, commentId));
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
    async RecoveryConfirm() {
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
      this.someFunctionGetCommentList([item]);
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
      this.rt.playback?.duck.setLevel(duckPercent(readOr('duck', DUCK_DEFAULT)));
      const stored = readOr('old_room_id', '');
      const roomId = this.roomobj.roomid ?? '';
      const changed = !sameId(stored, roomId);
      if (changed) this.rt.playback?.forgetHeld();
      const clips = clipsOf(data.audio);
      this.rt.playback?.startRoom(clips);
      this.libraryEmpty = !clips.length;
      if (!clips.length) void this.someFunctionGetMainAudios();
      if (changed) {
        this.id = 0;
        // The previous room's pending replies must not sound in this one.
        this.rt.playback?.dropReplies();
        this.rt.queued.clear();
        quiet(
          stopGetComment({ room_id: stored }).then(() => {
            this.huifuList = [];
            this.id = 0;
          }),
          'loadRoom',
        );
      }
      store.set('old_room_id', roomId);
    },

    startPoll() {
      this.stopPoll();
      this.timerScroll = platform().timers.setInterval(
        () => void this.getCommentList(this.id, this.roomInfo.roomid, this.reply_group),
        POLL_MS,
      );
    },

    stopPoll() {
      platform().timers.clearInterval(this.timerScroll);
      this.timerScroll = null;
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
      this.huifuList = [];
      this.replyComment = '暂无回复';
      this.replyObjTitle = '';
      this.audioTitle = '';
      if (kind === 'timed') this.id = 0;
      this.rt.epoch += 1;
      platform().timers.clearTimeout(this.rt.loadTimer);
      this.rt.loadTimer = null;
      this.rt.loadFailures = 0;
      this.rt.queued.clear();
      this.cancelRefill();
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
    const playback = new Playback(this, p.audio.createChannel(), p.audio.createChannel(), {
      refill: () => void this.someFunctionGetMainAudios(),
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
    if (hasToken() && this.roomInfo.roomid !== undefined) void this.someFunctionGetMainAudios();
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
