/**
 * The records the server sends, as the shipper app (and the apps to come) read them. Field names
 * keep the wire's spelling; money is yuan, lengths of vehicles millimetres. An order's records are in order.ts.
 */
import type { TodayOrder } from './order';

/** A REST reply (`/officialaccount/service/truck_srv/…`): `status` 200 on success, else the refusal's reason in `msg`. */
export interface ResponseEnvelope<T = unknown> {
  status?: number | string;
  msg?: string;
  data?: T;
}

/** A gateway reply (`/public/?service=…`): `code` 200 on success. */
export interface GatewayEnvelope<T = unknown> {
  code?: number | string;
  msg?: string;
  data?: T;
}

/** One page of a paged list. */
export interface Page<T> {
  records: T[];
  total: number;
  page: number;
  limit: number;
}

/** The shipper record as the app reads it; never carries the password hash. */
export interface UserOwnerRecord {
  id: number;
  mobile: string;
  userNo: string;
  name: string | null;
  nickname: string | null;
  sex: string;
  industry: string;
  address: string | null;
  headpic: string | null;
  idcard: string | null;
  idt: string | null;
  idf: string | null;
  license: string | null;
  weituo: string | null;
  /** Yuan; 0 before the account's first ledger entry. */
  balance: number;
  invitationPhone: string;
}

/** What a login answers, and what the app keeps as its logged-in shipper. */
export type LoginRecord = UserOwnerRecord & { token: string; /** This phone's known-device token, sent with its later logins and code requests. */ devicetoken?: string };

/** The review state of the shipper's verification data. */
export interface ReviewStatusRecord {
  user_status: '审核中' | '通过' | '驳回' | '';
  reason: string;
  /** Each kind's own state and the operator's reason of its rejection. */
  realnamestate: '审核中' | '通过' | '驳回' | '';
  realnamereason: string;
  companystate: '审核中' | '通过' | '驳回' | '';
  companyreason: string;
}

/** What publishing an order answers. */
export interface PublishedOrderRecord {
  orderid: string;
}

/** `UserDriver` as the app reads it (the field names keep the backend's spelling). */
export interface UserDriverRecord {
  userNo: string;
  dirverMobile: string;
  dirverName: string;
  dirverHead: string;
  dirverAddress: string;
}

export interface CarRecord {
  carNo: string;
  carType: string;
  /** Millimetres. */
  carLong: number;
}

export interface DriverStanding {
  /** Completed orders. */
  jiaoyishu: number;
  /** Good ones among the orders' first ratings, in percent with at most one decimal; null before the first rating. */
  haopinglv: number | null;
  /** The latest order the driver took today in the platform's zone, or null. */
  todayOrder: TodayOrder | null;
}

/** The driver profile's record: the driver and the driver's standing. */
export type DriverProfileRecord = UserDriverRecord & DriverStanding;

/** One rating as the driver profile reads it; `pingjiadu` is a text, as the profile compares it. */
export interface RatingRecord {
  orderid: string;
  pingjiadu: string;
  pingjianeirong: string;
  pingjiaimg: string | null;
  ctime: string;
  /** Whole minutes since the rating, by the platform's clock. */
  minutesAgo: number;
  sijihead: string;
  sijiname: string;
  /** Who rated, masked: the first character of the shipper's name ("张**"), or the mobile's ends. */
  huozhuname: string;
}

export interface RatingPage extends Page<RatingRecord> {
  /** Ratings of every grade, additions included: what the list pages through. */
  total: number;
  /** Orders of each grade, by their first rating. */
  haopingcount: number;
  zhongpingcount: number;
  chapingcount: number;
}

/** One of the shipper's complaints as their list shows it. */
export interface OwnComplaint {
  id: number;
  orderid: string;
  fromsource: string;
  destination: string;
  content: string;
  state: string;
  /** The operator's answer, once resolved. */
  note: string | null;
  /** Filing time, "YYYY-MM-DD HH:mm:ss" in the platform's time zone. */
  ctime: string;
}

/** The fields a complaint about an order's driver is filed with; the order itself names both parties. */
export type ComplaintFields = {
  order_id: string | number | undefined;
  owner_id: string | number | undefined;
  user_id: string | number | null | undefined;
  content: string;
};

/** One `<source>` of a picture: its type and the files of its `srcset`, narrowest first. */
export interface PictureSource {
  type: 'image/avif' | 'image/webp';
  srcset: { img: string; width: number }[];
}

/** A banner (home carousel or "热门活动") or news item as the app reads it. */
export interface BannerRecord {
  id: number;
  img: string;
  title: string;
  c_time: number;
  content: string;
  /** Smaller copies of `img` for `<picture>`, AVIF before WebP; empty when there are none. */
  sources: PictureSource[];
}

/** A notice as the app reads it: the strip shows `content`. */
export interface NoticeRecord {
  name: string;
  content: string;
  /** Unix seconds of the last change. */
  time: number;
}

/** A card as the card list reads it; holder and reserved number are never sent back. */
export interface BankCardRecord {
  id: number;
  bank_name: string;
  /** Masked: "**** " and the last four digits. */
  bank_num: string;
}

/** What a withdrawal request answers. */
export interface WithdrawalRecord {
  id: number;
}

