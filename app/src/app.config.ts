/** Fixed configuration of the app: identity, screens, tab bar, time-outs and build settings. */

const env = import.meta.env;

/**
 * The id uses `||`, not `??`, so an empty `VITE_APP_ID` falls back to the default just as an unset
 * one does. `verifyVersion` in `appUpdate.ts` sends `appId` and `versionName` to the backend as
 * the build's identity, so an outdated `versionName` makes the release check ask about the wrong
 * version. `versionName` and `versionCode` are separate literals with nothing deriving one from
 * the other: a new release has to change both by hand, as in 1.03.3 and 1033. `as const` makes the
 * fields read-only for the compiler only; the object isn't frozen at run time.
 */
export const appIdentity = {
  name: 'Velmora货主',
  /** Build setting `VITE_APP_ID`; the backend keeps releases per identifier. */
  appId: (env.VITE_APP_ID as string | undefined) || 'com.velmora.shipper',
  versionName: '1.03.3',
  versionCode: 1033,
} as const;

/**
 * One row of `screens`. The optional fields mark exceptions: a row without `tab` is not a tab
 * screen, and one without `lightBar` gets the brand bar. `tab` is typed as 1, 2 or 3, so a fourth
 * tab needs this type widened as well as new rows in `screens` and `tabBar`.
 */
export interface ScreenDef {
  /**
   * Identifies the row, written without a leading slash. It may contain a dot: cutting
   * `pages/map/map.1` at the dot as if it had a file extension would give `pages/map/map`, which
   * is a different screen in the list.
   */
  path: string;
  /**
   * Not unique, so it can't serve as a key: 投诉订单 stands on three rows (the picker check, the
   * complaint list and the complaint form), and 货主首页 on the home tab and both agreement texts.
   * Look a screen up by `path` instead.
   */
  title: string;
  /** What the screen is, in English, and what the shipper does there; the pinyin path does not say. */
  gloss: string;
  /** Tab position (1–3) for the three tab screens, which are also the quit screens. */
  tab?: 1 | 2 | 3;
  /** Keeps the default light navigation bar with black title instead of the brand bar. */
  lightBar?: boolean;
}

