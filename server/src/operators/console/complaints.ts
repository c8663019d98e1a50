/*
 * Registers the console routes that list complaints and resolve one. Both hand over to the
 * complaints module, and resolving passes along the note and the acting operator.
 */
import { accessOf } from '../../../../common/consolePages.js';
import { Refusal } from '../../errors.js';
import { listComplaints, resolveComplaint, type ComplaintState } from '../../feedback/complaints.js';
import type { EndpointRegistry } from '../../http/endpoints.js';
import { operatorActor } from '../operators.js';
import { id, text } from './request.js';

/** The complaints page: the complaints, open or resolved, and resolving one. */
export function registerComplaints(api: EndpointRegistry): void {
  api.operator({
    method: 'GET',
    name: '/complaints',
    access: accessOf('complaints'),
    fields: { state: text },
    async handle({ body, services }) {
      // An empty or absent state passes and means no filter by state; any other unknown word gets
      // a 400.
      if (body.state && body.state !== 'open' && body.state !== 'resolved') throw new Refusal(400, '投诉状态不正确');
      // The cast is sound only because of the test above, so a new state must be added there too.
      return listComplaints(services.db.kysely, (body.state || undefined) as ComplaintState | undefined);
    },
  });
  api.operator({
    method: 'POST',
    name: '/complaint/resolve',
    access: accessOf('complaints'),
    fields: { id, note: { kind: 'text', required: true, max: 500 } },
    async handle({ body, services, operator }) {
      await resolveComplaint(services, body.id, body.note, operatorActor(operator));
      return null;
    },
  });
}
