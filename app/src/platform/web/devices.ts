import { WebAudio } from './audio.ts';
import { WebFiles } from './files.ts';
import { WebHttp } from './http.ts';
import { WebImages } from './images.ts';
import { WebRecorder } from './recorder.ts';
import { WebUploadPage } from './uploadPage.ts';

/** The web platform's services that no first screen uses, in a chunk of their own (see web/index.ts). */
export function createWebDevices() {
  return {
    http: new WebHttp(),
    audio: new WebAudio(),
    recorder: new WebRecorder(),
    files: new WebFiles(),
    images: new WebImages(),
    uploadPage: new WebUploadPage(),
  };
}

export type WebDevices = ReturnType<typeof createWebDevices>;