/** Every screen, in registry order; the first is the entry screen. */
export const screens: readonly ScreenDef[] = [
  { path: 'pages/head/head', title: '货主首页', gloss: 'home tab: top banners (type 1), notices, 热门活动 (type 2); 找车 opens the publishing form', tab: 1 },
  { path: 'pages/zhifutype/zhifutype', title: '支付方式', gloss: "payment method: pays a prepaid order's freight by WeChat Pay or from the balance, which confirms its contract" },
  { path: 'pages/head/dongtaidetail', title: '动态详情', gloss: 'news detail: the banner item the home tab stored under `sijinews`' },
  { path: 'pages/webview/webview', title: '地图选址', gloss: 'web-view place picker: picks the loading (`model` start) or unloading (end) place for a new publishing form; opened by path only' },
  { path: 'pages/map/map.1', title: '投诉订单', gloss: 'picker check: the map picker page, a pick shown in an alert; opened by path only' },
  { path: 'pages/tousu/tousulist', title: '投诉订单', gloss: "complaint list: the shipper's complaints with their state and the operator's answer; from the personal center's 投诉订单" },
  { path: 'pages/bianjicontent/address', title: '编辑', gloss: "address editor: sets the profile's contact `address`" },
  { path: 'pages/tousu/tousu', title: '投诉订单', gloss: 'complaint form: a complaint about the driver of an order from order management' },
  { path: 'pages/jiedanguangchang/jiedanguangchang', title: '已发定单', gloss: "published orders: the shipper's orders in status 1; confirm contract, re-price, cancel, designate a driver" },
  { path: 'pages/baojia/baojia', title: '报价列表', gloss: "quotes: the drivers' quotes on one negotiable published order (`orderid`), cheapest first, with each driver's figures and vehicle; 选择此报价 or 拒绝" },
  { path: 'pages/pingjiaguanli/pingjiaguanli', title: '评价管理', gloss: 'evaluation management: completed orders awaiting a rating (待评价) or rated (已评价); rate, rate again, delete' },
  { path: 'pages/shoufeibiaozhun/shoufeibiaozhun', title: '收费标准', gloss: "van tariff: each van's base fare up to 5 km, rate per km and free waiting time" },
  { path: 'pages/updatehead/updatehead', title: '上传头像', gloss: "head picture: uploads and sets the profile's `headpic`" },
  { path: 'pages/xieyi/server', title: '货主首页', gloss: 'service agreement: the user service agreement text, linked from registration' },
  { path: 'pages/xieyi/yinsi', title: '货主首页', gloss: 'privacy agreement: the privacy policy text, linked from registration' },
  { path: 'pages/map/map', title: '地图位置', gloss: 'route map: the navigation page from the loading to the unloading place (`jwdarray`)' },
  { path: 'pages/realcompany/realcompany', title: '企业实名', gloss: 'company verification: business licence and letter of authorisation, submitted for review' },
  { path: 'pages/realname/realname', title: '实名认证', gloss: 'real-name verification: name, ID number and both sides of the ID card, submitted for review' },
  { path: 'pages/bianjicontent/bianjicontent', title: '修改信息', gloss: "nickname editor: sets the profile's `nickname`" },
  { path: 'pages/bianjicontent/hangye', title: '修改信息', gloss: "industry editor: sets the profile's `industry`" },
  { path: 'pages/bianjicontent/sex', title: '修改信息', gloss: "sex chooser: sets the profile's `sex` (男 or 女)" },
  { path: 'pages/dingdanguanli/dingdanguanli', title: '订单管理', gloss: 'order management: orders in status 2 (进行中), 3 (已完成), 4 (已取消); contract, confirm receipt, complain, rate; long press designates' },
  { path: 'pages/huoyuanfabu/huoyuanfabu', title: '货源发布', gloss: 'publishing form: publishes an order, by the full form or the quick van form of the three vans' },
  { path: 'pages/register/register', title: '货主注册', gloss: 'registration: a shipper account from mobile, SMS code (smsType 1), password and optional inviter' },
  { path: 'pages/chakanhetong/chakanhetong', title: '查看合同', gloss: 'order contract: parties, goods and contract texts of one order; confirm it (prepaid: pay first); read-only with `type` 1' },
  { path: 'pages/chakanhetong/chakanhetong1', title: '查看合同', gloss: "contract form: the contract texts without an order, from the personal center's 运输合同" },
  { path: 'pages/jiagemingxi/jiagemingxi', title: '价格明细', gloss: "price detail: a van's freight for the distance, split into base fare and over-distance part" },
  { path: 'pages/siji/siji', title: '联系过的司机', gloss: "contacted drivers: the drivers of the shipper's completed orders; opens a driver's profile" },
  { path: 'pages/sijijianjie/sijijianjie', title: '司机简介', gloss: 'driver profile: vehicle, standing, ratings by grade, the order taken today; call the driver' },
  { path: 'pages/pingjia/pingjia', title: '评价', gloss: 'rating: grade (pingjiadu 1 good, 2 medium, 3 bad), text and one picture for the driver of a completed order' },
  { path: 'pages/women/women', title: '关于我们', gloss: "about us: operator's address and phone, update check, account cancellation, logout" },
  { path: 'pages/tixian/tixian', title: '体现', gloss: 'withdrawal: balance to a bound bank card, paid out by the operator (title 体现 as shipped)' },
  { path: 'pages/tixian/chongzhi', title: '充值', gloss: 'recharge: tops the balance up by WeChat Pay' },
  { path: 'pages/zhangdan/zhangdan', title: '账单明细', gloss: "ledger: the shipper's recharges, payments, refunds and withdrawals with their state and a refusal's reason, from the personal center's balance" },
  { path: 'pages/tixiansuccess/tixiansuccess', title: '体现成功', gloss: 'withdrawal requested: the confirmation after a withdrawal, back to the personal center' },
  { path: 'pages/addcard/addcard', title: '添加银行卡', gloss: 'add bank card: binds a card for withdrawals' },
  { path: 'pages/card/card', title: '银行卡管理', gloss: 'bank cards: the bound cards; choose one for a withdrawal, delete, add' },
  { path: 'pages/zhidingsiji/zhidingsiji', title: '指定司机', gloss: 'designate a driver: reserves a published order for the driver with a mobile number' },
  { path: 'pages/bianji/bianji', title: '编辑', gloss: "profile: the shipper's fields with their editors, and the verification rows by review state" },
  { path: 'pages/genzong/genzong', title: '运单跟踪', gloss: "order tracking: an order's steps newest first (`/userOrder/events`) with the unloading photos full size on a tap; on the road, the route, the driver's track and latest position, refreshed every 30 s; opened with `orderid`" },
  { path: 'pages/xiaoxi/xiaoxi', title: '消息', gloss: "messages: what happened to the shipper's orders (a driver's take, give-back, cancellation, automatic receipt), withdrawals, verification and complaints; read one or all" },
  { path: 'pages/shezhi/shezhi', title: '设置', gloss: 'settings: the elder mode switch (长辈版), larger texts and controls and full contrast on every screen, kept across restarts' },
  { path: 'pages/shezhi/kaifang', title: '开放接口', gloss: "open API: the shipper's API keys (create with scopes and expiry, the secret shown once, revoke) and webhook endpoints with their recent deliveries and 重发; from 设置" },
  { path: 'pages/fapiao/fapiao', title: '发票管理', gloss: "invoice management: the shipper's freight invoice applications with their state; download the PDF, ask for a reversal (红冲); from the personal center" },
  { path: 'pages/fapiao/kaipiao', title: '开票', gloss: 'invoice application: choose completed prepaid orders and a title, see the total and the 9% tax, apply for one invoice' },
  { path: 'pages/fapiao/taitou', title: '发票抬头', gloss: "invoice titles: the shipper's 个人 or 单位 titles with credit code and mail address; add, change, default, delete" },
  { path: 'pages/home/home', title: '个人中心', gloss: 'personal center tab: name, picture, balance and the entries to orders, drivers, wallet, profile and about us', tab: 3 },
  { path: 'pages/index/index', title: '货主登陆', gloss: 'login tab: mobile and password; links to password reset and registration', tab: 2 },
  { path: 'pages/wjpassword/wjpassword', title: '忘记密码', gloss: 'password reset: a new password by SMS code (smsType 2)', lightBar: true },
];

