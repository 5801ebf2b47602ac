import type { ResponseEnvelope } from '@quelvo/protocol';
import { SERVER_BUSY } from '../kit/refusal.ts';

/** A success: `data` as the operation's answer schema in protocol/answers.ts has it. */
export interface Ok<T> extends ResponseEnvelope<T> { code: 1 }
/** A refusal the app shows as it stands. */
export interface Refused extends ResponseEnvelope<null> { code: 0 }

export function ok<T>(data: T, info = '操作成功'): Ok<T> {
  return { code: 1, info, data };
}

/**
 * A success envelope whose data is already JSON text, for answers assembled from cached pieces. `T` is the
 * data the text writes (the type checks only what the maker claims; the service tests check the text).
 */
export class JsonEnvelope<T = unknown> {
  declare readonly dataType?: T;
  readonly json: string;
  constructor(dataJson: string) {
    this.json = `{"code":1,"info":"操作成功","data":${dataJson}}`;
  }
}

/** A refusal the app shows to the user as it stands. */
export function fail(info: string): Refused {
  return { code: 0, info, data: null };
}

export const NOT_OPEN_YET = '功能尚未开放';
export const LOGIN_REQUIRED = '请先登录';

/** The answer to a request that failed inside the service (status 500): the id its log line carries. */
export function serverFault(requestId: string): { code: 500; info: string; data: { request_id: string } } {
  return { code: 500, info: SERVER_BUSY, data: { request_id: requestId } };
}
