import type { TrickItem } from '@quelvo/protocol';
import { defineScreen } from '@/app/screen.ts';
import { navigateTo, redirectTo } from '@/app/nav.ts';
import { jsonParam, routeUrl } from '@/shared/routeParams.ts';
import { hideLoading, showLoading, toast, toastSuccess } from '@/shared/ui.ts';
import { addReplyAudio, addVoiceFile, uploadAudio } from '@/api/index.ts';
import { platform } from '@/platform/current.ts';
import { isTransportError, type AudioChannel, type RecorderEvent, type TimerId } from '@/platform/types.ts';
import { inFlight } from '@/shared/inFlight.ts';

export const MAX_RECORD_MS = 600000;
export const MAX_TAKE_BYTES = 20971520;
export const SCRIPT_MAX = 5000;

/** "mm : ss" of whole seconds, minutes taken modulo 60. */
export function timeText(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 60) % 60)} : ${two(s % 60)}`;
}

/** Whole seconds of a player's duration; a stream of unknown length counts as 0. */
function wholeSeconds(d: number): number {
  return Number.isFinite(d) && d > 0 ? Math.floor(d) : 0;
}

/** The script text of a `selectSpeechData` route value, or '' when absent or unreadable. */
function scriptText(param: string | undefined): string {
  const rec = jsonParam<Partial<TrickItem> | null>(param, null);
  if (!rec || typeof rec !== 'object') return '';
  return typeof rec.content === 'string' ? rec.content : '';
}

/**
 * Records a take with the microphone while a script is shown, plays it back and saves it as a clip
 * (type 1) or as reply audio (type 2). The recorder is one for the app, so a screen only follows the
 * recordings it started itself: a recording screen left below in the stack never picks up a take of another.
 */
export default defineScreen({
  fields: () => ({
    sending: inFlight(),
    type: '',
    group_id: '',
    reply_id: '',
    group_title: '',
    speechText: '',
    length: 0,
    granted: false,
    startRec: false,
    voicePath: '',
    recordTime: 0,
    recordTimeTotal: '00:00',
    playStatus: false,
    timeTxt: '00 : 00',
    totalTime: '00 : 00',
    progress: 0,
    progressMax: 60,
    file_id: '' as number | string,
    audioName: '',
    title: '',
    titleDialog: false,
    player: null as AudioChannel | null,
    recordTimer: null as TimerId | null,
    playTimer: null as TimerId | null,
    /** True from this screen's start request until its take has stopped. */
    ownsRecording: false,
    /** The take is being uploaded ("保存音频" once). */
    uploading: false,
    closed: false,
    offRecorder: null as (() => void) | null,
  }),
  methods: {
    async checkPermission(): Promise<void> {
      const answer: unknown = await platform().recorder.requestPermission();
      if (this.closed) return;
      this.granted = answer === true || answer === 1;
      if (!this.granted) toast('请先授权使用录音');
    },

    input(text: string): void {
      this.speechText = text;
      this.length = text.length;
    },

    recordTap(): void {
      if (this.startRec) {
        platform().recorder.stop();
        toastSuccess('录音结束');
        return;
      }
      // A recording is starting (the microphone is being opened): a second tap starts nothing.
      if (this.ownsRecording) return;
      if (!this.granted) {
        void this.checkPermission();
        return;
      }
      this.ownsRecording = true;
      platform().recorder.start({ durationMs: MAX_RECORD_MS });
      toastSuccess('开始录音');
    },

    onRecorder(e: RecorderEvent): void {
      if (!this.ownsRecording) return;
      if (e.type === 'start') {
        this.startRec = true;
        this.recordTime = 0;
        this.stopRecordTimer();
        this.recordTimer = platform().timers.setInterval(() => {
          this.recordTime += 1;
          this.recordTimeTotal = timeText(this.recordTime);
        }, 1000);
      } else if (e.type === 'stop') {
        this.startRec = false;
        this.ownsRecording = false;
        this.voicePath = e.tempFilePath;
        this.stopRecordTimer();
      } else {
        this.startRec = false;
        this.ownsRecording = false;
        this.stopRecordTimer();
      }
    },

    playTap(): void {
      const player = this.player;
      if (!player) return;
      if (this.playStatus) {
        player.pause();
        return;
      }
      if (!this.voicePath) {
        toast('暂无可播放的语音');
        return;
      }
      player.src = this.voicePath;
      player.play();
    },

    onPlay(): void {
      const player = this.player;
      if (!player) return;
      this.playStatus = true;
      // A browser recording may not know its length until played through: the take's own time stands in.
      const secs = wholeSeconds(player.duration) || (player.src === this.voicePath ? this.recordTime : 0);
      this.totalTime = timeText(secs);
      this.progressMax = secs;
      this.stopPlayTimer();
      this.playTimer = platform().timers.setInterval(() => {
        const at = player.currentTime;
        this.progress = Math.round(at * 100) / 100;
        this.timeTxt = timeText(at);
        const d = player.duration;
        if (Number.isFinite(d) && d > 0 && at >= d) this.stopPlayTimer();
      }, 100);
    },

    onPause(): void {
      this.playStatus = false;
      this.stopPlayTimer();
    },

    onEnded(): void {
      this.timeTxt = '00 : 00';
      this.totalTime = '00 : 00';
      this.stopPlayTimer();
      this.playStatus = false;
    },

    stopPlayTimer(): void {
      platform().timers.clearInterval(this.playTimer);
      this.playTimer = null;
    },

    stopRecordTimer(): void {
      platform().timers.clearInterval(this.recordTimer);
      this.recordTimer = null;
    },

    /** "保存音频": size check, upload, then the title dialog. */
    async save(): Promise<void> {
      const path = this.voicePath;
      if (!path) {
        toast('暂无可上传音频');
        return;
      }
      let size: number;
      try {
        size = await platform().files.fileSize(path);
      } catch {
        toast('暂无可上传音频');
        return;
      }
      if (size > MAX_TAKE_BYTES) {
        toast('上传文件不能超过20M');
        return;
      }
      if (this.uploading) return;
      this.uploading = true;
      showLoading('上传中...');
      let result;
      try {
        result = await uploadAudio(path);
      } catch (e) {
        // A refused upload has shown the service's info already (replacing the indicator).
        if (isTransportError(e)) {
          hideLoading();
          toast('上传失败，请重试');
        }
        return;
      } finally {
        this.uploading = false;
      }
      this.audioName = result.name;
      hideLoading();
      this.file_id = result.res.file_id;
      this.titleDialog = true;
    },

    cancelTitle(): void {
      this.titleDialog = false;
      this.title = '';
    },

    confirmTitle(): Promise<void> {
      this.titleDialog = false;
      if (!this.voicePath) {
        toast('暂无可上传音频');
        return Promise.resolve();
      }
      if (!this.title) {
        toast('标题不能为空');
        return Promise.resolve();
      }
      return this.sending.run(async () => {
        if (this.type === '1') {
          const res = await addVoiceFile({ group_id: this.group_id, file_id: this.file_id, title: this.title });
          if (res.code !== 1) return toast(res.info);
          this.title = '';
          void redirectTo(routeUrl('pages/index/voiceLibrary/libraryList/libraryList', { id: this.group_id }));
          return true;
        } else if (this.type === '2') {
          const res = await addReplyAudio({ reply_id: this.reply_id, file_id: this.file_id, title: this.title });
          if (res.code !== 1) return toast(res.info);
          void redirectTo(routeUrl('pages/index/IntelligentRecovery/recoveryList/recoveryList', { id: this.group_id, title: this.group_title }));
          return true;
        }
      });
    },

    /** "导入文档": the script pickers of the kind that matches what is recorded. */
    importScript(): void {
      const reply = this.type === '2' ? { reply_id: this.reply_id, group_title: this.group_title } : {};
      void navigateTo(routeUrl('pages/index/selectSpeechGroup/selectSpeechGroup', {
        speechType: this.type, type: this.type, group_id: this.group_id, ...reply,
      }));
    },
  },

  onLoad(query) {
    this.type = query.type ?? '';
    this.group_id = query.group_id ?? '';
    this.reply_id = query.reply_id ?? '';
    this.group_title = query.group_title ?? '';
    this.speechText = scriptText(query.selectSpeechData);
    this.length = this.speechText.length;

    const p = platform();
    this.offRecorder = p.recorder.on((e) => this.onRecorder(e));
    const player = p.audio.createChannel();
    player.on('play', () => this.onPlay());
    player.on('pause', () => this.onPause());
    player.on('ended', () => this.onEnded());
    this.player = player;
    return this.checkPermission();
  },
  onHide() {
    this.stopPlayTimer();
  },
  onUnload() {
    this.closed = true;
    this.stopPlayTimer();
    this.stopRecordTimer();
    this.player?.destroy();
    this.player = null;
    this.offRecorder?.();
    this.offRecorder = null;
    // A take that would end after the screen is gone could never be used.
    if (this.ownsRecording) platform().recorder.stop();
    this.ownsRecording = false;
  },
});
