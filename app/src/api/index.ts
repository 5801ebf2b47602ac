/** Every operation function, by the operation's name, plus the request and upload functions. */
export * from './accounts.ts';
export * from './live.ts';
export * from './voice.ts';
export * from './reply.ts';
export * from './scripts.ts';
export { myRequest, uploadAudio, uploadImg, UploadError, type AudioUploadResult, type RequestOptions } from './request.ts';
