/*
 * Serves the console's account pages for shippers and drivers: search, a single record, and the
 * changes operators make. Handlers hold little logic of their own: they check that the account
 * exists, call the account, driver, order and ledger modules, and reshape rows for the page. Fen
 * amounts are replaced by yuan before they leave, and each changing call passes the signed-in
 * operator on as its actor. Both account areas share one helper for their disable and enable
 * endpoints.
 */
import { accessOf, type PageAccess } from '../../../../common/consolePages.js';
import { findOwner, registeredMobile, searchOwners, setOwnerDisabled } from '../../accounts/accounts.js';
import { setDriverField } from '../../regulator/driverFields.js';
import { createDriver, driverForOperators, searchDrivers, setDriverDisabled, updateDriverVehicle } from '../../drivers/drivers.js';
import type { AuditActor } from '../../db/audit.js';
import { Refusal } from '../../errors.js';
import { listComplaints } from '../../feedback/complaints.js';
import { ratingsOfDriver } from '../../feedback/ratings.js';
import type { EndpointRegistry } from '../../http/endpoints.js';
import { balanceOf, driverAccount, totalCredited } from '../../money/ledger.js';
import { fenToYuan } from '../../money/yuan.js';
import { latestOrdersOf } from '../../orders/lists.js';
import { releasesSince } from '../../orders/transitions.js';
import { reviewsOf } from '../../profile/reviews.js';
import type { Services } from '../../services.js';
import { operatorActor } from '../operators.js';
import { consolePage, id, PAGE_SIZE, pageField, required, text } from './request.js';

/** Fees of an account page's orders, in yuan. */
const withFees = <T extends { carriagefee_fen: number }>(orders: T[]) => orders.map(({ carriagefee_fen, ...o }) => ({ ...o, fee: fenToYuan(carriagefee_fen) }));

/** The shippers' and the drivers' pages: finding an account, its record, and what operators change on it. */
export function registerPeople(api: EndpointRegistry): void {
  registerShippers(api);
  registerDrivers(api);
}

/** `/<account>/disable` and `/<account>/enable`, by the account area's own rule. */
function registerDisabling(api: EndpointRegistry, account: 'shipper' | 'driver', access: PageAccess, setDisabled: (services: Services, id: number, disabled: boolean, actor: AuditActor) => Promise<void>): void {
  // Two endpoints come out of this loop. `disabled` is a fresh constant in each pass, so each
  // handler keeps its own value: true behind `/disable`, false behind `/enable`.
  for (const disabled of [true, false]) {
    api.operator({
      method: 'POST',
      name: `/${account}/${disabled ? 'disable' : 'enable'}`,
      access,
      fields: { id },
      async handle({ body, services, operator }) {
        await setDisabled(services, body.id, disabled, operatorActor(operator));
        return null;
      },
    });
  }
}

function registerShippers(api: EndpointRegistry): void {
  api.operator({
    method: 'GET',
    name: '/shippers',
    access: accessOf('shippers'),
    fields: { q: text, page: pageField },
    async handle({ body, services }) {
      // The search text is trimmed here, and stays undefined when the page sends no `q`.
      const found = await searchOwners(services.db, body.q?.trim(), consolePage(body.page));
      // The raw balance, state and mobile are taken out of each row before the rest is copied, so
      // the page gets their derived forms instead. A null balance shows as 0.
      return {
        total: found.total,
        pageSize: PAGE_SIZE,
        rows: found.records.map(({ balance_fen, state, mobile, ...r }) => ({ ...r, mobile: registeredMobile(mobile), cancelled: state === 'cancelled', balance: fenToYuan(Number(balance_fen ?? 0)) })),
      };
    },
  });
  api.operator({
    method: 'GET',
    name: '/shipper',
    access: accessOf('shippers'),
    fields: { id },
    async handle({ body, services }) {
      const owner = await findOwner(services.db, body.id);
      // This check comes before the other reads because they all use the found owner's id or
      // mobile.
      if (!owner) throw new Refusal(404, '货主不存在');
      const mobile = registeredMobile(owner.mobile);
      const reviews = await reviewsOf(services.db, owner.id);
      const orders = await latestOrdersOf(services.db.kysely, { ownerId: owner.id });
      // Complaints are matched on the mobile as stored in the owner's record, not on the
      // `registeredMobile` form that the profile shows. The whole list is loaded first and then
      // narrowed in memory.
      const complaints = (await listComplaints(services.db.kysely)).filter((c) => c.ownerMobile === owner.mobile);
      return {
        profile: { id: owner.id, mobile, userNo: owner.user_no, name: owner.name, nickname: owner.nickname, industry: owner.industry, address: owner.address, createdAt: owner.created_at, disabled: owner.disabled_at !== null, cancelled: owner.state === 'cancelled' },
        balance: fenToYuan(Number(owner.balance_fen ?? 0)),
        reviews,
        orders: withFees(orders),
        complaints,
      };
    },
  });
  // Shippers have a separate 'disable' permission on their page, while the drivers' call below
  // reuses the plain access of the drivers page.
  registerDisabling(api, 'shipper', accessOf('shippers', 'disable'), setOwnerDisabled);
}

