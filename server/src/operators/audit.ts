/*
 * Reads the audit log for display, narrowed by the given filters and cut into pages. The
 * conditions are added to one query step by step, and a filter left out adds none.
 */
import type { Kysely } from 'kysely';
import type { AuditActor } from '../db/audit.js';
import { pageOf, type PageRequest } from '../db/pages.js';
import type { Database } from '../db/schema.js';
import type { Page } from '../../../common/wire.js';

/** The actor of the operator commands on the server's shell. */
export const COMMAND_LINE: AuditActor = { operatorId: null, name: '命令行' };

/**
 * The times form a half-open span: from is included, to is not, so neighbouring spans neither
 * overlap nor leave a gap.
 */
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
export async function listAudit(db: Kysely<Database>, filter: AuditFilter, paging: PageRequest): Promise<Page<AuditRecord>> {
  let query = db.selectFrom('audit_log');
  // An empty actor or action counts as no filter, while the times are compared with undefined so
  // that 0 stays a usable bound.
  if (filter.actor) query = query.where('actor', '=', filter.actor);
  if (filter.action) query = query.where('action', '=', filter.action);
  if (filter.from !== undefined) query = query.where('at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('at', '<', filter.to);
  const found = await pageOf(query, query.select(['id', 'at', 'actor', 'action', 'target', 'before', 'after']).orderBy('id', 'desc'), paging);
  // Number makes the time a plain number even where the database driver returns large integers as
  // text.
  return { ...found, records: found.records.map((r) => ({ ...r, at: Number(r.at) })) };
}
