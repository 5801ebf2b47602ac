import type { ChosenGroup, RoomInfo } from '@quelvo/protocol';
import { defineScreen } from '@/app/screen.ts';
import { navigateTo, switchTab } from '@/app/nav.ts';
import { neWGetRoomList, replyGroupList, roomInfo as roomInfoOp, stopGetComment } from '@/api/index.ts';
import { chosenListsReset, readOr, roomReplaceReset, store } from '@/store/index.ts';
import { hideLoading, showLoading, toast } from '@/shared/ui.ts';
import { platform } from '@/platform/current.ts';
import { audioSync } from './sync.ts';
import { DUCK_DEFAULT, duckPercent } from '@/pages/live/live_hr/duck.ts';

import { CONSOLE_ROUTE } from '@/app/routeNames.ts';

export { CONSOLE_ROUTE };
export const LIBRARY_PICKER = 'pages/index/selectLibrary/selectLibrary';
export const CATEGORY_PICKER = 'pages/index/IntelligentRecovery/recoverySelect/recoverySelect';

/** Pages of categories read to find the chosen ones' counts: far more than a shop keeps. */
const COUNT_PAGES = 10;
let countRun = 0;

const LINK_CHARS = "A-Za-z0-9@\\-+&#/%?=~_|!:,.;";
const LINK = new RegExp(`(?:https?|ftp|file)://[${LINK_CHARS}]{2,}`);
const END_CHAR = /[A-Za-z0-9@\-+&#/%=~_|]/;

/** The first link in a share text, without trailing punctuation; '' when there is none. */
export function cutLink(text: string): string {
  const m = LINK.exec(text);
  if (!m) return '';
  let link = m[0];
  while (link && !END_CHAR.test(link[link.length - 1])) link = link.slice(0, -1);
  return link;
}

/** Room setup: the share link, the voice libraries and reply categories, the reply interval, ducking. */
export default defineScreen({
  fields: () => ({
    keyword: '',
    liveTitle: '',
    roomInfo: {} as Partial<RoomInfo>,
    list_library: [] as ChosenGroup[],
    list_recovery: [] as ChosenGroup[],
    interval: '',
    /** Seconds: only comments at most this old are answered automatically ("0": no limit). */
    replyWithin: '120',
    /** "确定" was tapped and its requests are under way: further taps are ignored. */
    submitting: false,
    /** "回复时降低讲解音量" and the level the main channel goes down to (percent). */
    duckOn: true,
    duckLevel: DUCK_DEFAULT,
    sync: audioSync().view,
    /** Replies of the chosen categories without audio: they answer nobody, which the screen says. */
    noAudioReplies: 0,
  }),

  methods: {
    /** Counts the chosen categories' replies without audio, from the category list's `no_audio`. */
    async countNoAudio(): Promise<void> {
      const run = ++countRun;
      const wanted = new Set(this.list_recovery.map((g) => String(g.id)));
      let total = 0;
      for (let page = 1; wanted.size > 0 && page <= COUNT_PAGES; page += 1) {
        const res = await replyGroupList({ page });
        if (run !== countRun || res.code !== 1) return;
        const list = Array.isArray(res.data?.list) ? res.data.list : [];
        for (const g of list) {
          if (wanted.delete(String(g.id))) total += Number(g.no_audio) || 0;
        }
        if (list.length === 0 || page >= Number(res.data?.page?.pages ?? 0)) break;
      }
      this.noAudioReplies = total;
    },
    /** Finds the room of the first link in `text` (the search field's text by default). */
    async search(text?: string) {
      const link = cutLink(text ?? this.keyword);
      if (!link) return;
      showLoading('加载中...');
      let res;
      try {
        res = await neWGetRoomList({ share_url: link });
      } catch (e) {
        hideLoading();
        throw e;
      }
      if (res.code !== 1) {
        hideLoading();
        toast(res.info);
        return;
      }
      // No such room: data is null (what is no record counts the same).
      const found = res.data;
      if (found && typeof found === 'object') {
        hideLoading();
        if (Number(found.msg_code) === 422) {
          toast(found.msg ?? '');
          return;
        }
        this.liveTitle = found.name ?? '';
        this.roomInfo = { roomid: found.room_id, name: found.name ?? '', url: found.url ?? '' };
        return;
      }
      hideLoading();
      toast('未查询到直播间,请稍后重试');
    },

    addLibrary() {
      void navigateTo(LIBRARY_PICKER);
    },

    addRecovery() {
      void navigateTo(CATEGORY_PICKER);
    },

    closeSync() {
      audioSync().close();
    },

    /** The room's `duck`: the level, or 100 with the switch off. */
    duckValue(): number {
      return this.duckOn ? duckPercent(this.duckLevel) : 100;
    },

    /** "确定". */
    submit() {
      if (!Object.keys(this.roomInfo).length) return toast('请选择直播间');
      if (!this.list_library.length) return toast('请选择语音库');
      if (!this.list_recovery.length) return toast('请选择回复库');
      if (this.submitting) return;
      this.submitting = true;
      void this.createRoom().finally(() => (this.submitting = false));
    },

    /** Stops the previous room's comments, then sends the new room and hands it to the console. */
    async createRoom() {
      // The room will run in the background for hours: what that needs of the user is asked for now, in front.
      await platform().system.askBackgroundPermission();
      showLoading('加载中...');
      const oldRoomId = readOr('old_room_id', 0);
      try {
        await stopGetComment({ room_id: oldRoomId });
        roomReplaceReset();
        const res = await roomInfoOp({
          room_info: this.roomInfo,
          audio_group: this.list_library.map((g) => g.id),
          reply_group: this.list_recovery.map((g) => g.id),
          old_room_id: oldRoomId,
          interval: this.interval,
          reply_within: this.replyWithin,
          duck: this.duckValue(),
        });
        hideLoading();
        if (res.code !== 1) {
          toast(res.info);
          return;
        }
        store.set('roomInfo', { ...this.roomInfo } as RoomInfo);
        store.set('audio_group', JSON.stringify(this.list_library));
        store.set('reply_group', [...this.list_recovery]);
        store.set('reply_interval', this.interval);
        store.set('reply_within', String(this.replyWithin));
        store.set('duck', this.duckValue());
        void switchTab(CONSOLE_ROUTE);
      } catch (e) {
        hideLoading();
        throw e;
      }
    },
  },

  onShow() {
    const libraries = readOr('voiceArr', []);
    const categories = readOr('recoveryArr', []);
    this.list_library = Array.isArray(libraries) ? libraries : [];
    this.list_recovery = Array.isArray(categories) ? categories : [];
    this.noAudioReplies = 0;
    if (this.list_recovery.length > 0) void this.countNoAudio();
    this.interval = String(readOr('reply_interval', '60'));
    this.replyWithin = String(readOr('reply_within', '120'));
    const duck = duckPercent(readOr('duck', DUCK_DEFAULT));
    this.duckOn = duck < 100;
    this.duckLevel = duck < 100 ? duck : DUCK_DEFAULT;
    void audioSync().start();
  },

  onUnload() {
    chosenListsReset();
  },
});
