import type { FastifyRequest } from 'fastify';
import type { Driver, Operator, Owner } from '../db/schema.js';
import type { Services } from '../services.js';
import { Refusal } from '../errors.js';

/** Which account value a request field carries: the stored record's `id`, `mobile` or `userNo`. */
export type OwnerFields = Record<string, 'id' | 'mobile' | 'userNo'>;

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1]! : null;
}

/** The account of a token's live session, for each kind of account; the areas that keep the sessions hand these in. */
export interface SessionLookups {
  owner(services: Services, token: string): Promise<Owner | null>;
  driver(services: Services, token: string): Promise<Driver | null>;
  operator(services: Services, token: string): Promise<Operator | null>;
}

/** Who a request's bearer token signs in, refusing a request without a live session of the kind it needs. */
export class Authentication {
  constructor(
    private readonly services: Services,
    private readonly sessions: SessionLookups,
  ) {}

  async owner(request: FastifyRequest, isPublic: boolean): Promise<Owner | null> {
    const token = bearerToken(request);
    const owner = token ? await this.sessions.owner(this.services, token) : null;
    if (!owner && !isPublic) throw new Refusal(401, token ? '登录已失效，请重新登录' : '请先登录');
    return owner;
  }

  /** Driver tokens live in their own table, so a shipper's token never opens the driver API. */
  async driver(request: FastifyRequest): Promise<Driver> {
    const token = bearerToken(request);
    const driver = token ? await this.sessions.driver(this.services, token) : null;
    if (!driver) throw new Refusal(401, token ? '司机登录已失效，请重新登录' : '请先登录司机账号');
    return driver;
  }

  /** Operator sessions are a third table: only an operator's token opens the console's API. */
  async operator(request: FastifyRequest): Promise<Operator> {
    const token = bearerToken(request);
    const operator = token ? await this.sessions.operator(this.services, token) : null;
    if (!operator) throw new Refusal(401, token ? '登录已失效，请重新登录' : '请先登录');
    return operator;
  }
}

const ACCOUNT_VALUE: Record<OwnerFields[string], (owner: Owner) => string> = {
  id: (o) => String(o.id),
  mobile: (o) => o.mobile,
  userNo: (o) => o.user_no,
};

/**
 * The token decides who acts; a shipper field that names somebody else is refused, not ignored.
 * Built once per endpoint; none for an endpoint without such fields.
 */
export function ownerFieldsCheck(spec: OwnerFields): ((owner: Owner, fields: Record<string, unknown>) => void) | null {
  const entries = Object.entries(spec);
  if (entries.length === 0) return null;
  return (owner, fields) => {
    for (const [field, value] of entries) {
      const sent = fields[field];
      if (sent === undefined || sent === null || sent === '' || (typeof sent !== 'string' && typeof sent !== 'number')) continue;
      if (String(sent) !== ACCOUNT_VALUE[value](owner)) throw new Refusal(403, '无权操作其他账户');
    }
  };
}
