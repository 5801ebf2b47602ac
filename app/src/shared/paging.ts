import type { PagedList, ResponseEnvelope } from '@quelvo/protocol';
import { stopPullDownRefresh } from '../app/nav.ts';
import { toast } from './ui.ts';

export interface PagingOptions<T> {
  /** Requests one page (counted from 1). */
  fetch: (page: number) => Promise<ResponseEnvelope<PagedList<T>>>;
  /** Code 0 (default: its info as a toast without icon). */
  onRefused?: (res: ResponseEnvelope<PagedList<T>>) => void;
  /** After a page with code 1 has been applied. */
  onLoaded?: (res: ResponseEnvelope<PagedList<T>>) => void;
}

/**
 * The list paging of every list screen. Keep it in a field and forward the screen's hooks:
 *
 *   fields: () => ({ groups: new Paging<AudioGroup>() }),
 *   onShow() { this.groups.reload({ fetch: (page) => getListVoice({ page }) }) },
 *   onReachBottom() { this.groups.reachBottom() },
 *   onPullDownRefresh() { this.groups.refresh() },
 *
 * `page` starts at 1, `countPage` at 0. Code 1 sets countPage from data.page.pages; page 1
 * replaces `list`, later pages append. The pull-down indicator ends on every outcome the screen
 * sees (code 1, code 0, or no answer); other codes never come back to the screen.
 */
export class Paging<T> {
  page = 1;
  countPage = 0;
  list: T[] = [];
  private options: PagingOptions<T> | undefined;

  constructor(options?: PagingOptions<T>) {
    this.options = options;
  }

  /** Sets how pages are fetched (once, or on each show when the fetch depends on route parameters). */
  use(options: PagingOptions<T>): this {
    this.options = options;
    return this;
  }

  /** Requests the current page. Resolves with the envelope (code 1 or 0); rejects without an answer. */
  async load(): Promise<ResponseEnvelope<PagedList<T>>> {
    const options = this.options;
    if (!options) throw new Error('Paging: no fetch set');
    const page = this.page;
    const res = await options.fetch(page);
    if (res.code === 1) {
      const data = res.data ?? ({} as PagedList<T>);
      this.countPage = Number(data.page?.pages ?? 0);
      const rows = Array.isArray(data.list) ? data.list : [];
      this.list = page === 1 ? rows : [...this.list, ...rows];
      options.onLoaded?.(res);
    } else {
      (options.onRefused ?? ((r) => toast(r.info)))(res);
    }
    return res;
  }

  /** From page 1 again (on show, after a change). */
  reload(options?: PagingOptions<T>): Promise<ResponseEnvelope<PagedList<T>>> {
    if (options) this.options = options;
    this.page = 1;
    return this.load();
  }

  /** The user reached the bottom: next page, or "已加载全部" when there is none (and this is not page 1). */
  reachBottom(): Promise<ResponseEnvelope<PagedList<T>>> | undefined {
    if (this.countPage > this.page) {
      this.page += 1;
      return this.load();
    }
    if (this.page !== 1) toast('已加载全部');
    return undefined;
  }

  /** Pull-down refresh: page 1 again; the indicator ends with the answer or its absence. */
  async refresh(): Promise<void> {
    this.page = 1;
    try {
      await this.load();
    } finally {
      stopPullDownRefresh();
    }
  }
}
