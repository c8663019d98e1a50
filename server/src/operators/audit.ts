import type { Kysely } from 'kysely';
import type { AuditActor } from '../db/audit.js';
import type { Database } from '../db/schema.js';

/** The actor of the operator commands on the server's shell. */
export const COMMAND_LINE: AuditActor = { operatorId: null, name: '命令行' };

export interface AuditFilter {
  actor?: string;
  action?: string;
  from?: number;
  to?: number;
}

export interface AuditRecord {
  id: number;
  at: number;
  actor: string;
  action: string;
  target: string;
  before: string;
  after: string;
}

/** Newest first, a page at a time. */
export async function listAudit(db: Kysely<Database>, filter: AuditFilter, page: { offset: number; limit: number }): Promise<{ total: number; rows: AuditRecord[] }> {
  let query = db.selectFrom('audit_log');
  if (filter.actor) query = query.where('actor', '=', filter.actor);
  if (filter.action) query = query.where('action', '=', filter.action);
  if (filter.from !== undefined) query = query.where('at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('at', '<', filter.to);
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await query
    .select(['id', 'at', 'actor', 'action', 'target', 'before', 'after'])
    .orderBy('id', 'desc')
    .offset(page.offset)
    .limit(page.limit)
    .execute();
  return { total: Number(total.n), rows: rows.map((r) => ({ ...r, at: Number(r.at) })) };
}
