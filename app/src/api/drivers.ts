/** The drivers linked to the caller's orders: their records, vehicles and ratings. */
import type { CarRecord, DriverProfileRecord, RatingPage, UserDriverRecord } from '../../../common/wire';
import { formRequest, httpRequest, jsonRequest, type FieldValue } from '../utils/util';

/** A driver by user number. */
export const driverRecord = (fields: { userno: FieldValue }) => httpRequest<UserDriverRecord>({ url: '/userDriver/getUserDirver', method: 'post' }, fields);

/** A driver by mobile number, with the driver's standing (completed orders, good ratings, today's order). */
export const driverProfile = (fields: { mobile: FieldValue }) => httpRequest<DriverProfileRecord>({ url: '/userDriver/getUserDirverformobile', method: 'post' }, fields);

/** The vehicle of the driver with this user number. */
export const driverCar = (fields: { userNo: FieldValue }) => jsonRequest<CarRecord>('/dirverCar/getCarInfo', fields, { ajaxHeaders: true });

/** One page of a driver's ratings of every grade, by the driver's user number. */
export const driverRatings = (fields: { driverid: FieldValue; page: number; limit: number }) =>
  formRequest<RatingPage>('/orderPingjia/pingjialist', fields, 'application/x-www-form-urlencoded; charset=UTF-8');
