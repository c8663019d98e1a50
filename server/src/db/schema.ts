import type { Generated, Selectable } from 'kysely';
import type { OperatorRole } from '../../../common/codes.js';
import type { StoredOrder } from '../../../common/order.js';
import type { OrderEventKind } from '../../../common/orderEvents.js';
import type { QuoteState } from '../../../common/quotes.js';

/** Times are Unix milliseconds; money is integer fen (0.01 yuan) so both dialects add it exactly. */
export interface OwnerTable {
  id: Generated<number>;
  mobile: string;
  password_hash: string;
  user_no: string;
  invitation_phone: string;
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
  balance_fen: number | null;
  /** 'active' or 'cancelled'; a cancelled account keeps its row because orders and ledger entries refer to it. */
  state: string;
  created_at: number;
  cancelled_at: number | null;
  /** Set while an operator has disabled the account: no login, no session. */
  disabled_at: number | null;
}

export interface SessionTable {
  id: Generated<number>;
  owner_id: number;
  /** SHA-256 of the bearer token; the token itself is never stored. */
  token_hash: string;
  created_at: number;
  /** Last request made with the session (kept to within an hour); null: none since it opened. */
  last_used_at: number | null;
  revoked_at: number | null;
}

/**
 * A counted window: `used` grows by each claim until the window ends at `expires_at`, when the next
 * claim starts a fresh one; expired rows are swept.
 */
export interface ThrottleCounterTable {
  /** What is counted ("login", "sms-client" …); `key` says for whom (a number, a client address, both). */
  scope: string;
  key: string;
  used: number;
  expires_at: number;
}

export interface ReleaseTable {
  id: Generated<number>;
  appid: string;
  version: string;
  note: string;
  url: string;
  /** SHA-256 of the package, hex; the app installs only a download with this digest. */
  sha256: string;
  created_at: number;
}

/** One SMS code sent; the code itself is kept only as a salted hash. */
export interface SmsCodeTable {
  id: Generated<number>;
  phone: string;
  /** 1 registration, 2 password reset; a code answers only for its own purpose. */
  sms_type: number;
  code_hash: string;
  failures: number;
  created_at: number;
  expires_at: number;
  /** Last successful check; a registration needs a recent one. */
  verified_at: number | null;
  /** Set once the code has been spent on a registration or a reset. */
  used_at: number | null;
}

/** Last send per number, claimed with a conditional update so two sends cannot both pass the interval. */
export interface SmsThrottleTable {
  phone: string;
  last_sent_at: number;
}

/** A home-screen banner and the news item behind it. */
export interface BannerTable {
  id: Generated<number>;
  /** 1 top carousel, 2 the "热门活动" column. */
  type: number;
  /** Position inside its type, ascending. */
  sort: number;
  title: string;
  /** Path on this host, "/banners/<file>". */
  img: string;
  /** News body, an HTML fragment; the app sanitises it before showing it. */
  content: string;
  /** Unix seconds, as the app reads it. */
  c_time: number;
  /** JSON list of the picture's smaller copies as `<picture>` sources; null when it has none. */
  variants: string | null;
}

/** The two one-line home notices ("hznotice", "hznotify"), kept by name. */
export interface NoticeTable {
  name: string;
  content: string;
  /** Unix seconds of the last change. */
  updated_at: number;
}

/** kind: 'shipper' (ref owner id), 'driver' (ref driver id), 'freight' (ref order id), 'payout' (withdrawals awaiting payout, ref 'bank'), 'provider' (the outside world, ref 'wechat' or 'bank'). */
export interface LedgerAccountTable {
  id: Generated<number>;
  kind: string;
  ref: string;
  /** Cached sum of the account's entries, kept in the same transaction as they are written. */
  balance_fen: number;
  created_at: number;
}

/** One movement of money; its entries sum to zero. */
export interface LedgerTransferTable {
  id: Generated<number>;
  /** 'recharge', 'order_payment', 'release', 'refund', 'withdrawal', 'payout', 'withdrawal_rejected'. */
  kind: string;
  /** What it belongs to: a payment number, an order id or a withdrawal id. */
  ref: string;
  created_at: number;
}

export interface LedgerEntryTable {
  id: Generated<number>;
  transfer_id: number;
  account_id: number;
  amount_fen: number;
}

