import fs from 'node:fs';
import path from 'node:path';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';

/** Prefix of every ingest key, so a key pasted in the wrong place is recognisable. */
const KEY_PREFIX = 'qk_';
const KEY_MAX = 200;

export function hashIngestKey(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

/**
 * The secret keys are derived under: the setting, else a random one made once in the data folder (several
 * instances on one database share it with the files folder, or set the same QUELVO_INGEST_SECRET).
 */
export function loadIngestSecret(config: Pick<Config, 'ingestSecret' | 'dataDir'>): string {
  if (config.ingestSecret) return config.ingestSecret;
  const file = path.join(config.dataDir, 'ingest-secret');
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  try {
    fs.writeFileSync(file, randomBytes(32).toString('base64url'), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    // Another instance made it first.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  return fs.readFileSync(file, 'utf8').trim();
}

/**
 * Room ingest keys: 256-bit HMACs of a random 128-bit nonce under the service's secret. Only the key's hash
 * is stored (looked up on every ingest, so a rotation holds at once on every instance); the nonce lets the
 * service show the key again.
 */
export class IngestKeys {
  constructor(private readonly db: Db, private readonly secret: string, private readonly now: () => number) {}

  private derive(roomId: number, nonce: string): string {
    return KEY_PREFIX + createHmac('sha256', this.secret).update(`${roomId}.${nonce}`).digest('base64url');
  }

  /** The room's key, made on first use; `rotate` replaces it. Null when the stored key cannot be shown (the secret changed). */
  async keyOf(roomId: number, rotate: boolean): Promise<string | null> {
    if (!rotate) {
      const row = await this.db.selectFrom('ingest_keys').select(['nonce', 'key_hash']).where('room_id', '=', roomId).executeTakeFirst();
      if (row) {
        const key = this.derive(roomId, row.nonce);
        return hashIngestKey(key) === row.key_hash ? key : null;
      }
    }
    const nonce = randomBytes(16).toString('base64url');
    const key = this.derive(roomId, nonce);
    const values = { room_id: roomId, nonce, key_hash: hashIngestKey(key), created_at: this.now() };
    await this.db.insertInto('ingest_keys').values(values)
      .onConflict((oc) => (rotate ? oc.column('room_id').doUpdateSet({ nonce: values.nonce, key_hash: values.key_hash, created_at: values.created_at }) : oc.column('room_id').doNothing()))
      .execute();
    if (rotate) return key;
    // Two first requests at once: both answer the key that was stored.
    return this.keyOf(roomId, false);
  }

  /** The room (id and owner) a presented key belongs to, or null. */
  async roomOf(key: string): Promise<{ roomId: number; userId: number } | null> {
    if (!key.startsWith(KEY_PREFIX) || key.length > KEY_MAX) return null;
    const row = await this.db.selectFrom('ingest_keys').innerJoin('rooms', 'rooms.id', 'ingest_keys.room_id')
      .select(['rooms.id', 'rooms.user_id']).where('ingest_keys.key_hash', '=', hashIngestKey(key)).executeTakeFirst();
    return row ? { roomId: row.id, userId: row.user_id } : null;
  }
}

/**
 * Requests per key: a token bucket of `burst` requests refilled at `perSecond`, kept in this process's
 * memory (a bridge sends about two batches a second).
 */
export class KeyRateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  constructor(private readonly perSecond: number, private readonly burst: number, private readonly now: () => number) {}

  /** Whether a request of this key would be let through now (takes nothing). */
  available(key: string): boolean {
    const b = this.buckets.get(key);
    if (!b) return true;
    return Math.min(this.burst, b.tokens + ((this.now() - b.at) / 1000) * this.perSecond) >= 1;
  }

  take(key: string): boolean {
    const now = this.now();
    let b = this.buckets.get(key);
    if (!b) {
      if (this.buckets.size >= 10000) this.prune(now);
      b = { tokens: this.burst, at: now };
      this.buckets.set(key, b);
    }
    b.tokens = Math.min(this.burst, b.tokens + ((now - b.at) / 1000) * this.perSecond);
    b.at = now;
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  private prune(now: number): void {
    const full = (this.burst / this.perSecond) * 1000;
    for (const [k, b] of this.buckets) if (now - b.at >= full) this.buckets.delete(k);
    if (this.buckets.size >= 10000) this.buckets.clear();
  }
}
