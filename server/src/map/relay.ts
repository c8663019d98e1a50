/**
 * The driving-route relay: the app names the provider's driving address and the query; the server
 * forwards it only to the one driving address it is configured for, with its own key, after checking
 * both points. With the local provider nothing leaves the process.
 */
import type { Config } from '../config.js';
import { Refusal } from '../errors.js';
import { MAP_PATH } from './routes.js';
import { driving, parsePoint, parseWaypoints } from './service.js';

const DRIVING_PATH = '/v3/direction/driving';
const PROVIDER_TIMEOUT_MS = 10000;
const ALLOWED_PARAMS = new Set(['origin', 'destination', 'waypoints', 'extensions', 'output', 'strategy']);

export const REFUSED_URL = '不支持的转发地址';
export const REFUSED_PARAM = '路线参数不正确，起点和终点须为有效的经纬度';
export const PROVIDER_DOWN = '地图服务暂时无法访问，请稍后再试';

interface DrivingQuery {
  origin: string;
  destination: string;
  /** The stops between, "lng,lat;lng,lat"; empty for none. */
  waypoints: string;
  extensions: string;
  strategy: string;
}

/** The driving address the relay may reach: the provider's, or this server's own map service. */
function allowedAddresses(config: Config, ownOrigins: string[]): string[] {
  if (config.mapProvider === 'amap') return [config.amapWebUrl + DRIVING_PATH];
  return ownOrigins.map((origin) => origin + MAP_PATH + DRIVING_PATH);
}

function checkUrl(config: Config, url: string, ownOrigins: string[]): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Refusal(400, REFUSED_URL);
  }
  const whole = parsed.username === '' && parsed.password === '' && parsed.search === '' && parsed.hash === '';
  if (!whole || !allowedAddresses(config, ownOrigins).includes(parsed.origin + parsed.pathname)) throw new Refusal(400, REFUSED_URL);
}

function parseParam(param: string): DrivingQuery {
  const query = new URLSearchParams(param);
  for (const key of query.keys()) if (!ALLOWED_PARAMS.has(key)) throw new Refusal(400, REFUSED_PARAM);
  const origin = query.get('origin');
  const destination = query.get('destination');
  const waypoints = (query.get('waypoints') ?? '').replace(/\s/g, '');
  if (!parsePoint(origin) || !parsePoint(destination) || !parseWaypoints(waypoints)) throw new Refusal(400, REFUSED_PARAM);
  const extensions = query.get('extensions') ?? 'base';
  const output = query.get('output') ?? 'json';
  const strategy = query.get('strategy') ?? '10';
  if (!['base', 'all'].includes(extensions) || output !== 'json' || !/^\d{1,2}$/.test(strategy)) throw new Refusal(400, REFUSED_PARAM);
  return { origin: origin!.replace(/\s/g, ''), destination: destination!.replace(/\s/g, ''), waypoints, extensions, strategy };
}

/** The provider's reply body as JSON text, as the relay's `data` carries it. */
export async function relayDriving(config: Config, url: string, param: string, ownOrigins: string[]): Promise<string> {
  checkUrl(config, url, ownOrigins);
  const query = parseParam(param);
  if (config.mapProvider === 'local') {
    return JSON.stringify(driving(query.origin, query.destination, { roadFactor: config.mapRoadFactor, averageSpeedKmh: config.mapAverageSpeedKmh }, query.waypoints));
  }
  const target = new URL(config.amapWebUrl + DRIVING_PATH);
  const { waypoints, ...rest } = query;
  for (const [k, v] of Object.entries({ ...rest, ...(waypoints ? { waypoints } : {}), output: 'json', key: config.amapWebKey })) target.searchParams.set(k, v);
  let text: string;
  try {
    const res = await fetch(target, { redirect: 'error', signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS) });
    text = await res.text();
  } catch {
    throw new Refusal(502, PROVIDER_DOWN);
  }
  try {
    JSON.parse(text);
  } catch {
    throw new Refusal(502, PROVIDER_DOWN);
  }
  return text;
}