export interface PaymentTable {
  id: Generated<number>;
  /** Our out_trade_no at the provider. */
  payment_no: string;
  /** 'recharge' or 'order'. */
  purpose: string;
  owner_id: number;
  order_id: number | null;
  amount_fen: number;
  /** 'wechat' or 'balance'. */
  provider: string;
  /** 'pending' → 'paid' → 'refunding' → 'refunded' (or 'credited': kept as balance), or 'pending' → 'closed'; never backwards. */
  state: string;
  transaction_id: string | null;
  created_at: number;
  paid_at: number | null;
  refunded_at: number | null;
  /** When a pending WeChat payment is next asked of the provider; null until it is first due. */
  next_query_at: number | null;
  queries: Generated<number>;
}

export interface BankCardTable {
  id: Generated<number>;
  owner_id: number;
  user_name: string;
  bank_name: string;
  bank_num: string;
  bank_phone: string;
  user_type: number;
  created_at: number;
}

export interface WithdrawalTable {
  id: Generated<number>;
  owner_id: number;
  amount_fen: number;
  user_name: string;
  bank_name: string;
  bank_num: string;
  /** 'pending' → 'paid' or 'rejected'. */
  state: string;
  reason: string | null;
  created_at: number;
  settled_at: number | null;
}

/** A driver's bank card: a shipper's card without the user type. */
export interface DriverBankCardTable {
  id: Generated<number>;
  driver_id: number;
  user_name: string;
  bank_name: string;
  bank_num: string;
  bank_phone: string;
  created_at: number;
}

/** A driver's withdrawal, as a shipper's. */
export interface DriverWithdrawalTable extends Omit<WithdrawalTable, 'owner_id'> {
  driver_id: number;
}

/** What the payment sandbox keeps on WeChat Pay's side. */
export interface SandboxTransactionTable {
  out_trade_no: string;
  prepay_id: string;
  mchid: string;
  appid: string;
  description: string;
  notify_url: string;
  total: number;
  refunded: number;
  /** NOTPAY, SUCCESS, CLOSED, REFUND. */
  trade_state: string;
  transaction_id: string | null;
  created_at: number;
  success_at: number | null;
}

/** A notification the sandbox owes a notify address. */
export interface SandboxNotificationTable {
  id: Generated<number>;
  url: string;
  /** The event as sent; each attempt signs it anew. */
  body: string;
  attempts: Generated<number>;
  /** Null once delivered or given up. */
  next_at: number | null;
  delivered_at: number | null;
  created_at: number;
}

export interface SandboxRefundTable {
  out_refund_no: string;
  refund_id: string;
  out_trade_no: string;
  refund: number;
  total: number;
  /** PROCESSING, then SUCCESS. */
  status: string;
  notify_url: string;
  created_at: number;
  success_at: number | null;
}

/** An uploaded picture and the account that uploaded it; a private one is served to that account only. */
export interface UploadTable {
  id: Generated<number>;
  owner_id: number;
  /** File name in the upload folder, "<uuid>.<ext>". */
  name: string;
  /** 1 once submitted as an identity, licence or authorisation picture. */
  private: number;
  created_at: number;
}

/** The review of one kind of verification data ("realname" or "company") of an account. */
export interface ReviewTable {
  id: Generated<number>;
  owner_id: number;
  kind: string;
  /** "审核中", "通过" or "驳回", as the app reads it. */
  state: string;
  /** The operator's reason for a rejection. */
  reason: string | null;
  submitted_at: number;
  decided_at: number | null;
}

/** A driver account and its one vehicle; drivers log in through the driver API only. */
export interface DriverTable {
  id: Generated<number>;
  /** The number orders carry as `driverid`. */
  user_no: string;
  mobile: string;
  password_hash: string;
  name: string;
  head: string;
  address: string;
  car_no: string;
  car_type: string;
  car_long_mm: number;
  created_at: number;
  /** Set while an operator has disabled the driver: no login, no session. */
  disabled_at: number | null;
  /** What the monitoring system is told (empty until entered): the plate's colour code, the vehicle type code, the road transport permit. */
  plate_color_code: Generated<string>;
  vehicle_type_code: Generated<string>;
  road_transport_permit: Generated<string>;
  /** The vehicle's rated load, kg; 0 until entered. */
  load_kg: Generated<number>;
  id_number: Generated<string>;
  licence_class: Generated<string>;
  qualification_no: Generated<string>;
  /** Reported positions dropped as impossible (outside China, or faster than a truck from the last one). */
  rejected_positions: Generated<number>;
}