/** One entry of the shipper's own ledger (账单明细), newest first. */
export interface LedgerEntryRecord {
  /** `credited`: an order payment that came when the order was already paid, kept as balance. */
  kind: 'recharge' | 'payment' | 'refund' | 'withdrawal' | 'credited';
  /** Yuan: positive for money to the shipper, negative for money from them. */
  amount: number;
  state: 'pending' | 'done' | 'refused';
  /** The operator's reason of a refused withdrawal; empty otherwise. */
  reason: string;
  /** The order a payment or refund was for; empty otherwise. */
  orderid: string;
  time: string;
}

/** A driver's withdrawal as their app lists it. */
export interface DriverWithdrawalRecord {
  id: number;
  /** Yuan. */
  amount: number;
  state: 'pending' | 'done' | 'refused';
  /** The operator's reason of a refusal; empty otherwise. */
  reason: string;
  /** The bank and the card's last four digits: "建设银行 ****1234". */
  card: string;
  time: string;
}

/** A page of the ledger and the count of all its entries. */
export interface LedgerPage {
  records: LedgerEntryRecord[];
  total: number;
}

/** What the phone's payment call needs: the cashier to open and where to ask how the payment ended. */
export interface PayOrderInfo {
  provider: 'wxpay';
  payment_no: string;
  /** Yuan. */
  amount: number;
  h5_url: string;
  state_url: string;
}

/** The version check's answer: `newVersion` is "版本号一致" when the caller has the newest release. */
export interface VersionAnswer {
  newVersion: string;
  note: string;
  url: string;
  sha256: string;
}

/** One step of an order's timeline (`/userOrder/events`), oldest first. */
export interface OrderEventRecord {
  /** One of the kinds of `ORDER_EVENTS`; a phone's app may not know a kind its server has since added. */
  kind: string;
  /** "YYYY-MM-DD HH:mm:ss" in the platform's zone. */
  at: string;
  /** Picture addresses of an unloading ("卸货完成"); empty otherwise. */
  photos: string[];
  /** A trip step's stop, by its index in driving order (0 the loading place); absent on other events. */
  stop?: number;
  /** Why a cancelled order was cancelled. */
  reason?: string;
}

export interface TrackPointRecord {
  lng: number;
  lat: number;
  at: string;
}

/** The driver's way so far (`/userOrder/track`), oldest first, and the last point. */
export interface OrderTrackRecord {
  points: TrackPointRecord[];
  latest: (TrackPointRecord & { minutesAgo: number }) | null;
}

/** A frequent place of the shipper's (常用地址), offered first by the publishing form's map sheet. */
export interface AddressRecord {
  id: number;
  name: string;
  address: string;
  lng: number;
  lat: number;
  contact: string;
  phone: string;
}

/** A message to the shipper about one of their orders, their money or their verification. */
export interface MessageRecord {
  id: number;
  kind: string;
  /** The order's number, or empty for a message about no order. */
  orderid: string;
  text: string;
  at: string;
  read: boolean;
}

/** A shipper's invoice title (发票抬头): `type` INDIVIDUAL (个人) or ORGANIZATION (单位). */
export interface InvoiceTitleRecord {
  titleid: number;
  type: string;
  name: string;
  /** The 统一社会信用代码 of a company; empty for a person. */
  taxpayer_id: string;
  address: string;
  telephone: string;
  bank_name: string;
  bank_account: string;
  email: string;
  isdefault: number;
}

/** A completed order whose freight may be invoiced: the fee paid and its tax, in yuan. */
export interface InvoiceableRecord {
  orderid: string;
  fee: number;
  tax: number;
  fromsource: string;
  destination: string;
  goods: string;
  finishedat: string;
}

/** One invoice application: `state` applying, issued, failed, reversing or reversed; yuan amounts. */
export interface InvoiceRecord {
  applyid: number;
  state: string;
  /** The orders' numbers, comma-separated. */
  orderids: string;
  total: number;
  tax: number;
  number: string;
  issuedat: string;
  /** The provider's reason of a failure. */
  reason: string;
  reversereason: string;
  title: string;
  /** The PDF's address once issued, else empty. */
  file: string;
}

/** A shipper's open API key as the 开放接口 screen lists it; its secret is never sent again after its creation. */
export interface ApiKeyRecord {
  keyid: number;
  name: string;
  /** Comma-separated: orders:read, orders:write, webhooks. */
  scopes: string;
  lastfour: string;
  /** "YYYY-MM-DD HH:mm"; `expirestime` and `lastusedtime` empty for never. */
  ctime: string;
  expirestime: string;
  lastusedtime: string;
  expired: boolean;
}

/** One webhook message to one endpoint: `state` pending (being tried), delivered or failed. */
export interface WebhookDeliveryRecord {
  id: number;
  type: string;
  state: 'pending' | 'delivered' | 'failed';
  attempts: number;
  /** The receiver's last HTTP status; null when it never answered. */
  laststatus: number | null;
  lasterror: string;
  /** "YYYY-MM-DD HH:mm:ss". */
  ctime: string;
}

/** A webhook endpoint of the shipper's with its latest messages. */
export interface WebhookEndpointView {
  id: number;
  url: string;
  events: string[];
  disabled: boolean;
  createdAt: string;
  deliveries: WebhookDeliveryRecord[];
}
