/*
 * Puts the console's API together by handing one registry to the register function of each area in
 * turn. An area's routes exist only once its function is called here.
 */
import type { EndpointRegistry } from '../../http/endpoints.js';
import { registerAudit } from './audit.js';
import { registerComplaints } from './complaints.js';
import { registerContent } from './content.js';
import { registerJobs } from './jobs.js';
import { registerInvoices } from './invoices.js';
import { registerMoney } from './money.js';
import { registerOrders } from './orders.js';
import { registerOverview } from './overview.js';
import { registerPeople } from './people.js';
import { registerReviews } from './reviews.js';
import { registerReports } from './reports.js';
import { registerSession } from './session.js';

/** The console's API: its pages' lists and the operators' actions, each through the same rules as the commands. */
export function registerOperatorEndpoints(api: EndpointRegistry): void {
  // These calls pass nothing from one to the next: each just adds its own routes to the shared
  // registry.
  registerSession(api);
  registerOverview(api);
  registerOrders(api);
  registerPeople(api);
  registerReviews(api);
  registerMoney(api);
  registerComplaints(api);
  registerContent(api);
  registerAudit(api);
  registerJobs(api);
  registerReports(api);
  registerInvoices(api);
}
