import type { Config } from '../config.ts';

/**
 * How a read inside a transaction holds its rows until the transaction ends: 'update' before changing or deleting
 * them, 'share' to keep them as read. (A row that refers to another needs neither: its foreign key refuses a
 * parent that is gone.)
 */
export type RowLock = 'update' | 'share';

/**
 * The lock to take on this engine. PostgreSQL locks the rows; SQLite needs none, since the service's one
 * SQLite connection runs one transaction at a time.
 */
export function rowLock(dialect: Config['dialect'], lock: RowLock): RowLock | undefined {
  return dialect === 'pg' ? lock : undefined;
}

/** A select with the row lock applied (unchanged without one). */
export function withLock<QB extends { forUpdate(): QB; forShare(): QB }>(qb: QB, lock: RowLock | undefined): QB {
  if (lock === 'update') return qb.forUpdate();
  if (lock === 'share') return qb.forShare();
  return qb;
}
