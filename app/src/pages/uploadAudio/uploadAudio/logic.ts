import { uploadPath, type UploadAnswer } from '@quelvo/protocol';
import { defineScreen } from '@/app/screen.ts';
import { navigateBack } from '@/app/nav.ts';
import { hideLoading, showLoading, toast } from '@/shared/ui.ts';
import { addReplyAudio, addVoiceFile } from '@/api/index.ts';
import { platform } from '@/platform/current.ts';
import type { Rect, UploadFrame, UploadPageOptions } from '@/platform/types.ts';
import { store } from '@/store/index.ts';
import { inFlight } from '@/shared/inFlight.ts';

export const UPLOAD_PAGE = 'static/hybrid/html/file.html';
/** Where the embedded page's button sits on the screen. */
export const UPLOAD_RECT: Rect = { left: 24, top: 125, width: 130, height: 50 };

/** Options for the embedded page; it uploads with the session token, as every other upload does. */
export function uploadOptions(): UploadPageOptions {
  const p = platform();
  return {
    url: p.baseUrl + uploadPath,
    type: 'post',
    name: 'file',
    header: { 'api-token': String(store.get('token') ?? ''), 'api-name': 'android' },
    buttonText: '上传音频',
  };
}

/**
 * Adds a file from the device: the embedded page uploads it, then "提交" adds it with a title to a
 * library (type 1, `group_id` the library) or to a reply (type 2, `group_id` the reply).
 */
export default defineScreen({
  fields: () => ({
    sending: inFlight(),
    type: '',
    group_id: '',
    file_id: '' as number | string,
    file_name: '',
    title: '',
    frame: null as UploadFrame | null,
    /** An upload of the embedded page is under way (its loading indicator shows). */
    uploading: false,
  }),
  methods: {
    /** Removes the embedded page; an upload under way is cancelled and its indicator goes. */
    closeFrame() {
      this.frame?.close();
      this.frame = null;
      if (this.uploading) hideLoading();
      this.uploading = false;
    },
    submit() {
      if (!this.title) {
        toast('标题不能为空');
        return;
      }
      return this.sending.run(async () => {
        let res;
        if (this.type === '1') res = await addVoiceFile({ group_id: this.group_id, file_id: this.file_id, title: this.title });
        else if (this.type === '2') res = await addReplyAudio({ reply_id: this.group_id, file_id: this.file_id, title: this.title });
        else return;
        if (res.code !== 1) return toast(res.info);
        void navigateBack();
        return true;
      });
    },
  },

  onLoad(query) {
    this.type = query.type ?? '';
    this.group_id = query.group_id ?? '';
  },
  onShow() {
    // The page stays while the screen does: a file chosen in the system picker (which pauses the app) uploads.
    if (this.frame) return;
    this.frame = platform().uploadPage.open(UPLOAD_PAGE, uploadOptions(), UPLOAD_RECT, {
      onChosen: () => {
        this.uploading = true;
        showLoading('上传中...');
      },
      onProgress: ({ loaded, total }) => {
        if (!this.uploading || !(total > 0)) return;
        showLoading(`上传中 ${Math.min(100, Math.floor((loaded / total) * 100))}%`);
      },
      onUploaded: (files) => {
        const answer = (files ?? {}) as Partial<UploadAnswer>;
        this.file_id = answer.file_id ?? '';
        this.file_name = answer.file_name ?? '';
        this.uploading = false;
        hideLoading();
      },
      onFailed: ({ info }) => {
        this.uploading = false;
        hideLoading();
        toast(info || '上传失败，请重试');
      },
    });
  },
  onHide() {
    this.closeFrame();
  },
  onUnload() {
    this.closeFrame();
  },
});
