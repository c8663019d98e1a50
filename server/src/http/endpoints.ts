import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CONSOLE_API_BASE as OPERATOR_API_PATH, GATEWAY_PATH, REST_BASE as BASE_PATH } from '../../../common/api.js';
import type { OperatorRole } from '../../../common/codes.js';
import type { Driver, Operator, Owner } from '../db/schema.js';
import type { Services } from '../services.js';
import { Authentication, bearerToken, ownerFieldsCheck, type OwnerFields, type SessionLookups } from './auth.js';
import { clientKey } from './clientKey.js';
import { spendClientBudget, type ClientBudget } from './budgets.js';
import { fieldParser, type Fields, type FieldSpecs } from './fields.js';
import { Refusal } from '../errors.js';

export { BASE_PATH, GATEWAY_PATH, OPERATOR_API_PATH };

/** Who may call a console endpoint: nobody signed in (the login), every operator, or the roles named; `admin` always. */
export type OperatorAccess = 'public' | 'any' | readonly OperatorRole[];

export interface OperatorContext<S extends FieldSpecs, A extends OperatorAccess> {
  /** From the query of a GET, the body of a POST, the non-file parts of an upload. */
  body: Fields<S>;
  operator: A extends 'public' ? null : Operator;
  services: Services;
  request: FastifyRequest;
  /** The uploaded file of an `upload` endpoint. */
  file: { content: Buffer; filename: string } | null;
  /** A handler that answers with something other than the envelope (a picture, a CSV) sends it here and returns it. */
  reply: FastifyReply;
}

/** An endpoint of the console's API at `/admin/api<name>`: an operator's session token, never a shipper's or a driver's. */
export interface OperatorEndpointDefinition<S extends FieldSpecs, A extends OperatorAccess> {
  method: 'GET' | 'POST';
  name: string;
  fields: S;
  access: A;
  budget?: ClientBudget;
  /** A multipart request with one file of at most this many bytes. */
  upload?: { maxBytes: number };
  handle(ctx: OperatorContext<S, A>): Promise<unknown>;
}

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
  kind: 'rest' | 'gateway' | 'operator';
  /** POST unless said. */
  method?: 'GET' | 'POST';
  /** Who may call a console endpoint. */
  access?: OperatorAccess;
  name: string;
  fields: FieldSpecs;
  public: boolean;
  owner: OwnerFields;
  /** The driver API takes a driver's session token, the console an operator's; every other endpoint a shipper's. */
  actor?: 'driver' | 'operator';
  budget?: ClientBudget;
}

type AnyDefinition = EndpointDefinition<FieldSpecs, boolean>;

/** Who asks, as far as reading one's own writes goes: the session (its token hashed, since the key travels between processes), else the client's address. */
function callerOf(request: FastifyRequest): string {
  const token = bearerToken(request);
  return token ? createHash('sha256').update(token).digest('base64url') : `ip:${request.ip}`;
}

/**
 * A missing, empty or JSON `null` body is an empty form, for the field parser and for a handler
 * that looks at what was sent alike; a required field then is a 400, never a crash.
 */
function bodyOf(request: FastifyRequest): unknown {
  if (request.body === undefined || request.body === null || request.body === '') request.body = {};
  return request.body;
}

/**
 * One endpoint's run, prepared once: token, fields, ownership, then the handler; the caller wraps the
 * result. Only an endpoint with a budget spends one.
 */
function runner(def: AnyDefinition, services: Services, auth: Authentication, servicesFor: (request: FastifyRequest) => Services): (request: FastifyRequest) => Promise<unknown> {
  const parse = fieldParser(def.fields);
  const checkOwner = ownerFieldsCheck(def.owner ?? {});
  const isPublic = def.public === true;
  const budget = def.budget;
  return async (request) => {
    const body = bodyOf(request);
    const client = clientKey(request.ip);
    if (budget) await spendClientBudget(services, budget, client);
    const owner = await auth.owner(request, isPublic);
    // Whose request it is comes before whether the rest of it is complete.
    if (owner && checkOwner && typeof body === 'object' && body !== null) checkOwner(owner, body as Record<string, unknown>);
    return def.handle({ body: parse(body), owner: owner as Owner, services: servicesFor(request), request, client });
  };
}

export class EndpointRegistry {
  /** Each gateway service's run by its name. */
  private readonly gateway = new Map<string, (request: FastifyRequest) => Promise<unknown>>();
  readonly all: RegisteredEndpoint[] = [];
  /** Also for the routes mounted by hand (uploads). */
  readonly auth: Authentication;

  constructor(
    private readonly app: FastifyInstance,
    /** Where routes that take a file go: the scope that reads multipart bodies. */
    private readonly uploads: FastifyInstance,
    private readonly services: Services,
    sessions: SessionLookups,
  ) {
    this.auth = new Authentication(services, sessions);
  }

