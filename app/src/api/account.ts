/** The account area: login, registration, SMS codes, password reset, the account record, cancellation and logout. */
import { type SmsType } from '../../../common/codes';
import type { LoginRecord, UserOwnerRecord } from '../../../common/wire';
import { storage } from '../runtime';
import { formRequest, httpRequest, jsonRequest, type FieldValue } from '../utils/util';

/** A known phone is never held by the number-wide ceilings, so its token goes with every login and code request. */
const device = () => ({ devicetoken: storage.deviceToken() });

export const login = (fields: { mobile: string; password: string }) => httpRequest<LoginRecord>({ url: '/userOwner/login', method: 'POST' }, { ...fields, ...device() });

export const sendSmsCode = (fields: { phone: string; smsType: SmsType }) => httpRequest({ url: '/sms/send', method: 'post' }, { ...fields, ...device() });

export const checkSmsCode = (fields: { phone: string; code: string }) => httpRequest({ url: '/sms/checkCode', method: 'post' }, { ...fields, ...device() });

export const register = (fields: { mobile: string; password: string; invitationPhone: string }) => httpRequest({ url: '/userOwner/reg', method: 'post' }, fields);

/** The backend reads the members in this order. */
export function resetPassword(fields: { mobile: string; verifycode: string; confirmPassWord: string; newPassWord: string }) {
  const body = JSON.stringify({ mobile: fields.mobile, verifycode: fields.verifycode, confirmPassWord: fields.confirmPassWord, newPassWord: fields.newPassWord, ...device() });
  return jsonRequest('/userOwner/wangjimima', body, { contentType: 'application/json;charset=UTF-8', ajaxHeaders: true });
}

/** The caller's account record, balance included. */
export const accountInfo = (fields: { id: FieldValue }) => httpRequest<UserOwnerRecord>({ url: '/userOwner/getInfo', method: 'post' }, fields);

/** Cancels the account; `data` is "OK" once it is gone. */
export const cancelAccount = (fields: { id: FieldValue }) => formRequest<string>('/userOwner/unReg', fields);

/** Ends this phone's session and its device token on the server. */
export const logout = () => httpRequest<string>({ url: '/userOwner/logout', method: 'post' }, device());
