import type { CompiledQuery, Compilable, QueryResult } from 'kysely';
import type { DbOrTx } from './schema.ts';

const compiled = new Map<string, CompiledQuery>();
const KEPT = 2000;

/**
 * Runs a query of the hot paths compiled once per shape and engine with this call's parameters, so
 * a poll or an insert does not build and compile the same query again. `build` makes the query with
 * placeholder values whose parameters come out in the order of `params` (same count, checked).
 */
export function runCompiled<R>(db: DbOrTx, dialect: 'sqlite' | 'pg', key: string, build: () => Compilable<R>, params: readonly unknown[]): Promise<QueryResult<R>> {
  const k = `${dialect}:${key}`;
  let q = compiled.get(k) as CompiledQuery<R> | undefined;
  if (!q) {
    q = build().compile();
    if (q.parameters.length !== params.length) throw new Error(`compiled query ${key}: ${q.parameters.length} parameters, ${params.length} given`);
    if (compiled.size >= KEPT) compiled.delete(compiled.keys().next().value!);
    compiled.set(k, q);
  }
  return db.executeQuery<R>({ ...q, parameters: params });
}
