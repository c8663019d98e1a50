import { expect } from 'vitest';
import type { TestServer } from './helpers.js';
import { platformDateTime } from '../../common/platformTime.js';

/** An open API publication that passes every check of the publishing form, paid on arrival. */
export function apiOrderBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    from: { name: '北京市朝阳区望京', lat: 39.99, lng: 116.47, province: '北京市', city: '北京市', district: '朝阳区', address: '望京街1号', contact: '李', phone: '13800000001' },
    to: { name: '天津市和平区', lat: 39.12, lng: 117.2, province: '天津市', city: '天津市', district: '和平区' },
    loadingTime: '2026-12-02 08:00',
    arrivalDeadline: '2026-12-02 18:00',
    unloadingTime: '2026-12-02 20:00',
    goods: { name: '钢材', packing: '捆扎', weightTonnes: 2.5, volumeCubicMetres: 3 },
    vehicle: { types: ['高栏', '厢式'], lengthsMetres: [4.2, 6.8] },
    orderType: 'whole',
    loadingPattern: 1,
    negotiable: true,
    feeFen: 80_000,
    payment: 'on_arrival',
    note: '轻拿轻放',
    ...overrides,
  };
}

/** A new API key of the shipper's with the scopes given; answers its secret. */
export async function apiKey(server: TestServer, token: string, scopes = 'orders:read,orders:write,webhooks', extra: Record<string, string | number> = {}): Promise<string> {
  const res = await server.rest('/userApiKey/create', { name: 'ERP', scopes, ...extra }, token);
  expect(res.json(), res.body).toMatchObject({ status: 200 });
  return (res.json() as { data: { secret: string } }).data.secret;
}

/** One request to the open API with a key. */
export function api(server: TestServer, method: 'GET' | 'POST' | 'PATCH' | 'DELETE', path: string, key: string | null, body?: unknown, headers: Record<string, string> = {}) {
  return server.app.inject({
    method,
    url: `/api/v1${path}`,
    headers: { ...(key ? { authorization: `Bearer ${key}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
}

/** An order's three picked times on the day after `now`, for a server on another clock than the fixtures'. */
export function timesAfter(now: number): Record<string, string> {
  const day = platformDateTime(now + 86_400_000, 'Asia/Shanghai').slice(0, 10);
  return { loadingTime: `${day} 08:00`, arrivalDeadline: `${day} 18:00`, unloadingTime: `${day} 20:00` };
}
