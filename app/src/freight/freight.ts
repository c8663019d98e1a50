/** The app's freight helpers: the van tariff and its arithmetic (shared with the server), and the map relay's distance. */
export { isVan, TARIFF, VANS, type Tariff, type Van } from '../../../common/vehicles';
export { kilometres, priceDetail, twoDecimals, vanFreight, type PriceDetail } from '../../../common/freight';

/** The distance reply of the map relay: AMap's body as JSON text in `data`; the metres of its first path. */
export function routeMetres(data: unknown): unknown {
  if (typeof data !== 'string') return undefined;
  try {
    const body = JSON.parse(data) as { route?: { paths?: { distance?: unknown }[] } } | null;
    return body?.route?.paths?.[0]?.distance;
  } catch {
    return undefined;
  }
}