/** Driver sessions are kept apart from shipper sessions, so neither kind of token opens the other's API. */
export interface DriverSessionTable {
  id: Generated<number>;
  driver_id: number;
  token_hash: string;
  created_at: number;
  /** As a shipper's session: the last request, kept to within an hour; null: none since it opened. */
  last_used_at: number | null;
  revoked_at: number | null;
}

/** A phone's long-lived device token for one account; only its SHA-256 is stored. */
export interface DeviceTable {
  id: Generated<number>;
  account_kind: 'owner' | 'driver' | 'operator';
  account_id: number;
  token_hash: string;
  created_at: number;
  last_used_at: number;
}

/** One cargo order, its columns as `StoredOrder` tells them; the texts keep the values as the form sent them, after the server's checks. */
export interface OrderTable extends Omit<StoredOrder, 'id' | 'trip_step' | 'trip_stop' | 'stops'> {
  id: Generated<number>;
  trip_step: Generated<StoredOrder['trip_step']>;
  trip_stop: Generated<number>;
  stops: Generated<string>;
}

/** A position a driver's phone sent while the order was on the road. */
export interface OrderPositionTable {
  id: Generated<number>;
  order_id: number;
  driver_id: number;
  lng: number;
  lat: number;
  /** Metres. */
  accuracy: number | null;
  /** Metres per second. */
  speed: number | null;
  /** Degrees clockwise from north. */
  heading: number | null;
  at: number;
}

/** A picture a driver uploaded (delivery notes); a trip step names only the driver's own. */
export interface DriverUploadTable {
  id: Generated<number>;
  driver_id: number;
  name: string;
  created_at: number;
}

/** The history of an order: one row per change, appended in the change's own transaction. */
export interface OrderEventTable {
  id: Generated<number>;
  order_id: number;
  kind: OrderEventKind;
  /** 'shipper', 'driver', 'operator' or 'system'. */
  actor: string;
  actor_id: number | null;
  detail: string;
  /** A trip step's stop, by its index in driving order; null for any other event. */
  stop: Generated<number | null>;
  at: number;
}

/** A shipper's rating of the driver of a completed order. */
export interface RatingTable {
  id: Generated<number>;
  order_id: number;
  driver_id: number;
  owner_id: number;
  /** 1 good, 2 medium, 3 bad. */
  pingjiadu: number;
  pingjianeirong: string;
  pingjiaimg: string | null;
  ctime: string;
  created_at: number;
  /** 1 on a later rating of an already rated order: kept, but not counted in the driver's figures. */
  addition: Generated<number>;
}

/** A shipper's complaint about the driver of an order; the operator resolves it with a note. */
export interface ComplaintTable {
  id: Generated<number>;
  order_id: number;
  owner_id: number;
  driver_id: number;
  content: string;
  /** 'open' or 'resolved'. */
  state: string;
  note: string | null;
  created_at: number;
  resolved_at: number | null;
}

export interface OwnerMessageTable {
  id: Generated<number>;
  owner_id: number;
  /** The event told: an order event's kind, or `withdrawal_paid`, `review_approved` … */
  kind: string;
  order_id: number | null;
  text: string;
  at: number;
  read_at: number | null;
}

export interface OwnerAddressTable {
  id: Generated<number>;
  owner_id: number;
  name: string;
  address: string;
  lng: number;
  lat: number;
  contact: string;
  phone: string;
  created_at: number;
}

/** A durable job on SQLite (PostgreSQL keeps them in the job engine's schema). */
export interface JobTable {
  id: Generated<number>;
  kind: string;
  /** JSON. */
  data: string;
  /** 'waiting', 'active', 'completed' or 'failed'. */
  state: string;
  attempts: Generated<number>;
  run_at: number;
  singleton: string | null;
  last_error: string | null;
  created_at: number;
  finished_at: number | null;
}

/** A file kept in the database (`FILE_STORE=database`): 'uploads', 'banners' or 'releases' and its name there. */
export interface StoredFileTable {
  area: string;
  name: string;
  content: Buffer;
  size: number;
  modified_at: number;
}

