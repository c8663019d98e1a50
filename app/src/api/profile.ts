/** The shipper's profile: its editable fields, the verification data and the review state of that data. */
import type { ReviewStatusRecord } from '../../../common/wire';
import { gatewayRequest, httpRequest, type FieldValue, type Fields } from '../utils/util';

/** Changes the fields given (and only those); the id names the caller's own account. */
export const updateProfile = (fields: Fields) => httpRequest({ url: '/userOwner/updateBaseInfo', method: 'post' }, fields);

/** The review state of the caller's verification data. */
export const reviewStatus = (fields: { id: FieldValue }) => gatewayRequest<ReviewStatusRecord>('App.HuoZhu_HuoZhuAppApi.doAppHuoZhuGet', fields);
