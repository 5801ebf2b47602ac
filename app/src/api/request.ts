import { uploadPath, type ResponseEnvelope, type UploadAnswer } from '@quelvo/protocol';
import { platform } from '../platform/current.ts';
import { NETWORK_TIMEOUT_MS, type UploadSource } from '../platform/types.ts';
import { store, tokenExpiryReset } from '../store/index.ts';
import { navigateTo } from '../app/nav.ts';
import { LOGIN_ROUTE } from '../app/routes.ts';

export interface RequestOptions {
  /** Operation path, appended to the service base address. */
  url: string;
  /** Every operation passes "post". */
  method?: string;
  data?: unknown;
}

/** A promise that never settles: the caller's continuation is dropped. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

function isEnvelope(body: unknown): body is ResponseEnvelope {
  return !!body && typeof body === 'object' && 'code' in body;
}

function infoOf(body: unknown): string {
  if (body && typeof body === 'object' && 'info' in body) {
    const info = (body as { info: unknown }).info;
    return info === undefined || info === null ? '' : String(info);
  }
  return '';
}

/** The token-expiry path: reset, open the login screen (once, when it is not already on top). */
function sessionExpired(): void {
  tokenExpiryReset();
  void navigateTo(LOGIN_ROUTE);
}

function headers(): Record<string, string> {
  return { 'api-token': String(store.get('token') ?? ''), 'api-name': 'android' };
}

/**
 * Sends one operation. Resolves with the whole envelope for code 1 and 0; rejects with the
 * platform's TransportError when no answer arrives; otherwise never settles (401: session reset and
 * login screen; any other code: its info as a toast).
 */
export async function myRequest<T = unknown>(options: RequestOptions): Promise<ResponseEnvelope<T>> {
  const p = platform();
  const res = await p.http.request({
    url: p.baseUrl + options.url,
    method: options.method ?? 'GET',
    headers: headers(),
    data: options.data ?? {},
    timeoutMs: NETWORK_TIMEOUT_MS,
  });
  const body = res.data;
  const code = isEnvelope(body) ? Number(body.code) : NaN;
  if (code === 1 || code === 0) return body as ResponseEnvelope<T>;
  if (code === 401) {
    sessionExpired();
    return never();
  }
  p.dialogs.toast(infoOf(body));
  return never();
}

/**
 * Sends one operation and settles once it is answered or has failed, whatever the answer: for a request
 * whose outcome changes nothing on this device (signing out ends the session here either way).
 */
export async function sendQuietly(options: RequestOptions): Promise<void> {
  const p = platform();
  try {
    await p.http.request({
      url: p.baseUrl + options.url,
      method: options.method ?? 'GET',
      headers: headers(),
      data: options.data ?? {},
      timeoutMs: NETWORK_TIMEOUT_MS,
    });
  } catch {
    // Signed out locally all the same; the session ends by itself 30 days after its last use.
  }
}

/** Uploads to the upload endpoint with the session token; fails (after showing info) unless code is 1. */
async function upload(file: UploadSource): Promise<ResponseEnvelope<UploadAnswer>> {
  const p = platform();
  const res = await p.http.upload({
    url: p.baseUrl + uploadPath,
    file,
    name: 'file',
    headers: headers(),
    timeoutMs: NETWORK_TIMEOUT_MS,
  });
  let body: unknown;
  try {
    body = JSON.parse(res.text);
  } catch {
    body = undefined;
  }
  const code = isEnvelope(body) ? Number(body.code) : NaN;
  if (code === 1) return body as ResponseEnvelope<UploadAnswer>;
  if (code === 401) {
    sessionExpired();
    return never();
  }
  const info = infoOf(body) || '上传失败';
  p.dialogs.toast(info);
  throw new UploadError(info);
}

export class UploadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UploadError';
  }
}

export interface AudioUploadResult {
  res: UploadAnswer;
  /** The path's last segment after the final "/". */
  name: string;
}

/** Uploads the local audio file at `path`. */
export async function uploadAudio(path: string): Promise<AudioUploadResult> {
  const answer = await upload({ path });
  return { res: answer.data, name: path.slice(path.lastIndexOf('/') + 1) };
}

/** Lets the user pick one image and uploads it; callers read data.url. Fails when the choice is cancelled. */
export async function uploadImg(): Promise<ResponseEnvelope<UploadAnswer>> {
  const chosen = await platform().images.chooseImage();
  return upload(chosen.file);
}
