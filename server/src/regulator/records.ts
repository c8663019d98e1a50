import { platformDateTime } from '../../../common/platformTime.js';
import type { Config } from '../config.js';
import type { Kysely, Selectable } from 'kysely';
import { afterCommit } from '../db/transaction.js';
import { orderRowsFrom } from '../db/partitions.js';
import type { Database, DriverTable, RegulatorReportTable } from '../db/schema.js';
import { reverseGeocode } from '../map/lookup.js';
import { fenToYuan } from '../money/yuan.js';
import type { ReportKind } from './envelope.js';

/**
 * The records the monitoring system is told of, written pending in the transaction of the change they
 * report (an order completed, freight paid to a driver), and their bodies, built when they are sent so a
 * record corrected after a refusal goes out as corrected.
 */

export type Report = Selectable<RegulatorReportTable>;
type Driver = Selectable<DriverTable>;

/** One vehicle and one segment per order. */
export const SERIAL = '0000';
/** 42: paid through WeChat Pay or the platform's balance. */
const PAYMENT_MEANS_WECHAT = '42';
/** Trunk freight on the road. */
const BUSINESS_TYPE_TRUNK = '1002996';
const TRANSPORT_TYPE_ROAD = '1';
/** 90: other goods; the order form does not ask for a category. */
const CARGO_TYPE_OTHER = '90';
const NONE = 'none';

/** Writes the records, and once they are committed asks the job queue to send them. */
async function pending(trx: Kysely<Database>, rows: Omit<Report, 'id' | 'state' | 'reference' | 'message' | 'sent_at' | 'accepted_at'>[]): Promise<void> {
  await trx
    .insertInto('regulator_reports')
    .values(rows.map((r) => ({ ...r, state: 'pending', reference: null, sent_at: null, accepted_at: null })))
    .onConflict((oc) => oc.columns(['kind', 'document']).doNothing())
    .execute();
  afterCommit(trx, (services) => {
    // The periodic round sends them should this fail.
    services.jobs.send('regulator-reports', {}).catch((error: unknown) => services.log.warn({ err: error }, 'queueing the regulator reports failed'));
  });
}

/**
 * Completed orders: each one's waybill, and the vehicle and driver it names unless already recorded;
 * a batch of them (a round of automatic receipt) in one lookup and one insert.
 */
export async function recordWaybills(trx: Kysely<Database>, orders: readonly { id: number; driver_id: number | null }[], now: number): Promise<void> {
  const driven = orders.filter((o): o is { id: number; driver_id: number } => o.driver_id !== null);
  if (driven.length === 0) return;
  const rows = await trx
    .selectFrom('orders')
    .innerJoin('drivers', 'drivers.id', 'orders.driver_id')
    .select(['orders.id', 'orders.orderid', 'orders.driver_id', 'drivers.user_no'])
    .where('orders.id', 'in', driven.map((o) => o.id))
    .execute();
  const drivers = new Map(rows.map((r) => [r.driver_id!, r.user_no]));
  await pending(trx, [
    ...[...drivers].flatMap(([driverId, userNo]) =>
      (['vehicle', 'driver'] as const).map((kind) => ({ kind, document: userNo, serial: '', order_id: null, driver_id: driverId, created_at: now })),
    ),
    ...rows.map((r) => ({ kind: 'waybill' as const, document: r.orderid, serial: SERIAL, order_id: r.id, driver_id: r.driver_id!, created_at: now })),
  ]);
}

/** The fund flow's document number follows from the order's, so the one payout of an order is one record. */
const fundFlowNumber = (orderid: string): string => `ZJ${orderid}`;

/** Freight paid out to the driver (the release transfer): its fund flow. */
export async function recordFundFlow(trx: Kysely<Database>, orderId: number, driverId: number, now: number): Promise<void> {
  const order = await trx.selectFrom('orders').select('orderid').where('id', '=', orderId).executeTakeFirstOrThrow();
  await pending(trx, [{ kind: 'fund_flow', document: fundFlowNumber(order.orderid), serial: SERIAL, driver_id: driverId, order_id: orderId, created_at: now }]);
}

/** A record the system would refuse: the field it lacks, as the message type names it. */
export class MissingField extends Error {}

const messageTime = (ms: number, config: Config): string => platformDateTime(ms, config.platformTimeZone).replace(/\D/g, '');
const amount3 = (fen: number): string => fenToYuan(fen).toFixed(3);

/** Each field a vehicle or driver report needs: its name in the message, what the console calls it, its value. */
function required(fields: [string, string, string | number][]): Record<string, string | number> {
  for (const [name, label, value] of fields) if (value === '' || value === 0) throw new MissingField(`缺少${label}（${name}）`);
  return Object.fromEntries(fields.map(([name, , value]) => [name, value]));
}

const vehicleBody = (d: Driver) =>
  required([
    ['vehicleNumber', '车牌号', d.car_no],
    ['vehiclePlateColorCode', '车牌颜色代码', d.plate_color_code],
    ['vehicleType', '车辆类型代码', d.vehicle_type_code],
    ['vehicleLength', '车长', d.car_long_mm],
    ['vehicleTonnage', '核定载质量', d.load_kg],
    ['roadTransportCertificateNumber', '道路运输证号', d.road_transport_permit],
  ]);

const driverBody = (d: Driver) =>
  required([
    ['driverName', '姓名', d.name],
    ['drivingLicense', '身份证号', d.id_number],
    ['vehicleClass', '准驾车型', d.licence_class],
    ['qualificationCertificate', '从业资格证号', d.qualification_no],
    ['telephone', '手机号', d.mobile],
  ]);

