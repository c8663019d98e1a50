import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Owner } from '../accounts/accounts.js';
import type { Driver } from '../drivers/drivers.js';
import type { Services } from '../services.js';
import { authenticate, authenticateDriver, checkOwnerFields, type OwnerFields } from './auth.js';
import { clientKey } from './clientKey.js';
import { spendClientBudget, type ClientBudget } from './budgets.js';
import { parseFields, type Fields, type FieldSpecs } from './fields.js';
import { Refusal } from '../errors.js';

export const BASE_PATH = '/officialaccount/service/truck_srv';
export const GATEWAY_PATH = '/public/';

export interface HandlerContext<S extends FieldSpecs, Public extends boolean> {
  body: Fields<S>;
  /** The account of the bearer token; absent only on public endpoints called without one. */
  owner: Public extends true ? Owner | null : Owner;
  services: Services;
  request: FastifyRequest;
  /** The caller's address as its budgets count it (see clientKey). */
  client: string;
}

export interface EndpointDefinition<S extends FieldSpecs, Public extends boolean = false> {
  /** REST path ("/userOwner/login") or gateway service name ("App.Home_HomeAppApi.DoSelectImg"). */
  name: string;
  fields: S;
  /** Reachable without a session token (login, registration, SMS codes, version check, home content). */
  public?: Public;
  /** Fields that name the acting shipper; a request naming another account is refused. */
  owner?: OwnerFields;
  /** The per-client budget every request of this endpoint spends, before anything else is done. */
  budget?: ClientBudget;
  handle(ctx: HandlerContext<S, Public>): Promise<unknown>;
}

/** An endpoint of the driver API: a driver's session token, never a shipper's. */
export interface DriverEndpointDefinition<S extends FieldSpecs> {
  name: string;
  fields: S;
  handle(ctx: { body: Fields<S>; driver: Driver; services: Services; request: FastifyRequest }): Promise<unknown>;
}

export interface RegisteredEndpoint {
  kind: 'rest' | 'gateway';
  name: string;
  fields: FieldSpecs;
  public: boolean;
  owner: OwnerFields;
  /** Set on the driver API, which takes a driver's session token; every other endpoint takes a shipper's. */
  actor?: 'driver';
  budget?: ClientBudget;
}

type AnyDefinition = EndpointDefinition<FieldSpecs, boolean>;

/**
 * A missing, empty or JSON `null` body is an empty form, for the field parser and for a handler
 * that looks at what was sent alike; a required field then is a 400, never a crash.
 */
function bodyOf(request: FastifyRequest): unknown {
  if (request.body === undefined || request.body === null || request.body === '') request.body = {};
  return request.body;
}

/** Runs one endpoint: token, fields, ownership, then the handler; the caller wraps the result. */
async function run(def: AnyDefinition, services: Services, request: FastifyRequest): Promise<unknown> {
  const body = bodyOf(request);
  const client = clientKey(request.ip);
  if (def.budget) await spendClientBudget(services, def.budget, client);
  const owner = await authenticate(services, request, def.public === true);
  // Whose request it is comes before whether the rest of it is complete.
  if (owner && typeof body === 'object' && body !== null) checkOwnerFields(owner, def.owner ?? {}, body as Record<string, unknown>);
  const fields = parseFields(def.fields, body);
  return def.handle({ body: fields, owner: owner as Owner, services, request, client });
}

export class EndpointRegistry {
  private readonly gateway = new Map<string, AnyDefinition>();
  readonly all: RegisteredEndpoint[] = [];

  constructor(
    private readonly app: FastifyInstance,
    private readonly services: Services,
  ) {}

  /** Records an endpoint mounted by hand (uploads), so the whole-surface checks reach it too. */
  note(endpoint: RegisteredEndpoint): void {
    this.all.push(endpoint);
  }

  private remember(kind: 'rest' | 'gateway', def: AnyDefinition): void {
    this.note({ kind, name: def.name, fields: def.fields, public: def.public === true, owner: def.owner ?? {}, ...(def.budget ? { budget: def.budget } : {}) });
  }

  rest<S extends FieldSpecs, P extends boolean = false>(def: EndpointDefinition<S, P>): void {
    const any = def as unknown as AnyDefinition;
    this.remember('rest', any);
    this.app.post(BASE_PATH + def.name, async (request) => {
      const data = await run(any, this.services, request);
      return { status: 200, msg: '成功', data };
    });
  }

  driverRest<S extends FieldSpecs>(def: DriverEndpointDefinition<S>): void {
    this.note({ kind: 'rest', name: def.name, fields: def.fields, public: false, owner: {}, actor: 'driver' });
    this.app.post(BASE_PATH + def.name, async (request) => {
      const driver = await authenticateDriver(this.services, request);
      const data = await def.handle({ body: parseFields(def.fields, bodyOf(request)), driver, services: this.services, request });
      return { status: 200, msg: '成功', data };
    });
  }

  service<S extends FieldSpecs, P extends boolean = false>(def: EndpointDefinition<S, P>): void {
    const any = def as unknown as AnyDefinition;
    this.remember('gateway', any);
    this.gateway.set(def.name, any);
  }

  /** The gateway route: `POST /public/?service=<name>` with a form body. */
  mountGateway(): void {
    this.app.post(GATEWAY_PATH, async (request) => {
      const service = (request.query as Record<string, unknown>).service;
      const def = typeof service === 'string' ? this.gateway.get(service) : undefined;
      // The name is not repeated: whatever a caller sends must not come back as our own words.
      if (!def) throw new Refusal(404, typeof service === 'string' ? '服务不存在' : '缺少服务名');
      const data = await run(def, this.services, request);
      return { code: 200, msg: '成功', data };
    });
  }
}
