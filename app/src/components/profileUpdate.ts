/** The profile update request shared by the profile editors and the two verification screens. */
import { updateProfile } from '../api/profile';
import { debugLog, succeeded, type Fields } from '../utils/util';

export interface UpdateResult {
  ok: boolean;
  /** The server's reason for a refusal; empty when there is none (or no reply came). */
  msg: string;
}

/** Sends "/userOwner/updateBaseInfo" with the fields in the order given; `ok` when `status` is 200. */
export async function updateBaseInfo(fields: Fields, source: string): Promise<UpdateResult> {
  try {
    const res = await updateProfile(fields);
    debugLog(res, source);
    const msg = typeof res.data?.msg === 'string' ? res.data.msg : '';
    return succeeded(res.data) ? { ok: true, msg: '' } : { ok: false, msg };
  } catch (error) {
    debugLog(error, source);
    return { ok: false, msg: '' };
  }
}

/** A pause a send handler awaits, so its tap guard also covers the wait before the screen moves on. */
export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
