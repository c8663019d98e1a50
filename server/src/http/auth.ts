import type { FastifyRequest } from 'fastify';
import { findOwnerByToken, type Owner } from '../accounts/accounts.js';
import { findDriverByToken, type Driver } from '../drivers/drivers.js';
import { findOperatorByToken, type Operator } from '../operators/operators.js';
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

export async function authenticate(services: Services, request: FastifyRequest, isPublic: boolean): Promise<Owner | null> {
  const token = bearerToken(request);
  const owner = token ? await findOwnerByToken(services, token) : null;
  if (!owner && !isPublic) throw new Refusal(401, token ? '登录已失效，请重新登录' : '请先登录');
  return owner;
}

/** Driver tokens live in their own table, so a shipper's token never opens the driver API. */
export async function authenticateDriver(services: Services, request: FastifyRequest): Promise<Driver> {
  const token = bearerToken(request);
  const driver = token ? await findDriverByToken(services, token) : null;
  if (!driver) throw new Refusal(401, token ? '司机登录已失效，请重新登录' : '请先登录司机账号');
  return driver;
}

/** Operator sessions are a third table: only an operator's token opens the console's API. */
export async function authenticateOperator(services: Services, request: FastifyRequest): Promise<Operator> {
  const token = bearerToken(request);
  const operator = token ? await findOperatorByToken(services, token) : null;
  if (!operator) throw new Refusal(401, token ? '登录已失效，请重新登录' : '请先登录');
  return operator;
}

const ACCOUNT_VALUE: Record<OwnerFields[string], (owner: Owner) => string> = {
  id: (o) => String(o.id),
  mobile: (o) => o.mobile,
  userNo: (o) => o.user_no,
};

/** The token decides who acts; a shipper field that names somebody else is refused, not ignored. */
export function checkOwnerFields(owner: Owner, spec: OwnerFields, fields: Record<string, unknown>): void {
  for (const [field, value] of Object.entries(spec)) {
    const sent = fields[field];
    if (sent === undefined || sent === null || sent === '' || (typeof sent !== 'string' && typeof sent !== 'number')) continue;
    if (String(sent) !== ACCOUNT_VALUE[value](owner)) throw new Refusal(403, '无权操作其他账户');
  }
}
