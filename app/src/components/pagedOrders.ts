import { reactive } from 'vue';
import { listOrders, type OrderListFilter } from '../api/orders';
import { debugLog, succeeded } from '../utils/util';
import { mergePage, type UserOrder } from './orderPages';

const LIMIT = 10;

/**
 * One order list that pages on scroll: `reload` empties it and asks for page 1 with the given
 * fields; Vant's List calls `nextPage` at the end. A reply for an older load is dropped, so the
 * rows are always those of the list asked for last. `onPageOne` runs when page 1 of the current load
 * has answered or failed (a screen that shows a loading indicator for it hides it there).
 */
export function usePagedOrders(source: string, options: { onPageOne?: () => void } = {}) {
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
    fields = next;
    generation++;
    // The old rows go at once; no further page is asked for until page 1 of this list has come.
    Object.assign(list, { rows: [], page: 0, finished: true, loading: false, error: false });
    request(1, generation);
  }

  const nextPage = (): void => request(list.page + 1, generation);

  return { list, reload, nextPage };
}
