import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { asCaller } from '../db/replica.js';
import { bearerToken } from './auth.js';

/** Who is asking, as far as reading one's own writes goes: the session (its token, hashed: the key travels between processes), else the client's address. */
function callerOf(request: FastifyRequest): string {
  const token = bearerToken(request);
  return token ? createHash('sha256').update(token).digest('base64url') : `ip:${request.ip}`;
}

/**
 * Runs each request's handler as its caller's, so a request that wrote, and its caller's next ones for
 * a while, read from the primary. The last hook before the handler: a body's parsing loses the async context.
 */
export function installCallerScopes(app: FastifyInstance): void {
  app.addHook('preHandler', (request, _reply, done) => asCaller(callerOf(request), done));
}
