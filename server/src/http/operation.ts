import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TSchema, Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import type { OperationName, ResponseEnvelope } from '@quelvo/protocol';
import type { AppContext } from '../context.ts';
import type { AuthUser } from './auth.ts';
import type { JsonEnvelope } from './envelope.ts';

export interface OpContext<B> {
  app: AppContext;
  body: B;
  /** The signed-in user; always set on data/api.auth.* operations, null on the others. */
  user: AuthUser;
  req: FastifyRequest;
}

export interface OperationDef {
  schema: TSchema;
  handler: (ctx: OpContext<never>) => Promise<ResponseEnvelope<unknown> | JsonEnvelope>;
  /** Messages per top-level field, shown when that field fails its schema. */
  fieldMessages?: Record<string, string>;
}

/** Define an operation handler with the TypeBox schema of its body. */
export function op<S extends TSchema>(
  schema: S,
  handler: (ctx: OpContext<Static<S>>) => Promise<ResponseEnvelope<unknown> | JsonEnvelope>,
  fieldMessages?: Record<string, string>,
): OperationDef {
  return { schema, handler: handler as OperationDef['handler'], fieldMessages };
}

export type OperationHandlers = Partial<Record<OperationName, OperationDef>>;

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

/**
 * Validates a body against the schema after converting what JSON clients commonly send loosely
 * (numbers as text). Returns the cleaned body or the name of the first offending field.
 */
const compiled = new WeakMap<TSchema, TypeCheck<TSchema>>();

function checkerOf(schema: TSchema): TypeCheck<TSchema> {
  let c = compiled.get(schema);
  if (!c) {
    c = TypeCompiler.Compile(schema);
    compiled.set(schema, c);
  }
  return c;
}

/** The first field of a body that failed its schema. */
export class BodyFieldError extends Error {
  constructor(readonly field: string) {
    super(`body field ${field} fails its schema`);
  }
}

export function validateBody(schema: TSchema, raw: unknown): { ok: true; value: unknown } | { ok: false; field: string } {
  const body = raw === undefined || raw === null || raw === '' ? {} : raw;
  const check = checkerOf(schema);
  // Most requests are already well-formed: answer them without converting (the body is a fresh parse, never shared).
  if (check.Check(body)) return { ok: true, value: body };
  const withDefaults = Value.Default(schema, Value.Convert(schema, body));
  if (check.Check(withDefaults)) return { ok: true, value: withDefaults };
  const first = check.Errors(withDefaults).First();
  const field = first?.path.replace(/^\//, '').split('/')[0] || 'body';
  return { ok: false, field };
}
