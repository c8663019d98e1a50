/** Fixed configuration of the app: identity, screens, tab bar, time-outs and build settings. */

const env = import.meta.env;

export const appIdentity = {
  name: 'Velmora货主',
  /** Build setting `VITE_APP_ID`; the backend keeps releases per identifier. */
  appId: (env.VITE_APP_ID as string | undefined) || 'com.velmora.shipper',
  versionName: '1.03.3',
  versionCode: 1033,
} as const;

export interface ScreenDef {
  path: string;
  title: string;
  /** Tab position (1–3) for the three tab screens, which are also the quit screens. */
  tab?: 1 | 2 | 3;
  /** Keeps the default light navigation bar with black title instead of the brand bar. */
  lightBar?: boolean;
}

/** Every screen, in registry order; the first is the entry screen. */
export const screens: readonly ScreenDef[] = [
  { path: 'pages/head/head', title: '货主首页', tab: 1 },
  { path: 'pages/zhifutype/zhifutype', title: '支付方式' },
  { path: 'pages/head/dongtaidetail', title: '动态详情' },
  { path: 'pages/webview/webview', title: '地图选址' },
  { path: 'pages/map/map.1', title: '投诉订单' },
  { path: 'pages/tousu/tousulist', title: '投诉订单' },
  { path: 'pages/bianjicontent/address', title: '编辑' },
  { path: 'pages/tousu/tousu', title: '投诉订单' },
  { path: 'pages/jiedanguangchang/jiedanguangchang', title: '已发定单' },
  { path: 'pages/pingjiaguanli/pingjiaguanli', title: '评价管理' },
  { path: 'pages/shoufeibiaozhun/shoufeibiaozhun', title: '收费标准' },
  { path: 'pages/updatehead/updatehead', title: '上传头像' },
  { path: 'pages/xieyi/server', title: '货主首页' },
  { path: 'pages/xieyi/yinsi', title: '货主首页' },
  { path: 'pages/map/map', title: '地图位置' },
  { path: 'pages/realcompany/realcompany', title: '企业实名' },
  { path: 'pages/realname/realname', title: '实名认证' },
  { path: 'pages/bianjicontent/bianjicontent', title: '修改信息' },
  { path: 'pages/bianjicontent/hangye', title: '修改信息' },
  { path: 'pages/bianjicontent/sex', title: '修改信息' },
  { path: 'pages/dingdanguanli/dingdanguanli', title: '订单管理' },
  { path: 'pages/huoyuanfabu/huoyuanfabu', title: '货源发布' },
  { path: 'pages/register/register', title: '货主注册' },
  { path: 'pages/chakanhetong/chakanhetong', title: '查看合同' },
  { path: 'pages/chakanhetong/chakanhetong1', title: '查看合同' },
  { path: 'pages/jiagemingxi/jiagemingxi', title: '价格明细' },
  { path: 'pages/siji/siji', title: '联系过的司机' },
  { path: 'pages/sijijianjie/sijijianjie', title: '司机简介' },
  { path: 'pages/pingjia/pingjia', title: '评价' },
  { path: 'pages/women/women', title: '关于我们' },
  { path: 'pages/tixian/tixian', title: '体现' },
  { path: 'pages/tixian/chongzhi', title: '充值' },
  { path: 'pages/tixiansuccess/tixiansuccess', title: '体现成功' },
  { path: 'pages/addcard/addcard', title: '添加银行卡' },
  { path: 'pages/card/card', title: '银行卡管理' },
  { path: 'pages/zhidingsiji/zhidingsiji', title: '指定司机' },
  { path: 'pages/bianji/bianji', title: '编辑' },
  { path: 'pages/home/home', title: '个人中心', tab: 3 },
  { path: 'pages/index/index', title: '货主登陆', tab: 2 },
  { path: 'pages/wjpassword/wjpassword', title: '忘记密码', lightBar: true },
];

export const ENTRY_SCREEN = screens[0]!.path;

export interface TabDef {
  path: string;
  label: string;
  icon: string;
  selectedIcon: string;
}

export const tabBar: readonly TabDef[] = [
  { path: 'pages/head/head', label: 'Velmora', icon: '/static/head.svg', selectedIcon: '/static/headsel.svg' },
  { path: 'pages/index/index', label: '货主登陆', icon: '/static/huoyuan.svg', selectedIcon: '/static/huoyuansel.svg' },
  { path: 'pages/home/home', label: '个人中心', icon: '/static/center.svg', selectedIcon: '/static/centersel.svg' },
];

/** Application-wide network time-outs in milliseconds. */
export const timeouts = { request: 60000, uploadFile: 20000, downloadFile: 60000, connectSocket: 60000 } as const;

function positiveInteger(text: string | undefined, fallback: number): number {
  const value = Number(text);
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
