/*
 * Registers the console routes for reading the audit trail and for listing, adding and disabling
 * operators. The handlers turn request fields into arguments and leave the work to the audit and
 * operator modules. Each change also passes on the acting operator as its actor.
 */
import { accessOf } from '../../../../common/consolePages.js';
import { Refusal } from '../../errors.js';
import type { EndpointRegistry } from '../../http/endpoints.js';
import { listAudit } from '../audit.js';
import { createOperator, disableOperator, listOperators, operatorActor } from '../operators.js';
import { consolePage, dayBoundary, PAGE_SIZE, pageField, required, text } from './request.js';

/** The administrator's pages: the audit trail of every operator's change, and the operators themselves. */
export function registerAudit(api: EndpointRegistry): void {
  api.operator({
    method: 'GET',
    name: '/audit',
    access: accessOf('audit'),
    fields: { actor: text, action: text, from: text, to: text, page: pageField },
    async handle({ body, services }) {
      // Empty texts become undefined, meaning no filter. The last day is turned into its end
      // boundary, and since listAudit compares with "before", entries made during that day are
      // still found.
      const filter = { actor: body.actor || undefined, action: body.action || undefined, from: dayBoundary(services, body.from, false), to: dayBoundary(services, body.to, true) };
      const found = await listAudit(services.db.kysely, filter, consolePage(body.page));
      return { total: found.total, rows: found.records, pageSize: PAGE_SIZE };
    },
  });
  api.operator({
    method: 'GET',
    name: '/operators',
    access: accessOf('operators'),
    fields: {},
    // Fields are picked one by one, so anything else on an operator's record stays on the server.
    // The time of disabling is reduced to yes or no.
    handle: async ({ services }) => (await listOperators(services)).map((o) => ({ username: o.username, role: o.role, createdAt: o.created_at, disabled: o.disabled_at !== null })),
  });
  api.operator({
    method: 'POST',
    name: '/operator/add',
    access: accessOf('operators'),
    fields: { username: required, role: required, password: { kind: 'text', required: true, max: 128 } },
    async handle({ body, services, operator }) {
      await createOperator(services, body.username, body.role, body.password, operatorActor(operator));
      return null;
    },
  });
  api.operator({
    method: 'POST',
    name: '/operator/disable',
    access: accessOf('operators'),
    fields: { username: required },
    async handle({ body, services, operator }) {
      // Refused before anything changes, so an operator can't lock themselves out by this route.
      if (body.username === operator.username) throw new Refusal(409, '不能禁用自己');
      await disableOperator(services, body.username, operatorActor(operator));
      return null;
    },
  });
}
