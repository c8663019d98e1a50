/** Feedback on a driver: rating an order and complaining about it. */
import type { RatingGrade } from '../../../common/codes';
import type { ComplaintFields, OwnComplaint, Page } from '../../../common/wire';
import { gatewayRequest, httpRequest, type FieldValue } from '../utils/util';

/** `pingjiaimg` the address an upload answered, or empty. */
export const rateOrder = (fields: { orderid: FieldValue; huozhuid: FieldValue; pingjiadu: RatingGrade; pingjianeirong: string; pingjiaimg: string }) =>
  httpRequest({ url: '/orderPingjia/addpingjia', method: 'post' }, fields);

export const fileComplaint = (fields: ComplaintFields) => gatewayRequest('App.Report_ReportApi.DoReport', fields);

/** One page of the caller's own complaints, newest first, with their state and the operator's answer. */
export const ownComplaints = (fields: { page: number; limit: number }) => gatewayRequest<Page<OwnComplaint>>('App.Report_ReportApi.DoGetReportList', fields);