/** The payment sandbox's merchant account (one row, id 1): its keys as JSON. */
/** One record for the monitoring system: 'vehicle', 'driver', 'waybill' or 'fund_flow'. */
export interface RegulatorReportTable {
  id: Generated<number>;
  kind: string;
  /** The driver's user number (vehicle, driver), the order number (waybill), the fund flow's document number. */
  document: string;
  serial: string;
  driver_id: number;
  order_id: number | null;
  /** 'pending' → 'accepted' or 'failed'; a failed one goes back to 'pending' when sent again. */
  state: string;
  /** The message reference number, stored before the record is sent; null until the next send. */
  reference: string | null;
  /** The system's answer to a failed record. */
  message: Generated<string>;
  created_at: number;
  sent_at: number | null;
  accepted_at: number | null;
}

/** What the local monitoring stand-in accepted, one row per message reference number. */
export interface RegulatorReceivedTable {
  id: Generated<number>;
  reference: string;
  ipc_type: string;
  document: string;
  body: string;
  received_at: number;
}

export interface SandboxKeysTable {
  id: number;
  keys: string;
}

/** A person who runs the platform from the console; `role` is one of the operator roles. */
export interface OperatorTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  role: string;
  created_at: number;
  disabled_at: number | null;
}

/** Operator sessions are a table of their own, so no shipper's or driver's token opens the console. */
export interface OperatorSessionTable {
  id: Generated<number>;
  operator_id: number;
  token_hash: string;
  created_at: number;
  last_used_at: number | null;
  revoked_at: number | null;
}

/** One change made from the console or an operator command, written in the change's own transaction. */
export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  /** Null for the commands, whose actor is "命令行". */
  operator_id: number | null;
  actor: string;
  action: string;
  target: string;
  before: string;
  after: string;
}

/** A driver's offer of a price for a negotiable order; at most one open per driver and order. */
export interface QuoteTable {
  id: Generated<number>;
  order_id: number;
  driver_id: number;
  price_fen: number;
  note: string;
  state: QuoteState;
  /** How many quotes of this driver on this order it replaced, directly or not. */
  revision: number;
  created_at: number;
  expires_at: number;
  /** When it left the open state. */
  decided_at: number | null;
}

/** What became of a driver's quote, as the driver's messages list it. */
export interface DriverMessageTable {
  id: Generated<number>;
  driver_id: number;
  order_id: number;
  /** The quote's new state: accepted, rejected or void. */
  kind: string;
  text: string;
  at: number;
}

/** A shipper's invoice title (发票抬头). */
export interface InvoiceTitleTable {
  id: Generated<number>;
  owner_id: number;
  /** INDIVIDUAL or ORGANIZATION. */
  type: string;
  name: string;
  /** '' for a person. */
  taxpayer_id: string;
  address: string;
  telephone: string;
  bank_name: string;
  bank_account: string;
  email: string;
  is_default: number;
  created_at: number;
}

/** One invoice asked of the e-invoice provider for some of a shipper's orders. */
export interface InvoiceApplicationTable {
  id: Generated<number>;
  owner_id: number;
  title_id: number;
  /** The title's fields as JSON, as they were when applied for. */
  buyer: string;
  /** 'applying' → 'issued' or 'failed'; 'issued' → 'reversing' → 'reversed'. */
  state: string;
  total_fen: number;
  tax_fen: number;
  fapiao_apply_id: string;
  /** The blue invoice's id of the latest attempt. */
  fapiao_id: string;
  blue_attempts: number;
  number: string | null;
  issued_at: number | null;
  /** The provider's reason of the latest failure. */
  reason: string | null;
  reverse_reason: string | null;
  /** 1 when a refund asked for the reversal: the other orders are invoiced again once it is reversed. */
  reissue: number;
  pdf: Buffer | null;
  /** When the provider is next asked (a query, or a red invoice tried again); null when nothing is due. */
  next_try_at: number | null;
  created_at: number;
  updated_at: number;
}

/** One order on an invoice. */
export interface InvoiceLineTable {
  id: Generated<number>;
  application_id: number;
  order_id: number;
  /** The order's id while this line holds it; unique, so an order is on one live invoice at most. */
  claim: number | null;
  total_fen: number;
  tax_fen: number;
}

/** What the e-invoice sandbox keeps on the provider's side, one row per application. */
export interface SandboxFapiaoTable {
  fapiao_apply_id: string;
  mchid: string;
  fapiao_id: string;
  /** The application's body as received. */
  request: string;
  /** ISSUE_ACCEPTED, ISSUED, ISSUE_FAILED, REVERSE_ACCEPTED, REVERSED, REVERSE_FAILED. */
  status: string;
  fail_reason: string | null;
  fapiao_number: string | null;
  check_code: string | null;
  fapiao_time: number | null;
  red_number: string | null;
  red_time: number | null;
  reverse_reason: string | null;
  notify_url: string;
  /** When the accepted application or reversal finishes; null when none waits. */
  due_at: number | null;
  created_at: number;
}

