import { ID_MAX } from '@quelvo/protocol/requests';

/** Ids are 32-bit integer columns (PostgreSQL refuses a larger number outright); a request id beyond this names no row. */
export { ID_MAX };

/** True for a number that can be a row id. */
export function isRowId(n: unknown): n is number {
  return Number.isInteger(n) && (n as number) > 0 && (n as number) <= ID_MAX;
}
