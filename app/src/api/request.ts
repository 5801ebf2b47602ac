import { uploadPath, type ResponseEnvelope, type UploadAnswer } from '@quelvo/protocol';
import { platform } from '../platform/current.ts';
import { isTransportError, NETWORK_TIMEOUT_MS, type TransportError, type UploadSource } from '../platform/types.ts';
import { store, tokenExpiryReset } from '../store/index.ts';

export interface RequestOptions {
  /** Operation path, appended to the service base address. */
  url: string;
  /** Every operation passes "post". */
  method?: string;
  data?: unknown;
}

/** Shown for an answer that carries no message of its own (a proxy's HTML error page, an empty body). */
export const SERVICE_TROUBLE = '服务器开小差了，请稍后重试';

/**
 * An answer that is neither success nor refusal: an error code, a body that is no envelope (a proxy's 502
 * page), or 401. Its message has been shown already (401: the session-expiry handler has run).
 */
export class ServiceError extends Error {
  constructor(
    /** The HTTP status of the answer. */
    readonly status: number,
    /** The envelope's code, or null when the body was no envelope. */
    readonly code: number | null,
    /** The envelope's info, or empty. */
    readonly info: string,
  ) {
    super(info || `HTTP ${status}`);
    this.name = 'ServiceError';
  }
}

export function isServiceError(e: unknown): e is ServiceError {
  return e instanceof ServiceError || (e instanceof Error && e.name === 'ServiceError');
}

/** A request that got no usable answer: none at all, or one of neither code 1 nor 0. */
export function isRequestFailure(e: unknown): e is TransportError | ServiceError {
  return isTransportError(e) || isServiceError(e);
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

/** Runs when an answer says the session is over; the shell installs the one that opens the login screen. */
let sessionExpiry: () => void = tokenExpiryReset;

/** Installed by the shell at start (and by tests): the token-expiry reset and the login screen. */
export function installSessionExpiry(handler: () => void): void {
  sessionExpiry = handler;
}

function headers(): Record<string, string> {
  return { 'api-token': String(store.get('token') ?? ''), 'api-name': 'android' };
}

/**
 * Sends one operation, and always settles: resolves with the whole envelope for code 1 and 0; rejects with
 * the platform's TransportError when no answer arrives, and with a ServiceError for anything else, after
 * showing its message (401: after the session-expiry handler), so no caller waits on an answer forever.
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
  const info = infoOf(body);
  if (code === 401) sessionExpiry();
  else p.dialogs.toast(info || SERVICE_TROUBLE);
  throw new ServiceError(res.status, Number.isNaN(code) ? null : code, info);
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
    sessionExpiry();
    throw new ServiceError(res.status, 401, infoOf(body));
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
