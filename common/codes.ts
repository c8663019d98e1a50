/**
 * Every enum code of the wire, named. The wire and the stored columns keep the codes as they are
 * (some travel as numbers, some as texts); server and apps compare against these names.
 */

/** `status` of an order. */
export const PUBLISHED = 1;
export const IN_PROGRESS = 2;
export const COMPLETED = 3;
export const CANCELLED = 4;
export const ORDER_STATUSES: readonly number[] = [PUBLISHED, IN_PROGRESS, COMPLETED, CANCELLED];

/** `ordertype` (a text): how the vehicle is used, 包车 (the whole vehicle) or 拼车 (shared). */
export const WHOLE_VEHICLE = '1';
export const SHARED_VEHICLE = '2';
export const ORDER_TYPES: readonly string[] = [WHOLE_VEHICLE, SHARED_VEHICLE];
export const ORDER_TYPE_NAMES: Readonly<Record<string, string>> = { [WHOLE_VEHICLE]: '包车', [SHARED_VEHICLE]: '拼车' };

/** `pricetype` (a text): the loading pattern, 一装一卸, 二装一卸 or 多装多卸; empty when none was chosen. */
export const ONE_LOADING_ONE_UNLOADING = '1';
export const TWO_LOADINGS_ONE_UNLOADING = '2';
export const MANY_LOADINGS_MANY_UNLOADINGS = '3';
export const LOADING_PATTERNS: readonly string[] = [ONE_LOADING_ONE_UNLOADING, TWO_LOADINGS_ONE_UNLOADING, MANY_LOADINGS_MANY_UNLOADINGS];
export const LOADING_PATTERN_NAMES: Readonly<Record<string, string>> = {
  [ONE_LOADING_ONE_UNLOADING]: '一装一卸',
  [TWO_LOADINGS_ONE_UNLOADING]: '二装一卸',
  [MANY_LOADINGS_MANY_UNLOADINGS]: '多装多卸',
};

/** `yijia` (a text): whether the freight is open to bargaining, 可议价 or 不议价; empty when not said. */
export const NEGOTIABLE = '1';
export const NOT_NEGOTIABLE = '2';
export const BARGAINING: readonly string[] = [NEGOTIABLE, NOT_NEGOTIABLE];

// `transportpaytype` (a number, sent as text by the form): who pays the freight, and when.
/** 预付: paid to the platform before the contract is confirmed. */
export const PREPAID = 1;
/** 到付: paid to the driver on arrival. */
export const PAID_ON_ARRIVAL = 2;
/** 卸付: paid to the driver once unloaded. */
export const PAID_ON_UNLOADING = 3;
export const PAY_TYPES: readonly number[] = [PREPAID, PAID_ON_ARRIVAL, PAID_ON_UNLOADING];

/** `huojieque` (a text): whether the shipper has confirmed the contract. */
export const CONTRACT_OPEN = '';
export const CONTRACT_CONFIRMED = '1';

/** `ispingjia` of the order list (a text): empty lists the orders not rated yet, "1" the rated ones. */
export const NOT_RATED = '';
export const RATED = '1';

/** `pingjiadu` of a rating: 好评, 中评, 差评. */
export const GOOD_RATING = 1;
export const MEDIUM_RATING = 2;
export const BAD_RATING = 3;
export const RATING_GRADES: readonly number[] = [GOOD_RATING, MEDIUM_RATING, BAD_RATING];
export type RatingGrade = typeof GOOD_RATING | typeof MEDIUM_RATING | typeof BAD_RATING;
export const RATING_NAMES: Readonly<Record<number, string>> = { [GOOD_RATING]: '好评', [MEDIUM_RATING]: '中评', [BAD_RATING]: '差评' };

/** `user_status` of the verification review; empty before anything was submitted. */
export type ReviewState = '审核中' | '通过' | '驳回';
export const REVIEW_PENDING: ReviewState = '审核中';
export const REVIEW_APPROVED: ReviewState = '通过';
export const REVIEW_REJECTED: ReviewState = '驳回';
export const REVIEW_STATES: readonly ReviewState[] = [REVIEW_PENDING, REVIEW_APPROVED, REVIEW_REJECTED];

/** `smsType` of an SMS code: what the code is for. */
export const REGISTRATION_CODE = 1;
export const PASSWORD_RESET_CODE = 2;
/** Not a code: a notice about one of the shipper's orders (a driver took or cancelled it, the goods are unloaded). */
export const ORDER_NOTICE = 3;
/** What a code is for. */
export type SmsCodeType = typeof REGISTRATION_CODE | typeof PASSWORD_RESET_CODE;
export type SmsType = SmsCodeType | typeof ORDER_NOTICE;

/** `type` of a home banner: the top carousel or the "热门活动" column. */
export const CAROUSEL_BANNER = 1;
export const HOT_ACTIVITY_BANNER = 2;
export const BANNER_TYPES: readonly number[] = [CAROUSEL_BANNER, HOT_ACTIVITY_BANNER];
export type BannerType = typeof CAROUSEL_BANNER | typeof HOT_ACTIVITY_BANNER;

/** `name` of a home notice: the 公告 (announcement) and the 通知 (notification) line. */
export const ANNOUNCEMENT_NOTICE = 'hznotice';
export const NOTIFICATION_NOTICE = 'hznotify';
export const NOTICE_NAMES: readonly string[] = [ANNOUNCEMENT_NOTICE, NOTIFICATION_NOTICE];

/** `ownertype` of an order record: the party that published it, always a shipper here. */
export const SHIPPER_OWNER_TYPE = 1;
/** `userType` of an order record and `user_type` of a bank card or withdrawal: the account kind, a shipper. */
export const SHIPPER_USER_TYPE = 2;
/** `only_pay` beside an `orderid` on a WeChat payment: the payment is that order's freight. */
export const ORDER_FREIGHT_ONLY = 1;

/** Days after its completion during which an order may be complained about. */
export const COMPLAINT_DAYS = 30;

/** The photos of an unloading: at least one, at most six. */
export const MAX_UNLOADING_PHOTOS = 6;

/** `role` of an operator of the console: what part of the platform they run. */
export const ADMIN_ROLE = 'admin';
export const REVIEWER_ROLE = 'reviewer';
export const FINANCE_ROLE = 'finance';
export const SUPPORT_ROLE = 'support';
export type OperatorRole = typeof ADMIN_ROLE | typeof REVIEWER_ROLE | typeof FINANCE_ROLE | typeof SUPPORT_ROLE;
export const OPERATOR_ROLES: readonly OperatorRole[] = [ADMIN_ROLE, REVIEWER_ROLE, FINANCE_ROLE, SUPPORT_ROLE];