  /**
   * The services a handler runs with. With a replica, a view of the database per request that notes
   * what the request writes, so its caller's reads stay on the primary for a while after.
   */
  private readonly servicesFor = (request: FastifyRequest): Services => {
    const replica = this.services.db.replica;
    return replica ? { ...this.services, db: replica.viewFor(this.services.db, callerOf(request)) } : this.services;
  };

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
    const run = runner(any, this.services, this.auth, this.servicesFor);
    this.app.post(BASE_PATH + def.name, async (request) => {
      const data = await run(request);
      return { status: 200, msg: '成功', data };
    });
  }

  driverRest<S extends FieldSpecs>(def: DriverEndpointDefinition<S>): void {
    this.note({ kind: 'rest', name: def.name, fields: def.fields, public: false, owner: {}, actor: 'driver' });
    const parse = fieldParser(def.fields);
    this.app.post(BASE_PATH + def.name, async (request) => {
      const driver = await this.auth.driver(request);
      const data = await def.handle({ body: parse(bodyOf(request)), driver, services: this.servicesFor(request), request });
      return { status: 200, msg: '成功', data };
    });
  }

  service<S extends FieldSpecs, P extends boolean = false>(def: EndpointDefinition<S, P>): void {
    const any = def as unknown as AnyDefinition;
    this.remember('gateway', any);
    this.gateway.set(def.name, runner(any, this.services, this.auth, this.servicesFor));
  }

  operator<S extends FieldSpecs, A extends OperatorAccess>(def: OperatorEndpointDefinition<S, A>): void {
    const access: OperatorAccess = def.access;
    this.note({ kind: 'operator', method: def.method, access, name: def.name, fields: def.fields, public: access === 'public', owner: {}, actor: 'operator', ...(def.budget ? { budget: def.budget } : {}) });
    const parse = fieldParser(def.fields);
    const scope = def.upload ? this.uploads : this.app;
    const route = def.method === 'GET' ? scope.get.bind(scope) : scope.post.bind(scope);
    route(OPERATOR_API_PATH + def.name, async (request, reply) => {
      if (def.budget) await spendClientBudget(this.services, def.budget, request.ip);
      const operator = access === 'public' ? null : await this.auth.operator(request);
      // Admins may do everything; anyone else only what their role covers.
      if (operator && access !== 'any' && access !== 'public' && operator.role !== 'admin' && !access.includes(operator.role)) throw new Refusal(403, '无权限');
      // A body that is no upload still has its fields judged first, so the caller learns what is wrong with them.
      if (def.upload && !request.isMultipart()) {
        parse(request.body);
        throw new Refusal(400, '请以文件形式上传');
      }
      const upload = def.upload ? await readUpload(request, def.upload.maxBytes) : null;
      const body = parse(upload ? upload.fields : def.method === 'GET' ? request.query : request.body);
      const services = this.servicesFor(request);
      // The console's pages (its GETs) may be a moment behind: their reads take the replica when there is one.
      if (def.method === 'GET' && services.db.replica) services.db = { ...services.db, kysely: services.db.reads };
      const ctx = { body, operator, services, request, reply, file: upload?.file ?? null } as OperatorContext<S, A>;
      const data = await def.handle(ctx);
      // A handler that sent its own reply (a file, an export) resolves to nothing: a reply is a thenable.
      return reply.sent ? reply : { status: 200, msg: '成功', data };
    });
  }

  /** The gateway route: `POST /public/?service=<name>` with a form body. */
  mountGateway(): void {
    this.app.post(GATEWAY_PATH, async (request) => {
      const service = (request.query as Record<string, unknown>).service;
      const run = typeof service === 'string' ? this.gateway.get(service) : undefined;
      // The name is not repeated: whatever a caller sends must not come back as our own words.
      if (!run) throw new Refusal(404, typeof service === 'string' ? '服务不存在' : '缺少服务名');
      const data = await run(request);
      return { code: 200, msg: '成功', data };
    });
  }
}

/** The one file of a multipart request and its text fields; a malformed body is the caller's mistake. */
async function readUpload(request: FastifyRequest, maxBytes: number): Promise<{ file: { content: Buffer; filename: string }; fields: Record<string, string> }> {
  const fields: Record<string, string> = {};
  let file: { content: Buffer; filename: string } | null = null;
  try {
    for await (const part of request.parts({ limits: { fileSize: maxBytes } })) {
      if (part.type === 'file') {
        if (file) throw new Refusal(400, '只能上传一个文件');
        file = { content: await part.toBuffer(), filename: part.filename };
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    const status = (error as { statusCode?: unknown }).statusCode;
    if (error instanceof Refusal || (typeof status === 'number' && status >= 400 && status < 500)) throw error;
    throw new Refusal(400, '上传内容格式不正确');
  }
  if (!file) throw new Refusal(400, '缺少上传文件');
  return { file, fields };
}
