import { Kind, type TSchema } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import { answers, IngestAnswer, UploadAnswer } from '@quelvo/protocol/answers';
import type { OperationName } from '@quelvo/protocol';

/**
 * The answer schemas made closed: in the tests a field that no schema names is drift too (the document and
 * the app would not know it), though clients ignore unknown fields.
 */
function closed(schema: TSchema): TSchema {
  const s: Record<string | symbol, unknown> = { ...schema };
  if (schema[Kind] === 'Object') {
    s.additionalProperties = false;
    s.properties = Object.fromEntries(Object.entries(schema.properties as Record<string, TSchema>).map(([k, v]) => [k, closed(v)]));
  }
  if (Array.isArray(schema.anyOf)) s.anyOf = (schema.anyOf as TSchema[]).map(closed);
  if (schema.items && typeof schema.items === 'object') s.items = closed(schema.items as TSchema);
  return s as unknown as TSchema;
}

const checks = new Map<string, TypeCheck<TSchema>>();
function checkOf(name: string, schema: TSchema): TypeCheck<TSchema> {
  let c = checks.get(name);
  if (!c) checks.set(name, (c = TypeCompiler.Compile(closed(schema))));
  return c;
}

/** What is wrong with an envelope of `name` (an operation, "upload" or "ingest"), or null when it keeps the contract. */
export function answerProblem(name: OperationName | 'upload' | 'ingest', envelope: unknown): string | null {
  if (envelope === null || typeof envelope !== 'object') return `not an envelope: ${JSON.stringify(envelope)}`;
  const { code, info, data } = envelope as { code?: unknown; info?: unknown; data?: unknown };
  if (typeof info !== 'string') return `info is not a text: ${JSON.stringify(info)}`;
  if (code === 0 || code === 401) return data === null ? (info === '' ? 'a refusal without a message' : null) : `code ${code} with data ${JSON.stringify(data)}`;
  // A failure inside the service: its request id.
  if (code === 500) return null;
  if (code !== 1) return `code ${JSON.stringify(code)}`;
  const schema = name === 'upload' ? UploadAnswer : name === 'ingest' ? IngestAnswer : answers[name];
  const check = checkOf(name, schema);
  if (check.Check(data)) return null;
  const e = check.Errors(data).First()!;
  return `data${e.path.replace(/\//g, '.')}: ${e.message} (${JSON.stringify(e.value)})`;
}

/** The answer, once checked by assertAnswer: for a test's own request to another instance. */
export function checked<T>(name: OperationName | 'upload' | 'ingest', envelope: T): T {
  assertAnswer(name, envelope);
  return envelope;
}

/** Throws when an answer breaks the contract, naming the operation and the field. */
export function assertAnswer(name: OperationName | 'upload' | 'ingest', envelope: unknown): void {
  const problem = answerProblem(name, envelope);
  if (problem) throw new Error(`the ${name} answer drifted from its schema in protocol/answers.ts: ${problem}`);
}
