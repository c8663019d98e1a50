import type { Kysely } from 'kysely';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { Refusal } from '../errors.js';
import type { Services } from '../services.js';
import { recordAudit, type AuditActor } from '../db/audit.js';
import { findActiveOwnerByMobile } from '../accounts/accounts.js';
import { tellShipper } from '../messages/messages.js';
import type { ReviewStatusRecord } from '../../../common/wire.js';
import { REVIEW_APPROVED, REVIEW_PENDING, REVIEW_REJECTED, type ReviewState } from '../../../common/codes.js';

/** Real-name data (name, ID number, both sides of the ID card) and company data (licence, authorisation). */
export type ReviewKind = 'realname' | 'company';

const REVIEW_NAMES: Record<ReviewKind, string> = { realname: '实名信息', company: '企业信息' };

/**
 * Puts one kind of data under review, in the transaction that stores it. Data under review or
 * approved cannot be replaced; a first submission and one after a rejection can. The conditional
 * upsert decides, so two racing submissions cannot both pass.
 */
export async function submitForReview(trx: Kysely<Database>, ownerId: number, kind: ReviewKind, now: number): Promise<void> {
  // Used for both the insert and the conflict update, so a resubmission also wipes the reason and
  // decision time of the earlier rejection.
  const pending = { state: REVIEW_PENDING, reason: null, submitted_at: now, decided_at: null };
  const row = await trx
    .insertInto('reviews')
    .values({ owner_id: ownerId, kind, ...pending })
    .onConflict((oc) => oc.columns(['owner_id', 'kind']).doUpdateSet(pending).where('reviews.state', '=', REVIEW_REJECTED))
    .returning('id')
    .executeTakeFirst();
  // A row comes back when one was inserted or a rejected one was reset. If the existing row is
  // pending or approved, the conflict condition fails, nothing is written and no row is returned.
  if (row) return;
  // This read only picks the wording of the refusal; the decision has already been made above.
  const current = await trx.selectFrom('reviews').select('state').where('owner_id', '=', ownerId).where('kind', '=', kind).executeTakeFirst();
  const what = REVIEW_NAMES[kind];
  throw new Refusal(409, current?.state === REVIEW_APPROVED ? `${what}已审核通过，不能修改` : `${what}正在审核中，暂不能修改`);
}

/**
 * The one state the app reads for both kinds: anything under review makes it "审核中", else a
 * rejection "驳回", else an approval "通过"; empty before anything was submitted.
 */
export async function reviewStatus(db: Db, ownerId: number): Promise<ReviewStatusRecord> {
  const rows = await db.kysely.selectFrom('reviews').select(['kind', 'state', 'reason']).where('owner_id', '=', ownerId).execute();
  const of = (kind: ReviewKind) => rows.find((r) => r.kind === kind);
  // The array order is the priority, and the overall reason comes from the same row as the overall
  // state. With real-name approved and company rejected, user_status is the rejection with the
  // company's reason. With real-name pending and company rejected, user_status is pending with an
  // empty reason, and the rejection still shows in companystate and companyreason.
  const overall = [REVIEW_PENDING, REVIEW_REJECTED, REVIEW_APPROVED].map((state) => rows.find((r) => r.state === state)).find((r) => r !== undefined);
  return {
    user_status: (overall?.state as ReviewState | undefined) ?? '',
    reason: overall?.reason ?? '',
    realnamestate: (of('realname')?.state as ReviewState | undefined) ?? '',
    realnamereason: of('realname')?.reason ?? '',
    companystate: (of('company')?.state as ReviewState | undefined) ?? '',
    companyreason: of('company')?.reason ?? '',
  };
}

const REVIEW_KINDS: readonly ReviewKind[] = ['realname', 'company'];
export const isReviewKind = (word: string): word is ReviewKind => (REVIEW_KINDS as readonly string[]).includes(word);

/**
 * Decides one kind of the account's data under review. Without a kind it decides only when a single
 * kind waits: one decision must never approve data nobody looked at (company data unlocks 到付/卸付).
 */
