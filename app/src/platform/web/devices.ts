import { WebAudio } from './audio.ts';
import { WebSpeech } from './speech.ts';
import { readLocal as readLocalFile, WebFiles } from './files.ts';
import { WebHttp } from './http.ts';
import { WebImages } from './images.ts';
import { WebRecorder } from './recorder.ts';
import { WebUploadPage } from './uploadPage.ts';

/**
 * The WebView's local files, for the native platform: taken from this module (a function of its own, which the
 * bundler cannot see through), so files.ts stays in this chunk. A chunk of its own would be one this chunk
 * imports, which a retry of this chunk under a fresh address could not fetch again (shared/chunkImport.ts).
 */
export const readLocal = (path: string): Promise<Blob> => readLocalFile(path);

/** The web platform's services that no first screen uses, in a chunk of their own (see web/index.ts). */
export function createWebDevices() {
  return {
    http: new WebHttp(),
    audio: new WebAudio(),
    speech: new WebSpeech(),
    recorder: new WebRecorder(),
    files: new WebFiles(),
    images: new WebImages(),
    uploadPage: new WebUploadPage(),
  };
}

export type WebDevices = ReturnType<typeof createWebDevices>;
