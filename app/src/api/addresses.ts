/** The shipper's frequent places, offered first by the publishing form's map sheet. */
import { formRequest } from '../utils/util';

export interface FrequentPlace {
  id: number;
  name: string;
  address: string;
  lng: number;
  lat: number;
  contact: string;
  phone: string;
}

export const listAddresses = () => formRequest<{ records?: FrequentPlace[] }>('/userAddress/list', {});

export const addAddress = (place: Omit<FrequentPlace, 'id'>) => formRequest<{ id?: number }>('/userAddress/add', place);

export const deleteAddress = (fields: { id: number }) => formRequest('/userAddress/delete', fields);