/**
 * Taken by position, so putting another row at the top of `screens` changes where the app starts;
 * with the present order it is `pages/head/head`. The `!` only tells the compiler that a first row
 * exists, and an empty list would throw while this module loads. The line has to stay below
 * `screens`, because a `const` can't be read before it is initialised.
 */
export const ENTRY_SCREEN = screens[0]!.path;

/**
 * One button of the tab bar. It is declared apart from `ScreenDef`, and the compiler doesn't check
 * the two against each other, so adding, removing or moving a tab means changing both the `tab`
 * number in `screens` and the entry in `tabBar`.
 */
export interface TabDef {
  /**
   * Repeats the `path` of a row in `screens`, character for character. The type is a plain string,
   * so a misspelt path still compiles.
   */
  path: string;
  /**
   * Independent of the screen's `title`: the home tab is labelled Velmora here while its title is
   * 货主首页. Changing one leaves the other as it was.
   */
  label: string;
  /**
   * Starts with a slash, unlike `path`, so as a web address it is resolved from the root of the
   * origin and not from the current page.
   */
  icon: string;
  /**
   * Stated in full and not derived from `icon`. The present files follow the pattern of adding
   * `sel` to the name, `head.svg` and `headsel.svg`, but no code here relies on it.
   */
  selectedIcon: string;
}

