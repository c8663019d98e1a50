/**
 * The places the map sheet offers before any search: the shipper's frequent places (常用地址), then
 * those of their last orders (最近使用) that are not frequent ones; and after publishing, the
 * places of the order that are not yet frequent, to keep.
 */
import { reactive } from 'vue';
import type { MapPlace } from '../../runtime/map';
import { addAddress, listAddresses, type FrequentPlace } from '../../api/addresses';
import { listOrders } from '../../api/orders';
import { debugLog, succeeded } from '../../utils/util';

const SOURCE = 'pages/huoyuanfabu/frequentPlaces';
const RECENT_ORDERS = 10;

export const frequentAsPlace = (p: FrequentPlace): MapPlace => ({
  name: p.name,
  point: { latitude: Number(p.lat), longitude: Number(p.lng) },
  address: p.address,
  province: '',
  city: '',
  district: '',
});

/** One place a list shows once: its name at (nearly) the same point. */
const sameSpot = (a: MapPlace, b: MapPlace) =>
  a.name === b.name && Math.abs(a.point.latitude - b.point.latitude) < 1e-5 && Math.abs(a.point.longitude - b.point.longitude) < 1e-5;

function orderPlaces(row: Record<string, unknown>): MapPlace[] {
  const place = (side: 'from' | 'destination', name: unknown): MapPlace => ({
    name: String(name ?? ''),
    point: { latitude: Number(row[`${side}lat`]), longitude: Number(row[`${side}lng`]) },
    address: '',
    province: String(row[`${side}province`] ?? ''),
    city: String(row[`${side}city`] ?? ''),
    district: String(row[`${side}district`] ?? ''),
  });
  return [place('from', row.fromsource), place('destination', row.destination)].filter((p) => p.name !== '' && Number.isFinite(p.point.latitude) && Number.isFinite(p.point.longitude));
}

export function useFrequentPlaces() {
  const places = reactive({ saved: [] as MapPlace[], recent: [] as MapPlace[] });

  /** False when the list could not be read (no reply, a refusal): what is kept is not known then. */
  async function loadSaved(): Promise<boolean> {
    const res = await listAddresses();
    const records = succeeded(res.data) ? res.data.data?.records : undefined;
    if (!Array.isArray(records)) return false;
    places.saved = records.map(frequentAsPlace);
    return true;
  }

  async function loadRecent(): Promise<void> {
    const res = await listOrders({ page: 1, limit: RECENT_ORDERS }).catch((error: unknown) => debugLog(error, SOURCE));
    const records: unknown = res && succeeded(res.data) ? res.data.data?.records : undefined;
    if (!Array.isArray(records)) return;
    const recent: MapPlace[] = [];
    for (const p of records.flatMap((r) => (typeof r === 'object' && r !== null ? orderPlaces(r as Record<string, unknown>) : []))) {
      if (!recent.some((q) => sameSpot(p, q))) recent.push(p);
    }
    places.recent = recent;
  }

  /** Both lists as they stand now; recent places that are frequent ones are shown once, as frequent. */
  async function load(): Promise<void> {
    await Promise.all([loadSaved(), loadRecent()]);
    places.recent = places.recent.filter((p) => !places.saved.some((s) => sameSpot(p, s)));
  }

  /** Of the places given, those not kept yet (read afresh), each once; none when the list cannot be read. */
  async function unsaved(candidates: MapPlace[]): Promise<MapPlace[]> {
    if (!(await loadSaved())) return [];
    return candidates.filter((p, i) => !places.saved.some((s) => sameSpot(p, s)) && candidates.findIndex((q) => sameSpot(p, q)) === i);
  }

  async function keep(place: MapPlace): Promise<boolean> {
    const res = await addAddress({ name: place.name, address: place.address, lng: place.point.longitude, lat: place.point.latitude, contact: '', phone: '' });
    return succeeded(res.data);
  }

  return { places, load, unsaved, keep };
}
