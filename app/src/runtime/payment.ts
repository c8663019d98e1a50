import { timeouts } from '../app.config';
import { platform } from './platform';

/** What the server's payment order reply carries for the phone, inside its `data`. */
interface CashierOrder {
  h5_url: string;
  state_url: string;
}

function cashierOrder(orderInfo: string): CashierOrder | null {
  try {
    const body = JSON.parse(orderInfo) as { data?: Partial<CashierOrder> } | null;
    const data = body?.data;
    return typeof data?.h5_url === 'string' && typeof data.state_url === 'string' ? { h5_url: data.h5_url, state_url: data.state_url } : null;
  } catch {
    return null;
  }
}

/**
 * The phone's payment call. For "wxpay" it opens WeChat Pay's cashier with the order information
 * and, once the shipper is back, asks our server how the payment stands: only a payment the server
 * holds as paid is a success, whatever the cashier page did.
 */
export async function requestPayment(options: { provider: string; orderInfo: string }): Promise<boolean> {
  if (options.provider !== 'wxpay') return false;
  const order = cashierOrder(options.orderInfo);
  if (!order) return false;
  await platform().openCashier(order.h5_url);
  try {
    const reply = await platform().request({ url: order.state_url, method: 'GET', headers: {}, timeoutMs: timeouts.request });
    return (JSON.parse(reply.text) as { state?: unknown }).state === 'paid';
  } catch {
    return false;
  }
}
