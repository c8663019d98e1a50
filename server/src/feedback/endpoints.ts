import { linkedDriver } from '../drivers/drivers.js';
import { inTransaction, whenNow } from '../db/transaction.js';
import { ownUploadName, UPLOAD_URL_PATH } from '../uploads/pictures.js';
import { listDriverRatings, rateOrder } from './ratings.js';
import type { EndpointRegistry } from '../http/endpoints.js';
import { publicOrigin } from '../http/origin.js';
import { fileComplaint, listOwnComplaints } from './complaints.js';

/** Ratings of drivers and complaints about them. */
export function registerFeedbackEndpoints(api: EndpointRegistry): void {
  api.rest({
    name: '/orderPingjia/addpingjia',
    fields: {
      orderid: { kind: 'text', required: true, max: 32 },
      huozhuid: { kind: 'int' },
      pingjiadu: { kind: 'int', required: true },
      pingjianeirong: { kind: 'text' },
      // The picture of the rating: the address the upload answered, of a picture this shipper uploaded here.
      pingjiaimg: { kind: 'text', max: 512 },
    },
    owner: { huozhuid: 'id' },
    handle: async ({ body, owner, services, request }) => {
      const picture = body.pingjiaimg ? UPLOAD_URL_PATH + (await ownUploadName(services.db, owner.id, publicOrigin(services, request), body.pingjiaimg, false)) : null;
      const rating = { pingjiadu: body.pingjiadu, pingjianeirong: body.pingjianeirong ?? '' };
      await inTransaction(services, (trx) => rateOrder(trx, owner.id, body.orderid, rating, picture, whenNow(services)));
      return null;
    },
  });

  api.rest({
    name: '/orderPingjia/pingjialist',
    // `driverid` (the shown driver's user number) picks the ratings, of every grade.
    fields: { driverid: { kind: 'text', required: true, max: 32 }, page: { kind: 'int' }, limit: { kind: 'int' } },
    handle: async ({ body, owner, services, request }) => {
      const driver = await linkedDriver(services.db.kysely, owner.id, { userNo: body.driverid });
      return listDriverRatings(services.db.kysely, driver.id, body, publicOrigin(services, request), services.now());
    },
  });

  api.service({
    name: 'App.Report_ReportApi.DoReport',
    // `owner_id` and `user_id` come from the app's copy of the order; the order itself names both parties.
    fields: {
      order_id: { kind: 'text', required: true, max: 32 },
      owner_id: { kind: 'text', max: 32 },
      user_id: { kind: 'text', max: 32 },
      content: { kind: 'text' },
    },
    handle: async ({ body, owner, services }) => {
      await inTransaction(services, (trx) => fileComplaint(trx, owner.id, body.order_id, body.content ?? '', whenNow(services)));
      return null;
    },
  });

  api.service({
    name: 'App.Report_ReportApi.DoGetReportList',
    fields: { page: { kind: 'int' }, limit: { kind: 'int' } },
    handle: ({ body, owner, services }) => listOwnComplaints(services.db.kysely, owner.id, body, whenNow(services).timeZone),
  });
}