export async function decideReview(services: Services, mobile: string, approve: boolean, reason: string, actor: AuditActor, kind?: ReviewKind): Promise<ReviewKind[]> {
  const owner = await findActiveOwnerByMobile(services.db, mobile);
  if (!owner) throw new Refusal(404, `货主${mobile}不存在`);
  const now = services.now();
  const state = approve ? REVIEW_APPROVED : REVIEW_REJECTED;
  return services.db.kysely.transaction().execute(async (trx) => {
    let decided = kind;
    if (!decided) {
      const pending = await trx.selectFrom('reviews').select('kind').where('owner_id', '=', owner.id).where('state', '=', REVIEW_PENDING).execute();
      if (pending.length > 1) throw new Refusal(400, '请选择审核类型');
      decided = pending[0]?.kind as ReviewKind | undefined;
    }
    const rows = decided
      ? await trx
          .updateTable('reviews')
          .set({ state, reason: approve ? null : reason || null, decided_at: now })
          .where('owner_id', '=', owner.id)
          .where('kind', '=', decided)
          .where('state', '=', REVIEW_PENDING)
          .returning('kind')
          .execute()
      : [];
    if (rows.length === 0) throw new Refusal(409, `货主${mobile}没有待审核的资料`);
    const kinds = rows.map((r) => r.kind as ReviewKind);
    for (const kind of kinds) {
      const what = REVIEW_NAMES[kind];
      const text = approve ? `${what}已审核通过` : `${what}未通过审核${reason ? `：${reason}` : ''}，请修改后重新提交`;
      await tellShipper(trx, { ownerId: owner.id, kind: approve ? 'review_approved' : 'review_rejected', text, at: now });
    }
    const after = `${state}${!approve && reason ? ` ${reason}` : ''}`;
    await recordAudit(trx, actor, { action: approve ? 'approve-review' : 'reject-review', target: `货主 ${mobile} ${kinds.join(',')}`, before: REVIEW_PENDING, after }, now);
    return kinds;
  });
}

/**
 * One entry per review, not per account: a shipper with both kinds under review appears twice.
 * name and idcard are null on company entries, and decided_at is null while the review is pending.
 */
export interface ReviewListing {
  mobile: string;
  kind: ReviewKind;
  state: ReviewState;
  reason: string | null;
  submitted_at: number;
  decided_at: number | null;
  name: string | null;
  idcard: string | null;
  pictures: { field: string; address: string | null }[];
}

/**
 * Oldest submission first, with the review id settling equal times. Reviews of accounts that are
 * no longer active are left out; without `state`, reviews in every state are listed.
 */
export async function listReviews(db: Db, state?: ReviewState): Promise<ReviewListing[]> {
  let query = db.kysely
    .selectFrom('reviews')
    .innerJoin('owners', 'owners.id', 'reviews.owner_id')
    .select([
      'owners.mobile',
      'owners.name',
      'owners.idcard',
      'owners.idt',
      'owners.idf',
      'owners.license',
      'owners.weituo',
      'reviews.kind',
      'reviews.state',
      'reviews.reason',
      'reviews.submitted_at',
      'reviews.decided_at',
    ])
    .where('owners.state', '=', 'active')
    .orderBy('reviews.submitted_at')
    .orderBy('reviews.id');
  if (state) query = query.where('reviews.state', '=', state);
  const rows = await query.execute();
  return rows.map((r) => {
    // The join fetches the columns of both kinds for every row; this choice passes on only those
    // that belong to the kind being reviewed.
    const realname = r.kind === 'realname';
    return {
      mobile: r.mobile,
      kind: r.kind as ReviewKind,
      state: r.state as ReviewState,
      reason: r.reason,
      submitted_at: r.submitted_at,
      decided_at: r.decided_at,
      name: realname ? r.name : null,
      idcard: realname ? r.idcard : null,
      pictures: realname
        ? [{ field: 'idt', address: r.idt }, { field: 'idf', address: r.idf }]
        : [{ field: 'license', address: r.license }, { field: 'weituo', address: r.weituo }],
    };
  });
}

/** Reviews waiting for an operator, of active accounts only (as `listReviews` shows them). */
export async function countPendingReviews(db: Db): Promise<number> {
  const { n } = await db.kysely
    .selectFrom('reviews')
    .innerJoin('owners', 'owners.id', 'reviews.owner_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('reviews.state', '=', REVIEW_PENDING)
    .where('owners.state', '=', 'active')
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** Every review of one account, as an operator's page of the account lists them. */
export function reviewsOf(db: Db, ownerId: number) {
  return db.kysely.selectFrom('reviews').select(['kind', 'state', 'reason', 'submitted_at', 'decided_at']).where('owner_id', '=', ownerId).execute();
}
