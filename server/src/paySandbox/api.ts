import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SandboxKeys } from '../pay/sandboxKeys.js';

/** What the sandbox's v3 routes share: the service's error envelope and its JSON bodies kept as text. */

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function parseJson(body: unknown): Record<string, unknown> | null {
  if (typeof body !== 'string') return null;
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A signed route: its handler runs only for the merchant's signed requests. */
export type SignedRoute = (handler: (keys: SandboxKeys, request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>) => (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>;

/** A signed answer of the service. */
export type Answer = (reply: FastifyReply, status: number, payload: object | null, signed?: boolean) => Promise<FastifyReply>;

/** Queues a signed, encrypted notification and answers its id, for `deliver`. */
export type QueueNotification = (url: string, eventType: string, summary: string, resource: object, originalType: string) => Promise<number>;
