import { Refusal } from '../kit/refusal.ts';

/** True for the error both engines raise when a write would break a foreign key (a missing parent, or a referenced row deleted). */
export function isForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

/** Runs a write that adds a reference; a parent deleted meanwhile answers the refusal `missing()` names. */
export async function referring<T>(write: () => Promise<T>, missing: () => Promise<string> | string): Promise<T> {
  try {
    return await write();
  } catch (err) {
    if (isForeignKeyViolation(err)) throw new Refusal(await missing());
    throw err;
  }
}
