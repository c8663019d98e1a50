/**
 * The hand-over of a web-view pick to the new publishing form: the picker screen stores the picked
 * place under the loading or unloading keys its `model` names, and the form, opened with
 * `other` = that model, takes the place from there as if it had been chosen in its own map popup.
 */
import { storage } from '../../runtime';
import type { MapPlace } from '../../runtime/map';
import { LOADING_PLACE, UNLOADING_PLACE, type Role } from '../huoyuanfabu/placeRole';

const KEYS = {
  start: { name: 'startpoint', point: 'jwd_start', role: LOADING_PLACE },
  end: { name: 'endpoint', point: 'jwd_end', role: UNLOADING_PLACE },
} as const;

type Model = keyof typeof KEYS;

const isModel = (value: unknown): value is Model => value === 'start' || value === 'end';

/** The place in the picker's message text (`name`, `location` "lng,lat"); null when it is not one. */
export function pickedPlace(text: unknown): { name: string; point: { latitude: number; longitude: number } } | null {
  let data: unknown;
  try {
    data = typeof text === 'string' ? JSON.parse(text) : text;
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null) return null;
  const { name, location } = data as { name?: unknown; location?: unknown };
  if (typeof name !== 'string' || !name || typeof location !== 'string') return null;
  const [longitude, latitude] = location.split(',').map(Number) as [number, number];
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { name, point: { latitude, longitude } };
}

/** Stores a pick for the model's role; a model other than "start" or "end" stores nothing. */
export function storePick(model: unknown, text: unknown): void {
  const place = pickedPlace(text);
  if (!isModel(model) || !place) return;
  storage.set(KEYS[model].name, place.name);
  storage.set(KEYS[model].point, place.point);
}

/** The place a web-view pick handed to a form opened with `other`, read from the stored keys. */
export function handedOver(other: unknown): { role: Role; place: MapPlace } | null {
  if (!isModel(other)) return null;
  const name = storage.get(KEYS[other].name);
  const point = storage.get<{ latitude?: unknown; longitude?: unknown }>(KEYS[other].point);
  if (typeof name !== 'string' || !name || typeof point !== 'object' || point === null) return null;
  const place = pickedPlace({ name, location: `${String(point.longitude)},${String(point.latitude)}` });
  return place && { role: KEYS[other].role, place: { ...place, address: name, province: '', city: '', district: '' } };
}
