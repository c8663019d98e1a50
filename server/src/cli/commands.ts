import fs from 'node:fs/promises';
import path from 'node:path';
import { createOwner } from '../accounts/accounts.js';
import { maskCard } from '../money/bankCards.js';
import { COMPLAINT_STATES, listComplaints, resolveComplaint, type ComplaintState } from '../feedback/complaints.js';
import { checkLedger } from '../money/ledger.js';
import { formatYuan } from '../money/yuan.js';
import { listWithdrawals, payWithdrawal, rejectWithdrawal, WITHDRAWAL_STATES, type Withdrawal } from '../money/withdrawals.js';
import { addBanner, allBanners, NOTICE_NAMES, removeBanner, setNotice } from '../content/home.js';
import { storedNameOf } from '../uploads/pictures.js';
import { copyDiskToDatabase, FILE_AREAS, type FileArea } from '../files/store.js';
import { allDrivers, createDriver } from '../drivers/drivers.js';
import { cancelOrderByOperator } from '../orders/transitions.js';
import { COMMAND_LINE } from '../operators/audit.js';
import { createOperator, disableOperator, listOperators } from '../operators/operators.js';
import { publishRelease } from '../content/appReleases.js';
import { decideReview, isReviewKind, listReviews } from '../profile/reviews.js';
import { OPERATOR_ROLES, ORDER_STATUSES, REVIEW_APPROVED, REVIEW_PENDING, REVIEW_REJECTED, REVIEW_STATES, type ReviewState } from '../../../common/codes.js';
import { billDay, reconcile } from '../money/reconcile.js';
import type { Services } from '../services.js';
import { readSecret } from './prompt.js';
import { printRow } from './terminalText.js';
import { setDriverField } from '../regulator/driverFields.js';
import { standInKeys, usesStandIn } from '../regulator/envelope.js';
import { checkReports, listReports, REPORT_STATES, resendReport, type ReportState } from '../regulator/reports.js';

/**
 * `usage` and `summary` are printed in the help text. A `run` that resolves with nothing counts as
 * exit code 0, and one that throws ends in exit code 1.
 */
export interface OperatorCommand {
  usage: string;
  summary: string;
  /** Resolves with the exit code when it is not 0. */
  run(services: Services, args: string[]): Promise<void | number>;
}

/**
 * Marks a mistake in the arguments: the entry point prints its message alone, without the error
 * name that an unexpected error carries.
 */
export class UsageError extends Error {}

/**
 * An empty string counts as missing, so `need(['a', ''], 1, 'title')` throws "missing title" just
 * as a shorter list would.
 */
export function need(args: string[], index: number, what: string): string {
  const value = args[index];
  if (value === undefined || value === '') throw new UsageError(`missing ${what}`);
  return value;
}

/**
 * `Number` turns "12" into 12, while "12x" becomes NaN and "1.5" stays a fraction; the
 * safe-integer check refuses both before a withdrawal is looked up.
 */
function withdrawalId(args: string[]): number {
  const id = Number(need(args, 0, 'withdrawal id'));
  if (!Number.isSafeInteger(id)) throw new UsageError('the withdrawal id is a whole number (see list-withdrawals)');
  return id;
}

/**
 * The card number is masked before it reaches the row. A withdrawal without a reason still prints
 * an empty last column, so the number of columns stays the same.
 */
const printWithdrawal = (w: Withdrawal): void =>
  printRow(w.id, w.state, new Date(w.created_at).toISOString(), formatYuan(Number(w.amount_fen)), `owner ${w.owner_id}`, w.user_name, w.bank_name, maskCard(w.bank_num), w.reason ?? '');
/**
 * Lets `list-reviews` take English words, which are easier to type, and maps them to the state
 * values the reviews carry.
 */
const STATE_WORDS: Record<string, ReviewState> = { pending: REVIEW_PENDING, approved: REVIEW_APPROVED, rejected: REVIEW_REJECTED };

