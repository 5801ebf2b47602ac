import type { ResponseEnvelope } from '@quelvo/protocol';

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
export const SERVER_BUSY = '服务器繁忙，请稍后重试';
export const LOGIN_REQUIRED = '请先登录';

/** The answer to a request that failed inside the service (status 500): the id its log line carries. */
export function serverFault(requestId: string): { code: 500; info: string; data: { request_id: string } } {
  return { code: 500, info: SERVER_BUSY, data: { request_id: requestId } };
}

/** Thrown anywhere inside a handler to answer code 0 with this message (e.g. from a repository check). */
export class Refusal extends Error {
  constructor(readonly info: string) {
    super(info);
  }
}

/**
 * A refusal for a client that sends more than the service takes (a flood, the sign-in limit), answered only
 * after a pause: a client that waits for its answers then waits between its tries too, at the cost of a timer.
 */
export class Busy extends Refusal {
  constructor(info: string = SERVER_BUSY, readonly pauseMs = 1000) {
    super(info);
  }
}

/** Waits out a Busy refusal's pause before it is answered. */
export async function pauseFor(err: Refusal): Promise<void> {
  if (err instanceof Busy && err.pauseMs > 0) await new Promise((r) => setTimeout(r, err.pauseMs));
}
