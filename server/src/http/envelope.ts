import type { ResponseEnvelope } from '@quelvo/protocol';
import { SERVER_BUSY } from '../kit/refusal.ts';

export function ok<T>(data: T, info = '操作成功'): ResponseEnvelope<T> {
  return { code: 1, info, data };
}

/** A success envelope whose data is already JSON text, for answers assembled from cached pieces. */
export class JsonEnvelope {
  readonly json: string;
  constructor(dataJson: string) {
    this.json = `{"code":1,"info":"操作成功","data":${dataJson}}`;
  }
}

/** A refusal the app shows to the user as it stands. */
export function fail(info: string, data: unknown = null): ResponseEnvelope<unknown> {
  return { code: 0, info, data };
}

export const NOT_OPEN_YET = '功能尚未开放';
export const LOGIN_REQUIRED = '请先登录';

/** The answer to a request that failed inside the service (status 500): the id its log line carries. */
export function serverFault(requestId: string): { code: 500; info: string; data: { request_id: string } } {
  return { code: 500, info: SERVER_BUSY, data: { request_id: requestId } };
}
