/** The shipper's frequent places, offered first by the publishing form's map sheet. */
import type { AddressRecord as FrequentPlace } from '../../../common/wire';
import { formRequest } from '../utils/util';

export type { FrequentPlace };

export const listAddresses = () => formRequest<{ records?: FrequentPlace[] }>('/userAddress/list', {});

export const addAddress = (place: Omit<FrequentPlace, 'id'>) => formRequest<{ id?: number }>('/userAddress/add', place);

export const deleteAddress = (fields: { id: number }) => formRequest('/userAddress/delete', fields);
