import { operations, type AnswerOf, type OperationName, type ResponseEnvelope } from '@quelvo/protocol';
import type { RequestOf } from '@quelvo/protocol/requests';
import { myRequest } from './request.ts';

/** An operation function: fixes the operation's path and "post", nothing else. */
export type Operation<Req, Res> = (data?: Req) => Promise<ResponseEnvelope<Res>>;

/**
 * The operation function of `name`: its body typed by the operation's request schema (protocol/requests.ts),
 * its answer's `data` by the answer schema (protocol/answers.ts), as a code-1 answer carries it.
 */
export function operation<N extends OperationName, Res = AnswerOf<N>>(name: N): Operation<RequestOf<N>, Res> {
  const url = operations[name];
  return (data?: RequestOf<N>) => myRequest<Res>({ url, method: 'post', data });
}
