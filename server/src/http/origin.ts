import type { FastifyRequest } from 'fastify';
import type { Services } from '../services.js';

/** Origin for URLs handed back to the app: the PUBLIC_URL setting, else the address the request came to. */
export function publicOrigin(services: Services, request: FastifyRequest): string {
  return services.config.publicUrl || `${request.protocol}://${request.host}`;
}
