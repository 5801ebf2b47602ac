import type { Config } from '../config.ts';

/**
 * How a read inside a transaction holds its rows until the transaction ends: 'update' before deleting them
 * (and what refers to them), 'share' before adding a row that refers to them.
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
