import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TSchema, Static } from '@sinclair/typebox';
import { Kind } from '@sinclair/typebox';
import { Value, ValueErrorType, type ValueError } from '@sinclair/typebox/value';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import type { AnswerOf, OperationName } from '@quelvo/protocol';
import { settleSent } from '@quelvo/protocol/requests';
import type { AppContext } from '../context.ts';
import type { AuthUser } from './auth.ts';
import type { JsonEnvelope, Ok, Refused } from './envelope.ts';

export interface OpContext<B> {
  app: AppContext;
  body: B;
  /** The signed-in user; always set on data/api.auth.* operations, null on the others. */
  user: AuthUser;
  req: FastifyRequest;
}

/** What a handler answers: a success with data `D`, or a refusal. */
export type Answer<D = unknown> = Ok<D> | Refused | JsonEnvelope<D>;

/** An operation's handler; `D` is its answer's data, checked against the operation's answer schema (OperationHandlers). */
export interface OperationDef<D = unknown> {
  schema: TSchema;
  /** Answers in a promise, or at once where the answer is in memory. */
  handler: (ctx: OpContext<never>) => Answer<D> | Promise<Answer<D>>;
  /** Messages per field, shown when that field fails its schema. */
  fieldMessages?: FieldMessages;
  /** Polled by every console every few seconds: its session is vouched for from memory even where sessions are shared. */
  polled?: true;
}

/** Define an operation handler with the TypeBox schema of its body. */
export function op<S extends TSchema, D>(
  schema: S,
  handler: (ctx: OpContext<Static<S>>) => Answer<D> | Promise<Answer<D>>,
  fieldMessages?: FieldMessages,
): OperationDef<D> {
  return { schema, handler: handler as OperationDef<D>['handler'], fieldMessages };
}

/** op for an operation every console polls (see OperationDef.polled). */
export function polledOp<S extends TSchema, D>(
  schema: S,
  handler: (ctx: OpContext<Static<S>>) => Answer<D> | Promise<Answer<D>>,
  fieldMessages?: FieldMessages,
): OperationDef<D> {
  return { ...op(schema, handler, fieldMessages), polled: true };
}

/** Each operation's handler, its answer's data typed by the operation's answer schema. */
export type OperationHandlers = { [N in OperationName]?: OperationDef<AnswerOf<N>> };

/** A domain of the service: its operations, extra routes and background work. */
export interface ServiceModule {
  name: string;
  operations?: OperationHandlers;
  /** Extra HTTP routes (upload, file serving, ingest, ...). */
  routes?: (fastify: FastifyInstance, app: AppContext) => void | Promise<void>;
  /** Background work started after the routes are ready. */
  start?: (app: AppContext) => void | Promise<void>;
  /** Stops background work; runs before the database closes. */
  stop?: (app: AppContext) => void | Promise<void>;
  /** Adds this domain's demo material to the demo account. */
  seedDemo?: (app: AppContext, demoUserId: number) => Promise<void>;
}

const compiled = new WeakMap<TSchema, TypeCheck<TSchema>>();

function checkerOf(schema: TSchema): TypeCheck<TSchema> {
  let c = compiled.get(schema);
  if (!c) {
    c = TypeCompiler.Compile(schema);
    compiled.set(schema, c);
  }
  return c;
}

/** How a field failed its schema: left out, blank, too long (or too many), or of the wrong kind. */
export type Fault = 'missing' | 'empty' | 'long' | 'wrong';

/** The first field of a body that failed its schema: its path below the body ("comments/3/content") and how. */
export class BodyFieldError extends Error {
  constructor(readonly path: string, readonly fault: Fault) {
    super(`body field ${path} fails its schema (${fault})`);
  }

  /** The top-level field. */
  get field(): string {
    return this.path.split('/')[0]!;
  }
}

function faultOf(error: ValueError): Fault {
  const v = error.value;
  if (v === undefined) return 'missing';
  if (error.type === ValueErrorType.ArrayMaxItems) return 'long';
  const kind = error.schema[Kind];
  // A text of the right kind is refused for being blank or too long.
  if ((kind === 'Chars' || kind === 'ExternalId') && typeof v === 'string') return /\S/.test(v) ? 'long' : 'empty';
  return 'wrong';
}

/**
 * Checks a body against its schema. A body already in the form the schema takes (most are) is answered as it
 * is. Otherwise what a client may send besides (digits for numbers, id lists as text, a number for a text:
 * `settleSent`) is settled and the defaults filled in, in place (the body is a fresh parse, never shared),
 * and the body checked again. Returns the body the handler gets, or the first field that fails.
 */
export function validateBody(schema: TSchema, raw: unknown): { ok: true; value: unknown } | { ok: false; error: BodyFieldError } {
  const body = raw === undefined || raw === null || raw === '' ? {} : raw;
  const check = checkerOf(schema);
  if (check.Check(body)) return { ok: true, value: body };
  settleSent(schema, body);
  if (check.Check(body)) return { ok: true, value: body };
  // Defaults fill in what an optional-looking field left out (a page, an empty text the handler refuses with its message).
  const settled = Value.Default(schema, body);
  if (check.Check(settled)) return { ok: true, value: settled };
  const first = check.Errors(settled).First();
  const path = first?.path.replace(/^\//, '') || 'body';
  return { ok: false, error: new BodyFieldError(path, first ? faultOf(first) : 'wrong') };
}

/** What a failing field is told: one message, or one per fault (`wrong` for any the others leave out). */
export type FieldMessage = string | { wrong: string; empty?: string; long?: string };
/** Messages by field: a top-level name, or a path below it with "*" for any item of a list; the most specific wins. */
export type FieldMessages = Record<string, FieldMessage>;

/** The refusal for a body that failed its schema: the field's message, else one naming the field. */
export function schemaRefusal(error: Error, messages: FieldMessages = {}): string {
  const err = error instanceof BodyFieldError ? error : new BodyFieldError('body', 'wrong');
  const parts = err.path.split('/').map((p) => (/^\d+$/.test(p) ? '*' : p));
  for (let n = parts.length; n > 0; n--) {
    const m = messages[parts.slice(0, n).join('/')];
    if (m === undefined) continue;
    if (typeof m === 'string') return m;
    return (err.fault === 'missing' ? m.empty : err.fault === 'wrong' ? undefined : m[err.fault]) ?? m.wrong;
  }
  return `参数错误：${err.field}`;
}

/**
 * The route options that check a route's body by `schema` (the schema the route declares and the OpenAPI
 * document shows). A body that fails is not refused here: the handler answers it with `schemaRefusal` as a
 * code-0 envelope naming the field, after whatever the route checks first (a session, a key).
 */
export function checkedBody<S extends TSchema>(schema: S) {
  return {
    schema: { body: schema },
    validatorCompiler: () => {
      const check = bodyChecker(schema);
      return (body: unknown) => {
        const checked = check(body);
        // A body already in the schema's form (every poll's) passes as it is, with nothing made for it.
        if (checked.ok) return checked.value === body ? true : { value: checked.value };
        return { error: checked.error };
      };
    },
    attachValidation: true,
  } as const;
}

/** validateBody with the schema's check compiled once: what a route's validator runs. */
export function bodyChecker(schema: TSchema): (body: unknown) => ReturnType<typeof validateBody> {
  const check = checkerOf(schema);
  return (body) => (body !== null && typeof body === 'object' && check.Check(body) ? { ok: true, value: body } : validateBody(schema, body));
}
