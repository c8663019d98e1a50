import type { FastifyRequest } from 'fastify';
import type { Services } from '../services.js';
import { Refusal } from '../errors.js';

const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
/** A host name or IPv4 address, or a bracketed IPv6 address, with an optional port: nothing else goes into a link. */
const HOST = new RegExp(`^(?:${LABEL}(?:\\.${LABEL})*|\\[[0-9a-f:.]+\\])(?::\\d{1,5})?$`, 'i');

/**
 * Origin for every URL handed back to the app (uploads, release packages, pages of our own): the
 * PUBLIC_URL setting, else the address the request came to. Production sets PUBLIC_URL, because a
 * request's Host is the caller's to choose; without it a Host that is no plain host name is refused.
 */
export function publicOrigin(services: Services, request: FastifyRequest): string {
  if (services.config.publicUrl) return services.config.publicUrl;
  const host = request.host;
  if (!HOST.test(host)) throw new Refusal(400, '请求地址不正确');
  return `${request.protocol === 'https' ? 'https' : 'http'}://${host}`;
}
