import type { Trx } from './transaction.js';

/** Who made a change: an operator of the console, or the operator commands on the server's shell. */
export interface AuditActor {
  operatorId: number | null;
  name: string;
}

export interface AuditEntry {
  action: string;
  target: string;
  /** Short summaries of the changed fields, before and after; empty where there was nothing. */
  before?: string;
  after?: string;
}

/** Appends the row inside the change's transaction: the change and its record commit or fail together. */
export async function recordAudit(trx: Trx, actor: AuditActor, entry: AuditEntry, at: number): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({ at, operator_id: actor.operatorId, actor: actor.name, action: entry.action, target: entry.target, before: entry.before ?? '', after: entry.after ?? '' })
    .execute();
}
