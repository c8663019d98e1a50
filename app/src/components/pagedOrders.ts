import { reactive } from 'vue';
import { listOrders, type OrderListFilter } from '../api/orders';
import { debugLog, succeeded } from '../utils/util';
import { mergePage, type UserOrder } from './orderPages';

const LIMIT = 10;

export interface PagedOrdersOptions {
  /** Runs when page 1 of the current load has answered or failed (a loading indicator is hidden there). */
  onPageOne?: () => void;
  /** Runs when the server refuses a page. */
  onRefused?: () => void;
}

/**
 * One order list that pages on scroll: `reload` asks for page 1 with the given fields, `refresh`
 * asks again for the list shown; Vant's List calls `nextPage` at the end. A reply for an older load
 * is dropped, so the rows are always those of the list asked for last.
 */
export function usePagedOrders(source: string, options: PagedOrdersOptions = {}) {
  const list = reactive({
    rows: [] as UserOrder[],
    /** The last page 1 came back with no rows. */
    empty: false,
    page: 0,
    loading: false,
    finished: true,
    error: false,
  });
  let generation = 0;
  let fields: OrderListFilter = {};

  function request(page: number, run: number): void {
    listOrders({ ...fields, page, limit: LIMIT }).then(
      (res) => {
        debugLog(res, source);
        if (run !== generation) return;
        if (page === 1) options.onPageOne?.();
        list.loading = false;
        const data = res.data?.data;
        // A refused reply or one without rows changes nothing shown; only a later page offers to try again.
        if (!succeeded(res.data) || !Array.isArray(data?.records)) {
          if (!succeeded(res.data)) options.onRefused?.();
          if (page > 1) list.error = true;
          return;
        }
        const merged = mergePage(page === 1 ? [] : list.rows, data, LIMIT);
        Object.assign(list, { rows: merged.rows, finished: merged.finished, page });
        if (page === 1) list.empty = merged.rows.length === 0;
      },
      (error: unknown) => {
        debugLog(error, source);
        if (run !== generation) return;
        if (page === 1) options.onPageOne?.();
        list.loading = false;
        if (page > 1) list.error = true;
      },
    );
  }

  function reload(next: OrderListFilter): void {
    // Another list's rows go at once; the list shown stays until its page 1 has come again.
    if (JSON.stringify(next) !== JSON.stringify(fields)) list.rows = [];
    fields = next;
    generation++;
    // No further page is asked for until page 1 of this load has come.
    Object.assign(list, { page: 0, finished: true, loading: false, error: false });
    request(1, generation);
  }

  const refresh = (): void => reload(fields);
  const nextPage = (): void => request(list.page + 1, generation);

  return { list, reload, refresh, nextPage };
}

export type PagedOrders = ReturnType<typeof usePagedOrders>;
