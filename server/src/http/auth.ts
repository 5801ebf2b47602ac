import { createHash, randomBytes } from 'node:crypto';
import { LRUCache } from 'lru-cache';
import type { AppContext } from '../context.ts';
import { sql } from 'kysely';
import { Batched } from '../db/batched.ts';
import { runCompiled } from '../db/prepared.ts';

export interface AuthUser { id: number; phone: string }

export const SESSION_TTL_MS = 30 * 24 * 3600 * 1000;
/** A session's expiry is pushed forward at most this often, so polling does not write on every request. */
const EXTEND_EVERY_MS = 3600 * 1000;
/**
 * How long a verified token is trusted from memory (5 to 10 s, spread so that many consoles' tokens are not
 * re-checked in one burst). After that, for up to STALE_MS more, a request is still answered from memory while
 * the session is re-read in the background, so a poll never waits on the database for it; past that the check
 * is made before answering. On PostgreSQL an instance that ends a session tells the others (session-notices.ts),
 * which forget it at once; while that channel is down, memory is not trusted at all.
 */
const CACHE_MS = 5000;
const CACHE_SPREAD_MS = 5000;
const STALE_MS = 10000;
/**
 * Tokens kept in memory at most. Past this the least recently used ones are dropped one by one, so a busy
 * instance re-reads only the sessions nobody polled lately, never all of them at once.
 */
export const SESSION_CACHE_MAX = 50_000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

interface SessionRow { token_hash: string; sid: number; expires_at: number; id: number; phone: string; delete_at: number | null }

interface Cached { user: AuthUser; expiresAt: number; trustUntil: number; refreshing: boolean }

/**
 * Verifies "api-token" values against stored session hashes. The memory cache is keyed by the token itself,
 * so a trusted poll costs no hashing; only the hash is ever stored or looked up in the database.
 */
export class SessionVerifier {
  // Keyed by the token; an entry lives only as long as it may answer (trusted, then stale while re-read).
  private cache: LRUCache<string, Cached>;
  /** Moves on whenever sessions are ended here, so a lookup that began before cannot cache what was ended. */
  private epoch = 0;
  /** Whether memory may answer: false while the other instances' notices of ended sessions cannot arrive. */
  memoryTrusted = true;
  /** Tells the other instances that a user's sessions (or one of them) ended; set where there are others. */
  announce: ((userId: number) => Promise<void>) | null = null;
  /** The lookups of one turn of the event loop go to PostgreSQL as one statement (each ingest makes one). */
  private readonly byHash: Batched<string, SessionRow | undefined>;
  constructor(private readonly app: AppContext, max = SESSION_CACHE_MAX) {
    const { dialect } = app.config;
    this.byHash = new Batched(async (db, hashes) => {
      const rows = (await runCompiled(db, dialect, dialect === 'pg' ? 'sessionsByToken' : 'sessionByToken', () => {
        const q = db.selectFrom('sessions').innerJoin('users', 'users.id', 'sessions.user_id')
          .select(['sessions.token_hash', 'sessions.id as sid', 'sessions.expires_at', 'users.id', 'users.phone', 'users.delete_at']);
        return dialect === 'pg' ? q.where(sql<boolean>`sessions.token_hash = ANY(${sql.val([''])}::text[])`) : q.where('sessions.token_hash', '=', '');
      }, dialect === 'pg' ? [hashes] : hashes)).rows;
      return hashes.map((h) => rows.find((r) => r.token_hash === h));
    }, dialect === 'pg');
    // The service's clock, so a test that moves time moves the cache's expiry with it.
    this.cache = new LRUCache<string, Cached>({ max, ttlAutopurge: false, perf: { now: () => app.now() } });
  }

  async verify(token: string | undefined): Promise<AuthUser | null> {
    if (!token || token.length > 200) return null;
    return this.fromMemory(token) ?? this.lookup(token, this.app.now());
  }

  /** Verifies against the session row itself, memory aside: what a write relies on where several instances serve. */
  async verifyStored(token: string | undefined): Promise<AuthUser | null> {
    if (!token || token.length > 200) return null;
    return this.lookup(token, this.app.now());
  }

  /**
   * The user of a token memory may answer for (trusted, or stale while it is re-read in the background);
   * undefined when the session must be read first (verify). Lets a poll pass without a promise.
   */
  fromMemory(token: string | undefined): AuthUser | undefined {
    if (!token || !this.memoryTrusted) return undefined;
    const now = this.app.now();
    const hit = this.cache.get(token);
    if (!hit || hit.expiresAt <= now) return undefined;
    if (now < hit.trustUntil) return hit.user;
    if (now >= hit.trustUntil + STALE_MS) return undefined;
    if (!hit.refreshing) {
      hit.refreshing = true;
      this.lookup(token, now).catch((err: unknown) => {
        hit.refreshing = false;
        this.app.log.warn({ err }, 'session re-check failed');
      });
    }
    return hit.user;
  }

  private async lookup(token: string, now: number): Promise<AuthUser | null> {
    const epoch = this.epoch;
    const hash = hashToken(token);
    // Every console's session is read again every few seconds: the query is compiled once.
    const row = await this.byHash.call(this.app.db, hash);
    if (!row || row.expires_at <= now || row.delete_at !== null) {
      this.cache.delete(token);
      return null;
    }
    let expiresAt = row.expires_at;
    if (now + SESSION_TTL_MS - expiresAt > EXTEND_EVERY_MS) {
      expiresAt = now + SESSION_TTL_MS;
      await this.app.db.updateTable('sessions').set({ expires_at: expiresAt }).where('id', '=', row.sid).execute();
    }
    const user = { id: row.id, phone: row.phone };
    if (epoch !== this.epoch) {
      // Sessions were ended while this lookup ran; the next request looks again.
      this.cache.delete(token);
      return user;
    }
    const trustUntil = now + CACHE_MS + Math.floor(Math.random() * CACHE_SPREAD_MS);
    this.cache.set(token, { user, expiresAt, trustUntil, refreshing: false }, { ttl: Math.max(1, Math.min(trustUntil + STALE_MS, expiresAt) - now) });
    return user;
  }

  /** Forget one token whose session was just ended (sign-out), here and on the other instances. */
  async forgetToken(token: string, userId: number): Promise<void> {
    this.epoch++;
    this.cache.delete(token);
    // The session row is gone already: a notice that cannot go out leaves the others to their re-checks.
    await this.announce?.(userId).catch((err: unknown) => this.app.log.warn({ err }, 'telling the other instances of ended sessions failed'));
  }

  /** Forget cached sessions of a user whose sessions were just ended, here and on the other instances. */
  forgetUser(userId: number): void {
    this.evictUser(userId);
    this.announce?.(userId).catch((err: unknown) => this.app.log.warn({ err }, 'telling the other instances of ended sessions failed'));
  }

  /** Forget cached sessions of a user here only (another instance ended them). */
  evictUser(userId: number): void {
    this.epoch++;
    for (const [k, v] of this.cache.entries()) if (v.user.id === userId) this.cache.delete(k);
  }

  /** Forget every cached session (notices may have been missed). */
  evictAll(): void {
    this.epoch++;
    this.cache.clear();
  }
}
