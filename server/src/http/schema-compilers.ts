import { createRequire } from 'node:module';
import type { FastifyServerOptions } from 'fastify';

type CompilersFactory = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>;
type Builder = (external: unknown, options: unknown) => (route: unknown) => unknown;

// Resolved next to Fastify, whose dependencies they are.
const fromFastify = () => createRequire(createRequire(import.meta.url).resolve('fastify'));

/** A compiler builder that makes the real one (as Fastify does, once per instance) when it first compiles a schema. */
function onFirstUse(selector: string): Builder {
  let builder: Builder | undefined;
  return (external, options) => {
    let compile: ((route: unknown) => unknown) | undefined;
    return (route) => {
      compile ??= (builder ??= (fromFastify()(selector) as () => Builder)())(external, options);
      return compile(route);
    };
  };
}

/**
 * Fastify's own schema compilers (Ajv and fast-json-stringify) for one instance, loaded when a route first
 * has a schema compiled by them. Fastify loads both in its constructor, a good part of the service's start;
 * the operations check their bodies with their own compiled TypeBox checks and no route declares a response
 * schema, so usually neither is ever loaded. Same compilers, same options: only the loading moves.
 */
export function lazySchemaCompilers(): CompilersFactory {
  return {
    buildValidator: onFirstUse('@fastify/ajv-compiler') as CompilersFactory['buildValidator'],
    buildSerializer: onFirstUse('@fastify/fast-json-stringify-compiler') as CompilersFactory['buildSerializer'],
  };
}
