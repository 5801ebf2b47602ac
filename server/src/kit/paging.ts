import { PAGE_SIZE, type PagedList } from '@quelvo/protocol';

/** The one paging rule: `page` counts from 1 (1 when absent, see the request schemas); anything else is refused with this. */
export const PAGE_MESSAGE = '页码错误';

/** One page of a list in the wire form `{ list, page: { page, pages, total, limit } }`. */
export async function pageOf<T>(
  page: number | undefined,
  count: () => Promise<number | string | bigint>,
  rows: (offset: number, limit: number) => Promise<T[]>,
): Promise<PagedList<T>> {
  const p = page !== undefined && Number.isInteger(page) && page > 0 ? page : 1;
  const total = Number(await count());
  const list = total > 0 ? await rows((p - 1) * PAGE_SIZE, PAGE_SIZE) : [];
  return { list, page: { page: p, pages: Math.ceil(total / PAGE_SIZE), total, limit: PAGE_SIZE } };
}
