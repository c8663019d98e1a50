import { deleteOrder } from '../api/orders';
import { confirm, oneAtATime, toast } from '../runtime';
import { debugLog, succeeded } from '../utils/util';
import type { UserOrder } from './orderPages';

/**
 * The delete of an order from a list: asks first (under `title`), then deletes and shows the list
 * again through `deleted`. One delete runs at a time however often it is tapped.
 */
export function useDeleteOrder(source: string, title: string, deleted: () => void): (row: UserOrder) => Promise<void> {
  return oneAtATime(async (row: UserOrder) => {
    if (!(await confirm({ title, content: '确定要删除么' }))) return;
    try {
      const res = await deleteOrder({ orderid: row.orderid });
      debugLog(res, source);
      if (!succeeded(res.data)) return;
      deleted();
      toast('删除成功');
    } catch (error) {
      debugLog(error, source);
    }
  });
}
