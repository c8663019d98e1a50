import { Refusal } from '../errors.js';
import type { Services } from '../services.js';
import { assertPasswordRule, createOwner, findActiveOwnerByMobile, forgetLoginFailures, MOBILE_PATTERN, queuedHash, revokeAllSessions, type NewAccount } from './accounts.js';
import { isKnownDevice } from './devices.js';
import { hashPassword } from '../passwords.js';
import { spendResetCode, takeRegistrationCheck, verifyResetCode } from './smsCodes.js';

/**
 * The registration request carries no code, so it is accepted only for a number whose registration
 * code was checked a moment ago; that check is spent by the account it creates.
 */
export async function registerOwner(services: Services, account: Required<NewAccount>): Promise<void> {
  if (account.invitationPhone !== '' && !MOBILE_PATTERN.test(account.invitationPhone)) throw new Refusal(400, '请输入正确的邀请人手机号');
  const release = await takeRegistrationCheck(services, account.mobile);
  try {
    await createOwner(services, account);
  } catch (error) {
    await release();
    throw error;
  }
}

export interface PasswordReset {
  mobile: string;
  verifycode: string;
  newPassWord: string;
  confirmPassWord: string;
  devicetoken?: string;
}

/** Sets a new password with a reset code sent to the account's number; every session ends with it. */
export async function resetPassword(services: Services, reset: PasswordReset, client: string): Promise<void> {
  if (!MOBILE_PATTERN.test(reset.mobile)) throw new Refusal(400, '请输入正确的手机号');
  if (reset.newPassWord === '') throw new Refusal(400, '请输入新密码');
  if (reset.confirmPassWord !== reset.newPassWord) throw new Refusal(400, '两次输入的密码不一致');
  assertPasswordRule(reset.newPassWord);
  const knownDevice = await isKnownDevice(services, 'owner', reset.mobile, reset.devicetoken);
  const codeId = await verifyResetCode(services, reset.mobile, reset.verifycode, client, knownDevice);
  // Asked only after the code has passed, so the endpoint tells nobody which numbers have accounts.
  const owner = await findActiveOwnerByMobile(services.db, reset.mobile);
  if (!owner) throw new Refusal(404, '该手机号未注册');
  const passwordHash = await queuedHash(services, () => hashPassword(reset.newPassWord));
  await spendResetCode(services, codeId);
  const { kysely } = services.db;
  await kysely.updateTable('owners').set({ password_hash: passwordHash }).where('id', '=', owner.id).execute();
  await revokeAllSessions(services, owner.id);
  // Whoever holds the phone has proved it; earlier failed logins no longer lock them out.
  await forgetLoginFailures(services, reset.mobile);
}