/**
 * Takes milliseconds since 1970. Null, such as a review not yet decided, prints as "-" so that the
 * column is still there.
 */
const time = (ms: number | null): string => (ms === null ? '-' : new Date(ms).toISOString());

export const commands: Record<string, OperatorCommand> = {
  'add-shipper': {
    usage: '<mobile>',
    summary: 'creates a shipper account; the password is asked for (or read from standard input)',
    // The mobile is checked first, so a missing one fails before the operator is asked for a
    // password. The password is no argument because arguments end up in the shell history and the
    // process list.
    async run(services, args) {
      const mobile = need(args, 0, 'mobile');
      const password = await readSecret('password: ');
      const owner = await createOwner(services, { mobile, password }, COMMAND_LINE);
      printRow(`shipper ${owner.mobile} created (id ${owner.id}, user number ${owner.user_no})`);
    },
  },
  'list-banners': {
    usage: '',
    summary: 'lists the home banners: id, type (1 top carousel, 2 热门活动), position, time, picture and title',
    async run(services) {
      for (const b of await allBanners(services.db)) {
        // `c_time` is in seconds and `Date` wants milliseconds: 1700000000 becomes 1700000000000,
        // printed as 2023-11-14T22:13:20.000Z.
        printRow(b.id, `type ${b.type}`, `#${b.sort}`, new Date(b.c_time * 1000).toISOString(), b.img, b.title);
      }
    },
  },
  'add-banner': {
    usage: '<1|2> <title> <image file> <html | @html-file>',
    summary: 'adds a banner at the end of the top carousel (1) or the 热门活动 column (2); the news body is HTML, given as text or read from a file after "@"',
    async run(services, args) {
      const type = Number(need(args, 0, 'type (1 or 2)'));
      const title = need(args, 1, 'title');
      // Both files are read before `addBanner` is called, so a wrong path fails while nothing has
      // been added.
      const image = await fs.readFile(need(args, 2, 'image file'));
      const body = need(args, 3, 'news body');
      const content = body.startsWith('@') ? await fs.readFile(body.slice(1), 'utf8') : body;
      const banner = await addBanner(services, { type, title, image, content }, COMMAND_LINE);
      printRow(`banner ${banner.id} added (type ${banner.type}, picture ${banner.img})`);
    },
  },
  'remove-banner': {
    usage: '<id>',
    summary: 'removes a banner and, when no other banner uses it, its picture',
    async run(services, args) {
      const id = Number(need(args, 0, 'banner id'));
      if (!Number.isSafeInteger(id)) throw new UsageError('the banner id is a whole number (see list-banners)');
      const banner = await removeBanner(services, id, COMMAND_LINE);
      printRow(`banner ${banner.id} removed (${banner.title})`);
    },
  },
  'set-notice': {
    usage: `<${NOTICE_NAMES.join('|')}> <text>`,
    summary: 'sets the text of the home screen\'s 公告 (hznotice) or 通知 (hznotify) line',
    async run(services, args) {
      // Both arguments are evaluated before the call, so a missing text never reaches `setNotice`
      // as an empty notice.
      const notice = await setNotice(services, need(args, 0, 'notice name'), need(args, 1, 'text'), COMMAND_LINE);
      printRow(`notice ${notice.name} set`);
    },
  },
  'publish-release': {
    usage: '<version> <note> <package file> [appid]',
    summary: 'publishes an app release: copies the package to the release folder, records its SHA-256; the version check offers it with the note from then on',
    async run(services, args) {
      // The three required arguments are checked while this object is built, before publishing
      // starts. `||` rather than `??` makes an empty fourth argument fall back to the configured
      // app id as well.
      const release = await publishRelease(services, {
        version: need(args, 0, 'version'),
        note: need(args, 1, 'release note'),
        packageFile: need(args, 2, 'package file'),
        appid: args[3] || services.config.appId,
      }, COMMAND_LINE);
      printRow(`release ${release.version} of ${release.appid} published at ${release.url} (${release.bytes} bytes, sha256 ${release.sha256})`);
    },
  },
  reconcile: {
    usage: '<YYYY-MM-DD>',
    summary: "downloads the day's trade bill from WeChat Pay (or the sandbox) and compares it with our payments and the ledger, and checks the invoices (an order invoiced twice, an invoice of refunded freight not reversed, an application waiting over a day); prints each difference and exits 1 when there is any",
    async run(services, args) {
      const date = need(args, 0, 'bill date');
      if (!billDay(date)) throw new UsageError('the bill date is YYYY-MM-DD');
      const result = await reconcile(services, date);
      for (const d of result.differences) printRow(d);
      if (result.differences.length === 0) {
        printRow(`bill of ${date} matches: ${result.payments} payment(s), ${result.refunds} refund(s)`);
        return;
      }
      printRow(`${result.differences.length} difference(s)`);
      return 1;
    },
  },
  'pay-sandbox-merchant': {
    usage: '',
    summary: "prints, as one JSON object, what a merchant's own WeChat Pay v3 client needs to use the sandbox (PAY_PROVIDER=sandbox)",
    async run(services) {
      const sandbox = services.pay.sandbox;
      // `services.pay.sandbox` is absent with another payment provider, and there are no keys to
      // print then.
      if (!sandbox) throw new UsageError('the payment sandbox runs only with PAY_PROVIDER=sandbox');
      const k = await sandbox.keys();
      // The two key modes need different fields. In certificate mode the client gets a serial and
      // a certificate; otherwise the same `platformSerial` value is given out as `publicKeyId`,
      // next to the public key as SPKI PEM text.
      const platform =
        k.keyMode === 'certificate'
          ? { platformSerial: k.platformSerial, platformCertificate: k.platformCertificate }
          : { publicKeyId: k.platformSerial, publicKey: k.platformPublicKey.export({ type: 'spki', format: 'pem' }).toString() };
      const merchant = {
        mchid: k.mchid,
        appid: k.appid,
        merchantSerial: k.merchantSerial,
        merchantPrivateKey: k.merchantPrivateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        apiV3Key: k.apiV3Key,
        ...platform,
      };
      // Written directly because `printRow` doubles backslashes: the `\n` escapes that JSON uses
      // for the line breaks of the PEM keys would become `\\n`, and a parser would return a
      // backslash and an "n" instead of a line break.
      process.stdout.write(`${JSON.stringify(merchant)}\n`);
    },
  },
  'list-failed-jobs': {
    usage: '',
    summary: 'lists the jobs (automatic receipt, refunds, payment queries, notices, housekeeping) that failed on every try, newest first, with their last error',
    async run(services) {
      const failed = await services.jobs.failed();
      // Only the first line of the error is shown, which leaves out a stack trace and keeps one
      // job to one row. The `!` holds because `split` returns at least one element, even for an
      // empty string.
      for (const job of failed) printRow(job.id, job.kind, `${job.attempts} tries`, time(job.failedAt), job.error.split('\n')[0]!, job.data);
      if (failed.length === 0) printRow('no failed jobs');
    },
  },
  'copy-files-to-database': {
    usage: '',
    summary: 'copies the uploads, banner pictures and release packages of the disk folders into the database, for FILE_STORE=database; files already there are kept',
    async run(services) {
      // Takes the configuration and the database rather than `services.files`, so the copy does
      // not depend on which store is configured and can run before `FILE_STORE` is switched.
      const copied = await copyDiskToDatabase(services.config, services.db);
      printRow(`copied ${copied.uploads} upload(s), ${copied.banners} banner picture(s), ${copied.releases} release package(s)`);
    },
  },
  'save-file': {
    usage: `<${FILE_AREAS.join('|')}> <name> <file>`,
    summary: 'writes one stored file (an upload, a banner picture, a release package) to a local file',
    async run(services, args) {
      // The cast only satisfies the compiler; the `includes` check on the next line is what limits
      // the area to a known one.
      const area = need(args, 0, 'area') as FileArea;
      if (!FILE_AREAS.includes(area)) throw new UsageError(`the area is one of ${FILE_AREAS.join(', ')}`);
      // Goes through the configured store, so the same command works for files on disk and in the
      // database.
      const stored = await services.files.read(area, need(args, 1, 'name'));
      if (!stored) throw new UsageError(`no file ${args[1]} in ${area}`);
      // The flag `wx` makes the write fail when the target exists, so a mistyped path cannot
      // overwrite a local file.
      await fs.writeFile(need(args, 2, 'file'), stored.content, { flag: 'wx' });
      printRow(`${stored.content.length} bytes written to ${args[2]}`);
    },
  },
  'check-ledger': {
    usage: '',
    summary: 'checks that every transfer balances, every cached balance equals its entries and no WeChat Pay refund has waited longer than a day; prints each difference and exits 1 when there is any',
    async run(services) {
      // The services' clock is passed in, so the age of a waiting refund is measured on the same
      // time as the rest of the program.
      const problems = await checkLedger(services.db, services.now());
      for (const p of problems) printRow(p);
      if (problems.length === 0) {
        printRow('ledger balanced');
        return;
      }
      printRow(`${problems.length} difference(s)`);
      return 1;
    },
  },
  'list-withdrawals': {
    usage: `[${WITHDRAWAL_STATES.join('|')}]`,
    summary: 'lists withdrawals (all, or those in one state): id, state, time, amount, owner, holder, bank, card (last four digits), reason',
    async run(services, args) {
      const state = args[0];
      // The list is widened to `readonly string[]` because `includes` on the narrower type would
      // not accept an arbitrary string.
      if (state && !(WITHDRAWAL_STATES as readonly string[]).includes(state)) throw new UsageError(`the state is one of ${WITHDRAWAL_STATES.join(', ')}`);
      for (const w of await listWithdrawals(services, state)) printWithdrawal(w);
    },
  },
  'pay-withdrawal': {
    usage: '<id>',
    summary: 'records a pending withdrawal as paid out to its card (after the bank transfer was made)',
    async run(services, args) {
      const w = await payWithdrawal(services, withdrawalId(args), COMMAND_LINE);
      printRow(`withdrawal ${w.id} paid: ${formatYuan(Number(w.amount_fen))} to ${w.bank_name} ${maskCard(w.bank_num)}`);
    },
  },
  'reject-withdrawal': {
    usage: '<id> <reason>',
    summary: 'turns down a pending withdrawal; the amount goes back to the shipper\'s balance',
    async run(services, args) {
      const id = withdrawalId(args);
      // Only one argument is taken as the reason, so a reason of several words must be quoted in
      // the shell. The id is checked first, so a bad id is reported before a missing reason.
      const w = await rejectWithdrawal(services, id, need(args, 1, 'reason'), COMMAND_LINE);
      printRow(`withdrawal ${w.id} rejected, ${formatYuan(Number(w.amount_fen))} returned to the balance`);
    },
  },
  'list-reviews': {
    usage: '[审核中|通过|驳回 | pending|approved|rejected]',
    summary: 'lists submitted real-name and company data with their review state, oldest first; the pictures are listed as files in the upload folder',
    async run(services, args) {
      const word = args[0];
      // No word means no filter. "pending" is translated through `STATE_WORDS`; a word that is no
      // key there must itself be one of `REVIEW_STATES`. If both lookups fail, `state` is
      // undefined, which the next line tells apart from no filter by looking at `word`.
      const state = word === undefined ? undefined : (STATE_WORDS[word] ?? REVIEW_STATES.find((s) => s === word));
      if (word !== undefined && !state) throw new UsageError(`unknown review state "${word}"`);
      for (const r of await listReviews(services.db, state)) {
        // Name and identity number are columns of real-name rows only. Other kinds add nothing
        // here, and a missing reason adds nothing either, so the columns after the decision time
        // vary in number.
        const who = r.kind === 'realname' ? [r.name ?? '', r.idcard ?? ''] : [];
        const reason = r.reason ? [r.reason] : [];
        printRow(r.mobile, r.kind, r.state, `submitted ${time(r.submitted_at)}`, `decided ${time(r.decided_at)}`, ...who, ...reason);
        for (const p of r.pictures) {
          const name = storedNameOf(p.address);
          // With the database store there is no path to open, so the row shows the `save-file`
          // command that fetches the picture. This is worked out before the name is tested, hence
          // the `name ?? ''`; without a name the next line prints "-" instead.
          const where = services.config.fileStore === 'database' ? `uploads/${name} (save-file uploads ${name} <file>)` : path.join(services.config.uploadDir, name ?? '');
          printRow(`  ${p.field}`, name ? where : '-');
        }
      }
    },
  },
  review: {
    usage: '<mobile> approve|reject [realname|company] [reason]',
    summary: 'approves or rejects one kind of the shipper\'s data under review (the kind may be left out when only one waits); after a rejection the shipper may submit again',
    async run(services, args) {
      const mobile = need(args, 0, 'mobile');
      const decision = need(args, 1, 'approve or reject');
      if (decision !== 'approve' && decision !== 'reject') throw new UsageError('the decision is approve or reject');
      const kind = args[2] !== undefined && isReviewKind(args[2]) ? args[2] : undefined;
      const reason = args.slice(kind ? 3 : 2).join(' ');
      const kinds = await decideReview(services, mobile, decision === 'approve', reason, COMMAND_LINE, kind);
      printRow(`${mobile}: ${kinds.join(', ')} ${decision === 'approve' ? 'approved' : 'rejected'}`);
    },
  },
  'set-driver': {
    usage: '<mobile> <field> <value>',
    summary: 'sets a field of a driver the regulator is told of: plateColorCode, vehicleTypeCode, loadKg, roadTransportPermit, idNumber, licenceClass, qualificationNo',
    async run(services, args) {
      const mobile = need(args, 0, 'mobile');
      const field = need(args, 1, 'field');
      const value = need(args, 2, 'value');
      await setDriverField(services, { mobile }, field, value, COMMAND_LINE);
      printRow(`driver ${mobile}: ${field} set`);
    },
  },
  'list-reports': {
    usage: '[pending|accepted|failed]',
    summary: "lists the reports to the regulator: type, document, serial, state, reference, time, the system's message",
    async run(services, args) {
      const state = args[0] as ReportState | undefined;
      if (state !== undefined && !REPORT_STATES.includes(state)) throw new UsageError(`the state is ${REPORT_STATES.join(', ')}`);
      for (const r of await listReports(services, state)) {
        printRow(r.kind, r.document, r.serial || '-', r.state, r.reference ?? '-', time(r.accepted_at ?? r.sent_at ?? r.created_at), r.message);
      }
    },
  },
  'check-reports': {
    usage: '',
    summary: 'names each completed order without an accepted waybill and each payout without an accepted fund flow after REPORT_GRACE_HOURS, and each failed report; exits 1 when there is any',
    async run(services) {
      const problems = await checkReports(services);
      for (const p of problems) printRow(p);
      if (problems.length === 0) {
        printRow('every report accepted');
        return;
      }
      printRow(`${problems.length} report problem(s)`);
      return 1;
    },
  },
  'resend-report': {
    usage: '<kind> <document>',
    summary: 'sends a failed report again, under a new reference number, once its data is corrected (see list-reports failed)',
    async run(services, args) {
      const kind = need(args, 0, 'kind');
      const document = need(args, 1, 'document');
      const report = await services.db.kysely.selectFrom('regulator_reports').select('id').where('kind', '=', kind).where('document', '=', document).executeTakeFirst();
      if (!report) throw new UsageError(`no ${kind} report of ${document}`);
      await resendReport(services, report.id, COMMAND_LINE);
      printRow(`${kind} ${document}: queued again`);
    },
  },
  'regulator-stand-in': {
    usage: '',
    summary: "prints, as one JSON object, the local monitoring stand-in's SM2 public key and the platform's key pair it trusts (REGULATOR_URL empty)",
    async run(services) {
      if (!usesStandIn(services.config)) throw new UsageError('the stand-in runs only with REGULATOR_URL empty');
      const k = await standInKeys(services.db);
      printRow(JSON.stringify({ systemPublicKey: k.systemPublicKey, platformPublicKey: k.platformPublicKey, platformPrivateKey: k.platformPrivateKey }));
    },
  },
  'add-driver': {
    usage: '<mobile> <name> <carNo> <carType> <carLengthMm> [address]',
    summary: 'creates a driver account with its vehicle (length in millimetres); the password is asked for (or read from standard input)',
    async run(services, args) {
      const mobile = need(args, 0, 'mobile');
      const name = need(args, 1, 'name');
      const carNo = need(args, 2, 'car number');
      const carType = need(args, 3, 'car type');
      const carLengthMm = Number(need(args, 4, 'car length in millimetres'));
      // "4200" passes, while "4.2" (a length in metres) and "4200mm" (NaN) are refused. This comes
      // before the password prompt, so the operator does not type a password in vain.
      if (!Number.isSafeInteger(carLengthMm)) throw new UsageError('the car length is a whole number of millimetres, e.g. 4200');
      const password = await readSecret('password: ');
      // The address is optional: without a sixth argument `args[5]` is undefined and is passed on
      // as such.
      const driver = await createDriver(services, { mobile, password, name, carNo, carType, carLengthMm, address: args[5] }, COMMAND_LINE);
      printRow(`driver ${driver.mobile} created (user number ${driver.user_no}, ${driver.car_no} ${driver.car_type} ${driver.car_long_mm} mm)`);
    },
  },
  'list-drivers': {
    usage: '',
    summary: 'lists the drivers: user number, mobile, name, vehicle, address',
    async run(services) {
      for (const d of await allDrivers(services.db.kysely)) {
        printRow(d.user_no, d.mobile, d.name, `${d.car_no} ${d.car_type} ${d.car_long_mm}mm`, d.address);
      }
    },
  },
  'list-orders': {
    usage: '[status]',
    summary: 'lists the orders, newest first, optionally of one status (1 published, 2 in progress, 3 completed, 4 cancelled)',
    async run(services, args) {
      const status = args[0] === undefined ? undefined : Number(args[0]);
      // Text that is no number becomes NaN, which is not in the list, so it is refused here
      // together with unknown statuses.
      if (status !== undefined && !ORDER_STATUSES.includes(status)) throw new UsageError('the status is 1, 2, 3 or 4');
      // Drivers are joined with a left join because an order may have no driver yet; an inner join
      // would drop such orders from the list. Their driver column is null and prints as "-".
      // Newest first means highest `orders.id` first, not latest `ctime`.
      let query = services.db.kysely
        .selectFrom('orders')
        .innerJoin('owners', 'owners.id', 'orders.owner_id')
        .leftJoin('drivers', 'drivers.id', 'orders.driver_id')
        .select(['orders.orderid', 'orders.status', 'orders.ctime', 'orders.carriagefee_fen', 'orders.fromsource', 'orders.destination', 'owners.mobile as owner', 'drivers.mobile as driver'])
        .orderBy('orders.id', 'desc');
      // Kysely builders are immutable: `where` returns a new query, so without the assignment the
      // filter would be lost.
      if (status !== undefined) query = query.where('orders.status', '=', status);
      for (const o of await query.execute()) {
        printRow(o.orderid, o.status, o.ctime, formatYuan(o.carriagefee_fen), o.owner, o.driver ?? '-', `${o.fromsource} → ${o.destination}`);
      }
    },
  },
  'cancel-order': {
    usage: '<orderid> <reason>',
    summary: 'cancels a published or running order (status 4) with the reason given',
    async run(services, args) {
      const orderid = need(args, 0, 'order number');
      const reason = need(args, 1, 'reason');
      await cancelOrderByOperator(services, orderid, reason, COMMAND_LINE);
      printRow(`order ${orderid} cancelled`);
    },
  },
  'list-complaints': {
    usage: `[${COMPLAINT_STATES.join('|')}]`,
    summary: "lists the shippers' complaints, oldest first: id, order number, shipper's mobile, driver's user number, time, state, text (and the note of a resolved one)",
    async run(services, args) {
      const state = args[0];
      // The check must come before the cast to `ComplaintState` below, which tests nothing at run
      // time.
      if (state !== undefined && !(COMPLAINT_STATES as readonly string[]).includes(state)) throw new UsageError(`the state is one of ${COMPLAINT_STATES.join(', ')}`);
      for (const c of await listComplaints(services.db.kysely, state as ComplaintState | undefined)) {
        // An open complaint has no note, and its row then simply ends after the text.
        const note = c.note === null ? [] : [c.note];
        printRow(c.id, c.orderid, c.ownerMobile, c.driverNo, time(c.createdAt), c.state, c.content, ...note);
      }
    },
  },
  'resolve-complaint': {
    usage: '<id> <note>',
    summary: 'marks an open complaint as resolved, with a note of what was done',
    async run(services, args) {
      const id = Number(need(args, 0, 'complaint id'));
      if (!Number.isSafeInteger(id)) throw new UsageError('the complaint id is a whole number (see list-complaints)');
      // Called only for its check, so that a missing note is refused. The note itself is built on
      // the next line from all remaining words: `resolve-complaint 7 called the driver` stores
      // "called the driver".
      need(args, 1, 'note');
      await resolveComplaint(services, id, args.slice(1).join(' '), COMMAND_LINE);
      printRow(`complaint ${id} resolved`);
    },
  },
  'add-operator': {
    usage: `<username> <${OPERATOR_ROLES.join('|')}>`,
    summary: 'creates an operator of the console with a role; the password is asked for (or read from standard input)',
    async run(services, args) {
      const username = need(args, 0, 'username');
      const role = need(args, 1, 'role');
      // `createOperator` takes the role as plain text, so a mistyped one is caught here, before
      // the password is asked for.
      if (!(OPERATOR_ROLES as readonly string[]).includes(role)) throw new UsageError(`the role is one of ${OPERATOR_ROLES.join(', ')}`);
      const password = await readSecret('password: ');
      const operator = await createOperator(services, username, role, password, COMMAND_LINE);
      process.stdout.write(`operator ${operator.username} created (${operator.role})\n`);
    },
  },
  'list-operators': {
    usage: '',
    summary: 'lists the operators of the console: username, role, created, and whether disabled',
    async run(services) {
      for (const o of await listOperators(services)) {
        // A null `disabled_at` means the operator is active; any other value is the time of
        // disabling in milliseconds.
        process.stdout.write(`${o.username}\t${o.role}\t${time(o.created_at)}\t${o.disabled_at === null ? 'active' : `disabled ${time(o.disabled_at)}`}\n`);
      }
    },
  },
  'disable-operator': {
    usage: '<username>',
    summary: "disables an operator: they can no longer log in and their sessions end",
    async run(services, args) {
      const username = need(args, 0, 'username');
      await disableOperator(services, username, COMMAND_LINE);
      process.stdout.write(`operator ${username} disabled\n`);
    },
  },
};