export interface Database {
  owners: OwnerTable;
  sessions: SessionTable;
  throttle_counters: ThrottleCounterTable;
  releases: ReleaseTable;
  sms_codes: SmsCodeTable;
  sms_throttle: SmsThrottleTable;
  banners: BannerTable;
  notices: NoticeTable;
  ledger_accounts: LedgerAccountTable;
  ledger_transfers: LedgerTransferTable;
  ledger_entries: LedgerEntryTable;
  payments: PaymentTable;
  bank_cards: BankCardTable;
  withdrawals: WithdrawalTable;
  sandbox_transactions: SandboxTransactionTable;
  sandbox_notifications: SandboxNotificationTable;
  sandbox_refunds: SandboxRefundTable;
  uploads: UploadTable;
  reviews: ReviewTable;
  drivers: DriverTable;
  driver_sessions: DriverSessionTable;
  devices: DeviceTable;
  orders: OrderTable;
  order_events: OrderEventTable;
  order_positions: OrderPositionTable;
  driver_uploads: DriverUploadTable;
  ratings: RatingTable;
  complaints: ComplaintTable;
  owner_messages: OwnerMessageTable;
  owner_addresses: OwnerAddressTable;
  jobs: JobTable;
  stored_files: StoredFileTable;
  sandbox_keys: SandboxKeysTable;
  regulator_reports: RegulatorReportTable;
  regulator_received: RegulatorReceivedTable;
  regulator_keys: SandboxKeysTable;
  operators: OperatorTable;
  operator_sessions: OperatorSessionTable;
  audit_log: AuditLogTable;
  quotes: QuoteTable;
  driver_messages: DriverMessageTable;
  invoice_titles: InvoiceTitleTable;
  invoice_applications: InvoiceApplicationTable;
  invoice_lines: InvoiceLineTable;
  sandbox_fapiao: SandboxFapiaoTable;
  driver_bank_cards: DriverBankCardTable;
  driver_withdrawals: DriverWithdrawalTable;
  api_keys: ApiKeyTable;
  webhook_endpoints: WebhookEndpointTable;
  webhook_deliveries: WebhookDeliveryTable;
  api_idempotency: ApiIdempotencyTable;
}

/** A shipper's key to the open API; only its SHA-256 is kept. */
export interface ApiKeyTable {
  id: Generated<number>;
  owner_id: number;
  name: string;
  /** Comma-separated: orders:read, orders:write, webhooks. */
  scopes: string;
  key_hash: string;
  last_four: string;
  created_at: number;
  expires_at: number | null;
  last_used_at: number | null;
  revoked_at: number | null;
}

/** Where a shipper's webhooks go, and the events it asked for (comma-separated). */
export interface WebhookEndpointTable {
  id: Generated<number>;
  owner_id: number;
  url: string;
  events: string;
  /** `whsec_<base64>`; after a roll the one before signs too until `previous_until`. */
  secret: string;
  previous_secret: string | null;
  previous_until: number | null;
  created_at: number;
  /** Set when the receiver answered 410. */
  disabled_at: number | null;
  deleted_at: number | null;
}

/** One webhook message to one endpoint: 'pending' → 'delivered' or 'failed' (tries used up, or the endpoint gone). */
export interface WebhookDeliveryTable {
  id: Generated<number>;
  endpoint_id: number;
  /** `webhook-id`, the same on every try. */
  message_id: string;
  event_type: string;
  payload: string;
  state: string;
  attempts: Generated<number>;
  /** When the next try is due; null once finished. */
  next_at: number | null;
  last_status: number | null;
  last_error: Generated<string>;
  created_at: number;
  finished_at: number | null;
}

/** The first answer to an open API request sent with an `Idempotency-Key`. */
export interface ApiIdempotencyTable {
  id: Generated<number>;
  owner_id: number;
  idempotency_key: string;
  /** SHA-256 of the request's body, so the key with another body is told apart. */
  request_hash: string;
  status: number;
  response: string;
  created_at: number;
}

/** The three kinds of account a session token opens, as their rows are read. */
export type Owner = Selectable<OwnerTable>;
export type Driver = Selectable<DriverTable>;
export type Operator = Selectable<OperatorTable> & { role: OperatorRole };