async function waybillBody(db: Kysely<Database>, config: Config, report: Report, driver: Driver, now: number) {
  const order = await db.selectFrom('orders').innerJoin('owners', 'owners.id', 'orders.owner_id').selectAll('orders').select(['owners.mobile as ownerMobile', 'owners.name as ownerName']).where('orders.id', '=', report.order_id!).executeTakeFirstOrThrow();
  const loaded = await db.selectFrom('order_events').select('at').where('order_id', '=', order.id).where('at', '>=', orderRowsFrom(order.created_at)).where('kind', '=', 'loaded').orderBy('id').executeTakeFirst();
  const county = (lng: number, lat: number) => reverseGeocode(config, lng, lat)?.adcode ?? '';
  return {
    originalDocumentNumber: order.orderid,
    shippingNoteNumber: order.orderid,
    serialNumber: SERIAL,
    vehicleAmount: 1,
    transportTypeCode: TRANSPORT_TYPE_ROAD,
    businessTypeCode: BUSINESS_TYPE_TRUNK,
    sendToProDateTime: messageTime(now, config),
    consignmentDateTime: messageTime(order.started_at ?? order.created_at, config),
    despatchActualDateTime: messageTime(loaded?.at ?? order.started_at ?? order.created_at, config),
    goodsReceiptDateTime: messageTime(order.finished_at ?? now, config),
    carrier: config.platformName,
    unifiedSocialCreditIdentifier: config.platformCreditCode,
    permitNumber: config.platformPermitNumber,
    consignorInfo: { consignor: order.ownerName ?? order.ownerMobile, placeOfLoading: order.fromsource, countrySubdivisionCode: county(order.fromlng, order.fromlat) },
    consigneeInfo: { consignee: order.destinationcontact || order.destination, goodsReceiptPlace: order.destination, countrySubdivisionCode: county(order.destinationlng, order.destinationlat) },
    totalMonetaryAmount: amount3(order.carriagefee_fen),
    vehicleInfo: [
      {
        vehiclePlateColorCode: driver.plate_color_code,
        vehicleNumber: driver.car_no,
        driver: [{ driverName: driver.name, drivingLicense: driver.id_number }],
        goodsInfo: [
          {
            descriptionOfGoods: order.goods,
            cargoTypeClassificationCode: CARGO_TYPE_OTHER,
            goodsItemGrossWeight: (Number(order.weight) * 1000).toFixed(3),
            cube: Number(order.sizefang).toFixed(4),
            totalNumberOfPackages: 1,
          },
        ],
      },
    ],
    actualCarrierInfo: { actualCarrierName: driver.name, actualCarrierID: driver.id_number },
    insuranceInformation: { policyNumber: NONE, insuranceCompanyCode: NONE },
  };
}

async function fundFlowBody(db: Kysely<Database>, config: Config, report: Report, driver: Driver, now: number) {
  const order = await db.selectFrom('orders').select(['id', 'orderid']).where('id', '=', report.order_id!).executeTakeFirstOrThrow();
  const release = await db
    .selectFrom('ledger_transfers')
    .innerJoin('ledger_entries', 'ledger_entries.transfer_id', 'ledger_transfers.id')
    .select(['ledger_transfers.id', 'ledger_transfers.created_at', 'ledger_entries.amount_fen'])
    .where('ledger_transfers.kind', '=', 'release')
    .where('ledger_transfers.ref', '=', String(order.id))
    .where('ledger_entries.amount_fen', '>', 0)
    .executeTakeFirstOrThrow();
  const payment = await db.selectFrom('payments').select(['payment_no', 'transaction_id']).where('order_id', '=', order.id).where('purpose', '=', 'order').where('paid_at', 'is not', null).orderBy('id').executeTakeFirst();
  return {
    documentNumber: report.document,
    sendToProDateTime: messageTime(now, config),
    carrier: driver.name,
    actualCarrierID: driver.id_number,
    vehicleNumber: driver.car_no,
    vehiclePlateColorCode: driver.plate_color_code,
    shippingNoteList: [{ shippingNoteNumber: order.orderid, serialNumber: SERIAL, totalMonetaryAmount: amount3(Number(release.amount_fen)) }],
    financiallist: [
      {
        paymentMeansCode: PAYMENT_MEANS_WECHAT,
        recipient: driver.name,
        receiptAccount: driver.user_no,
        bankCode: 'WECHAT',
        sequenceCode: payment?.transaction_id ?? payment?.payment_no ?? `R${release.id}`,
        monetaryAmount: amount3(Number(release.amount_fen)),
        dateTime: messageTime(Number(release.created_at), config),
      },
    ],
  };
}

/** The body of a record as it is sent now; a vehicle or driver missing a field throws `MissingField`. */
export async function reportBody(db: Kysely<Database>, config: Config, report: Report, now: number): Promise<object> {
  const driver = await db.selectFrom('drivers').selectAll().where('id', '=', report.driver_id).executeTakeFirstOrThrow();
  const build: Record<ReportKind, () => object | Promise<object>> = {
    vehicle: () => vehicleBody(driver),
    driver: () => driverBody(driver),
    waybill: () => waybillBody(db, config, report, driver, now),
    fund_flow: () => fundFlowBody(db, config, report, driver, now),
  };
  return build[report.kind as ReportKind]();
}