/**
 * The order here agrees with the `tab` numbers in `screens`: head is 1, index is 2, home is 3. It
 * doesn't follow the order of the rows there, where `pages/home/home` comes before
 * `pages/index/index`, so filtering `screens` by `tab` without sorting would swap the last two
 * buttons.
 */
export const tabBar: readonly TabDef[] = [
  { path: 'pages/head/head', label: 'Velmora', icon: '/static/head.svg', selectedIcon: '/static/headsel.svg' },
  { path: 'pages/index/index', label: '货主登陆', icon: '/static/huoyuan.svg', selectedIcon: '/static/huoyuansel.svg' },
  { path: 'pages/home/home', label: '个人中心', icon: '/static/center.svg', selectedIcon: '/static/centersel.svg' },
];

/** Application-wide network time-outs in milliseconds. */
export const timeouts = { request: 60000, uploadFile: 20000, downloadFile: 60000, connectSocket: 60000 } as const;

/**
 * Reads a whole number from a build setting, which arrives as text or as undefined when unset, and
 * gives `fallback` for anything unusable instead of throwing. With a fallback of 7, "10" gives 10,
 * while undefined, "", "0", "-3" and "2.5" all give 7. The fallback is returned unchecked, so the
 * caller must pass a sensible one.
 */
function positiveInteger(text: string | undefined, fallback: number): number {
  // `Number` converts the whole text or gives NaN, where `parseInt` would accept a leading part:
  // "14 days" becomes NaN here, not 14. Undefined also becomes NaN, but an empty or blank text
  // becomes 0, which is why zero has to be turned away below.
  const value = Number(text);
  // `isSafeInteger` is false for NaN, Infinity, fractions and integers beyond 2^53 − 1, which a
  // number can't hold exactly. It is true for zero and negative integers, so the second test is
  // needed to keep the result at 1 or more.
  return Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

/** Build settings; an empty host means the origin the app was served from. */
export const settings = {
  backendHost: ((env.VITE_BACKEND_HOST as string | undefined) ?? '').replace(/\/+$/, ''),
  gatewayHost: ((env.VITE_GATEWAY_HOST as string | undefined) ?? '').replace(/\/+$/, ''),
  /** Map web service base (reverse geocoding, driving route); default: the backend's local map service. */
  mapServiceUrl: ((env.VITE_MAP_SERVICE_URL as string | undefined) ?? '').replace(/\/+$/, ''),
  /** Map web-service key (32 lowercase hex characters), for an outside provider only; the local service needs none. */
  mapKey: (env.VITE_MAP_KEY as string | undefined) ?? '',
  /** Base of the picker and navigation pages; default: the map service base. */
  mapPagesUrl: ((env.VITE_MAP_PAGES_URL as string | undefined) ?? '').replace(/\/+$/, ''),
  /** Picker page key, for an outside provider only. */
  mapPickerKey: (env.VITE_MAP_PICKER_KEY as string | undefined) ?? '',
  /** "lng,lat" where the map opens when the user's position cannot be had. */
  mapDefaultCenter: (env.VITE_MAP_DEFAULT_CENTER as string | undefined) || '121.4737,31.2304',
  /** Optional raster tile address ("https://…/{z}/{x}/{y}.png") drawn under the map view's own base map. */
  mapTileUrl: (env.VITE_MAP_TILE_URL as string | undefined) ?? '',
  operatorAddress: (env.VITE_OPERATOR_ADDRESS as string | undefined) || 'Velmora物流科技有限公司 上海市浦东新区张江路88号',
  operatorPhone: (env.VITE_OPERATOR_PHONE as string | undefined) || '400-820-6688',
  operatorCompany: (env.VITE_OPERATOR_COMPANY as string | undefined) || 'Velmora物流科技有限公司',
  operatorLocality: (env.VITE_OPERATOR_LOCALITY as string | undefined) || '上海市浦东新区',
  /** The contract's promise of automatic receipt; the server's `AUTO_RECEIPT_DAYS` keeps it. */
  autoReceiptDays: positiveInteger(env.VITE_AUTO_RECEIPT_DAYS as string | undefined, 7),
} as const;
