/** A verification form's rejected review: the operator's reason, and what was sent, for correcting it. */
import { ref } from 'vue';
import { accountInfo } from '../api/account';
import { reviewStatus } from '../api/profile';
import { onLoaded } from '../runtime';
import { debugLog, succeeded } from '../utils/util';
import { currentUser } from '../utils/session';
import { isRecord } from '../utils/values';

/**
 * On load, asks the review state of one kind of data; after a rejection `reason` holds the
 * operator's reason (empty when none was given) and `refill`, when given, gets the account as stored.
 */
export function useRejectedReview(kind: 'realname' | 'company', source: string, refill?: (account: Record<string, unknown>) => void) {
  const rejected = ref(false);
  const reason = ref('');
  onLoaded(() => {
    const id = currentUser()?.id;
    void reviewStatus({ id }).then((res) => {
      debugLog(res, source);
      const review = res.data?.data;
      if (!succeeded(res.data, 'code') || !isRecord(review) || review[`${kind}state`] !== '驳回') return;
      rejected.value = true;
      reason.value = String(review[`${kind}reason`] ?? '');
      if (refill) {
        accountInfo({ id }).then(
        (info) => {
          const account: unknown = info.data?.data;
          if (isRecord(account)) refill(account);
        },
        (error: unknown) => debugLog(error, source),
        );
      }
    });
  });
  return { rejected, reason };
}
