import { operations, type OperationName, type ResponseEnvelope } from '@quelvo/protocol';
import { myRequest } from './request.ts';

/** An operation function: fixes the operation's path and "post", nothing else. */
export type Operation<Req, Res> = (data?: Req) => Promise<ResponseEnvelope<Res>>;

export function operation<Req = Record<string, unknown>, Res = unknown>(name: OperationName): Operation<Req, Res> {
  const url = operations[name];
  return (data?: Req) => myRequest<Res>({ url, method: 'post', data });
}
