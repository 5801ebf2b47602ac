import { createHash } from 'node:crypto';
import type pg from 'pg';

/** Uses of one SQL text before it is prepared by name. */
const NAMED_AFTER = 20;
/** Texts prepared by name at most (each connection keeps a plan per name it used). */
const NAMED_MAX = 300;
/** Texts counted at most while they are not yet named (id lists of every length make new texts). */
const COUNTED_MAX = 5000;

/**
 * PostgreSQL parses and plans every unnamed statement afresh: with thousands of live rooms the planning of the few
 * statements every comment and poll runs (the session, the room's row, the insert) was two thirds of the server's
 * time for them. A text used often is prepared by name once per connection and then only executed.
 */
export class NamedStatements {
  private readonly uses = new Map<string, number>();
  private readonly names = new Map<string, string>();
  /** Texts that must stay unnamed (a plan that the schema changed under). */
  private readonly never = new Set<string>();

  nameFor(text: string): string | null {
    const name = this.names.get(text);
    if (name !== undefined) return name;
    if (this.names.size >= NAMED_MAX || this.never.has(text)) return null;
    const n = (this.uses.get(text) ?? 0) + 1;
    if (n < NAMED_AFTER) {
      if (this.uses.size >= COUNTED_MAX) this.uses.clear();
      this.uses.set(text, n);
      return null;
    }
    this.uses.delete(text);
    const made = `q${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
    this.names.set(text, made);
    return made;
  }

  /** A prepared plan the schema changed under (another instance migrated): the text runs unnamed from now on. */
  drop(text: string): void {
    this.names.delete(text);
    this.never.add(text);
  }

  /** Has a pooled client run the often used texts it is given by name; the answers are the same. */
  wrap(client: pg.PoolClient): pg.PoolClient {
    const marked = client as pg.PoolClient & { quelvoNamed?: true };
    if (marked.quelvoNamed) return client;
    marked.quelvoNamed = true;
    const query = client.query.bind(client) as (...args: unknown[]) => Promise<pg.QueryResult>;
    (client as { query: unknown }).query = (...args: unknown[]) => {
      const [text, values] = args;
      const name = typeof text === 'string' && (values === undefined || Array.isArray(values)) && args.length <= 2 ? this.nameFor(text) : null;
      if (name === null) return query(...args);
      return query({ name, text, values }).catch((err: { code?: string }) => {
        // "cached plan must not change result type": run it unnamed, and so from now on.
        if (err?.code !== '0A000') throw err;
        this.drop(text as string);
        return query(text, values);
      });
    };
    return client;
  }
}

/** A pool whose clients run often used texts by name (Kysely takes its connections through `connect`). */
export function withNamedStatements(pool: pg.Pool): pg.Pool {
  const named = new NamedStatements();
  const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>;
  (pool as { connect: unknown }).connect = async (...args: unknown[]) => {
    if (args.length) throw new Error('connect takes no callback here');
    return named.wrap(await connect());
  };
  return pool;
}
