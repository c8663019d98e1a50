/*
 * Lets operators work through submitted identity and company reviews. The list hands out stored
 * picture names instead of addresses; the page passes such a name to the picture endpoint, which
 * checks it before reading the file. The decision endpoint validates the request and leaves the
 * change itself to `decideReview`.
 */
import { accessOf } from '../../../../common/consolePages.js';
import { REVIEW_PENDING, REVIEW_STATES, type ReviewState } from '../../../../common/codes.js';
import { Refusal } from '../../errors.js';
import type { EndpointRegistry } from '../../http/endpoints.js';
import { decideReview, isReviewKind, listReviews } from '../../profile/reviews.js';
import { IMAGE_TYPES } from '../../uploads/images.js';
import { isPrivateUpload, isStoredName, storedNameOf } from '../../uploads/pictures.js';
import { operatorActor } from '../operators.js';
import { required, text } from './request.js';

/** The reviews page: submitted identities and companies, their pictures, and the decision. */
export function registerReviews(api: EndpointRegistry): void {
  api.operator({
    method: 'GET',
    name: '/reviews',
    access: accessOf('reviews'),
    fields: { state: text },
    async handle({ body, services }) {
      // An unknown state also gives undefined, which would mean "all" to `listReviews`; the next
      // line therefore refuses it.
      const state = body.state ? REVIEW_STATES.find((s) => s === body.state) : undefined;
      if (body.state && !state) throw new Refusal(400, '审核状态不正确');
      const rows = await listReviews(services.db, state as ReviewState | undefined);
      // Pending first, each group oldest first.
      const sorted = [...rows.filter((r) => r.state === REVIEW_PENDING), ...rows.filter((r) => r.state !== REVIEW_PENDING)];
      // The names sent here are what `/review-picture` expects as its `name`.
      return sorted.map((r) => ({ ...r, pictures: r.pictures.map((p) => ({ field: p.field, name: storedNameOf(p.address) })) }));
    },
  });
  api.operator({
    method: 'GET',
    name: '/review-picture',
    access: accessOf('reviews'),
    fields: { name: required },
    async handle({ body, services, reply }) {
      // Only a submitted (private) picture, by its stored name among the uploads.
      if (!isStoredName(body.name) || !(await isPrivateUpload(services.db, body.name))) throw new Refusal(404, '图片不存在');
      const file = await services.files.read('uploads', body.name);
      // The upload can be on record while its file can't be read from storage, so this second 404
      // is needed.
      if (!file) throw new Refusal(404, '图片不存在');
      // The content type follows the name's extension. The non-null marks rely on the checks above
      // admitting just names whose extension is in `IMAGE_TYPES`.
      return reply.header('Content-Type', IMAGE_TYPES[body.name.split('.').pop()!]!).header('Cache-Control', 'no-store').send(file.content);
    },
  });
  api.operator({
    method: 'POST',
    name: '/review/decide',
    access: accessOf('reviews'),
    fields: { mobile: required, decision: required, kind: text, reason: { kind: 'text', max: 200 } },
    async handle({ body, services, operator }) {
      if (body.decision !== 'approve' && body.decision !== 'reject') throw new Refusal(400, '参数decision只能是approve或reject');
      // Trimming comes first, so a reason made of spaces counts as missing below.
      const reason = body.reason?.trim() ?? '';
      // An empty kind is treated like one that was not sent, and skips the check on the next line.
      const kind = body.kind || undefined;
      if (kind !== undefined && !isReviewKind(kind)) throw new Refusal(400, '参数kind只能是realname或company');
      // A rejection needs a reason; an approval may go without one.
      if (body.decision === 'reject' && reason === '') throw new Refusal(400, '请填写驳回原因');
      return decideReview(services, body.mobile, body.decision === 'approve', reason, operatorActor(operator), kind);
    },
  });
}