function registerDrivers(api: EndpointRegistry): void {
  api.operator({
    method: 'GET',
    name: '/drivers',
    access: accessOf('drivers'),
    fields: { q: text },
    // Unlike the shippers' list, this one takes no page number and returns whatever the search
    // gives.
    handle: ({ body, services }) => searchDrivers(services.db.kysely, body.q?.trim()),
  });
  api.operator({
    method: 'GET',
    name: '/driver',
    access: accessOf('drivers'),
    fields: { id },
    async handle({ body, services }) {
      const k = services.db.kysely;
      const driver = await driverForOperators(k, body.id);
      if (!driver) throw new Refusal(404, '司机不存在');
      const orders = await latestOrdersOf(k, { driverId: driver.id });
      const ratings = await ratingsOfDriver(k, driver.id);
      // One account key serves both earnings figures: what the driver has now, and everything
      // credited to the account so far.
      const account = driverAccount(driver.id);
      return {
        driver,
        orders: withFees(orders),
        ratings,
        earnings: { balance: fenToYuan(await balanceOf(k, account)), total: fenToYuan(await totalCredited(k, account)) },
        releases: await releasesSince(k, driver.id, 0),
      };
    },
  });
  api.operator({
    method: 'POST',
    name: '/driver/add',
    access: accessOf('drivers'),
    fields: { mobile: required, password: { kind: 'text', required: true, max: 128 }, name: required, carNo: required, carType: required, carLengthMm: { kind: 'int', required: true }, address: text },
    async handle({ body, services, operator }) {
      // The body is copied field by field, and the answer carries just the new id and user number,
      // so the password is not sent back.
      const driver = await createDriver(services, { mobile: body.mobile, password: body.password, name: body.name, carNo: body.carNo, carType: body.carType, carLengthMm: body.carLengthMm, address: body.address }, operatorActor(operator));
      return { id: driver.id, userNo: driver.user_no };
    },
  });
  api.operator({
    method: 'POST',
    name: '/driver/vehicle',
    access: accessOf('drivers'),
    fields: { id, carNo: required, carType: required, carLengthMm: { kind: 'int', required: true } },
    async handle({ body, services, operator }) {
      // All three vehicle fields are required, so a change to one of them must send the other two
      // as well.
      await updateDriverVehicle(services, body.id, { carNo: body.carNo, carType: body.carType, carLengthMm: body.carLengthMm }, operatorActor(operator));
      return null;
    },
  });
  api.operator({
    method: 'POST',
    name: '/driver/record',
    access: accessOf('drivers'),
    fields: { id, field: required, value: { kind: 'text', required: true, max: 64 } },
    async handle({ body, services, operator }) {
      // One endpoint covers several fields: the caller names the field and sends its new value as
      // text of at most 64 characters.
      await setDriverField(services, { id: body.id }, body.field, body.value, operatorActor(operator));
      return null;
    },
  });
  registerDisabling(api, 'driver', accessOf('drivers'), setDriverDisabled);
}
