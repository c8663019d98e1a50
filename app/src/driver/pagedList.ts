/** The paging of a driver's list under Vant's List: each load asks for the next page until all are shown. */
import { reactive, ref, type Ref } from 'vue';
import type { Page } from './api';

export function usePagedList<P extends Page<unknown>>(fetchPage: (page: number) => Promise<P>, onPage?: (reply: P) => void) {
  const records = ref([]) as Ref<P['records']>;
  const state = reactive({ loading: false, finished: false, error: false, page: 0 });
  async function loadMore(): Promise<void> {
    state.loading = true;
    try {
      const reply = await fetchPage(state.page + 1);
      onPage?.(reply);
      records.value = [...records.value, ...reply.records];
      state.page += 1;
      state.finished = records.value.length >= reply.total;
    } catch {
      state.error = true;
    } finally {
      state.loading = false;
    }
  }
  return { records, state, loadMore };
}
