import fs from 'node:fs/promises';
import path from 'node:path';
import { ROOT } from '../config.js';
import { BANNER_URL_PATH, unixSeconds } from './home.js';
import { variantFiles, variantsOnDisk } from '../media/variants.js';
import type { Services } from '../services.js';
import { CAROUSEL_BANNER, HOT_ACTIVITY_BANNER } from '../../../common/codes.js';

/** Pictures drawn for the demo banners, with their smaller copies; copied into the file store when they are seeded. */
export const DEMO_BANNER_DIR = path.join(ROOT, 'server/seed/banners');

const DAY = 86400;

interface DemoBanner {
  type: number;
  file: string;
  title: string;
  daysAgo: number;
  content: string;
}

const DEMO_BANNERS: DemoBanner[] = [
  {
    type: CAROUSEL_BANNER,
    file: 'banner1.jpg',
    title: '安心发货，一键找车——Velmora货主版正式上线',
    daysAgo: 2,
    content: [
      '<p>Velmora货主版今天正式上线。填写装卸地点、货物和车型，平台立即为您匹配附近的<strong>认证司机</strong>，发货不再需要反复打电话。</p>',
      '<p><strong>三步完成一次发货：</strong></p>',
      '<ol><li>在首页点击“找车”，选好装货地和卸货地；</li><li>选择车型、车长和装货时间，确认运费；</li><li>点击“发布”，等待司机接单。</li></ol>',
      '<p>订单的每一步都能在“个人中心”的订单管理里查看；<strong>运输合同在线确认</strong>，货到后一键确认收货。</p>',
    ].join(''),
  },
  {
    type: CAROUSEL_BANNER,
    file: 'banner2.jpg',
    title: '冷链专线上线：全程温控，生鲜直达',
    daysAgo: 5,
    content: [
      '<p>为满足生鲜、果蔬和医药货物的运输需要，平台开通<strong>冷链专线</strong>，车厢全程保持在-18℃至4℃之间。</p>',
      '<ul><li>首批开通华东、华南主要城市之间的线路；</li><li>车厢温度每5分钟记录一次，异常时及时提醒司机；</li><li>整车、零担均可预约。</li></ul>',
      '<p>发布货源时在车型中选择<strong>“冷藏”</strong>即可。</p>',
    ].join(''),
  },
  {
    type: CAROUSEL_BANNER,
    file: 'banner3.jpg',
    title: '全国专线一路畅通，运输轨迹实时可查',
    daysAgo: 9,
    content: [
      '<p>平台干线网络已覆盖全国三百多个城市，常发线路可以<strong>固定司机、固定价格</strong>，省去每次议价。</p>',
      '<p>司机接单后，您可以随时查看车辆位置和预计到达时间：</p>',
      '<ul><li>装货、出发、到达三个节点自动通知；</li><li>路线偏离时提醒货主；</li><li>签收后可回看完整的运输轨迹。</li></ul>',
    ].join(''),
  },
  {
    type: HOT_ACTIVITY_BANNER,
    file: 'banner5.jpg',
    title: '新用户首单运费立减',
    daysAgo: 1,
    content: [
      '<p>注册Velmora货主并完成实名认证的新用户，<strong>首单运费立减</strong>，优惠在确认合同时自动抵扣。</p>',
      '<p><strong>活动规则：</strong></p>',
      '<ol><li>每个账户限享一次；</li><li>仅适用于通过平台在线支付的订单；</li><li>订单取消后优惠不予退还。</li></ol>',
    ].join(''),
  },
  {
    type: HOT_ACTIVITY_BANNER,
    file: 'banner4.jpg',
    title: '诚信合作，携手共赢：认证司机安心托付',
    daysAgo: 12,
    content: [
      '<p>平台上的每一位司机都经过<strong>身份证、驾驶证和行驶证</strong>三证核验，车辆信息与证件一一对应。</p>',
      '<p>完成运输后请为司机评价，您的评价会帮助其他货主挑选靠谱的司机：</p>',
      '<ul><li>好评司机优先展示；</li><li>多次差评的司机暂停接单；</li><li>遇到问题可在订单中直接投诉，客服会在一个工作日内处理。</li></ul>',
    ].join(''),
  },
];

const DEMO_NOTICES = [
  { name: 'hznotice', content: 'Velmora货主版正式上线，新用户首单运费立减，快去发布第一单吧！' },
  { name: 'hznotify', content: '平台将于每周二凌晨2:00至4:00进行系统维护，期间发布货源可能短暂延迟。' },
];

/**
 * Banners and notices for a database that has none. The notices are the mark: the operator can only
 * change them, never remove them, so removing every banner does not bring the demo ones back. Server
 * processes starting together race here: the one whose notices go in seeds the banners, in the same
 * transaction; the pictures are written before, by each (the same bytes under the same names).
 */
export async function seedHomeContent(services: Services): Promise<void> {
  const { kysely } = services.db;
  const seeded = await kysely.selectFrom('notices').select('name').limit(1).executeTakeFirst();
  if (seeded) return;
  const variants = new Map<string, string>();
  for (const banner of DEMO_BANNERS) {
    const sources = await variantsOnDisk(DEMO_BANNER_DIR, banner.file, BANNER_URL_PATH);
    for (const file of [banner.file, ...variantFiles(sources)]) await services.files.write('banners', file, await fs.readFile(path.join(DEMO_BANNER_DIR, file)));
    variants.set(banner.file, JSON.stringify(sources));
  }
  const now = unixSeconds(services.now());
  await kysely.transaction().execute(async (trx) => {
    const claimed = await trx
      .insertInto('notices')
      .values(DEMO_NOTICES.map((n) => ({ ...n, updated_at: now })))
      .onConflict((oc) => oc.column('name').doNothing())
      .returning('name')
      .execute();
    if (claimed.length === 0) return;
    for (const [index, banner] of DEMO_BANNERS.entries()) {
      await trx
        .insertInto('banners')
        .values({
          type: banner.type,
          sort: index + 1,
          title: banner.title,
          img: BANNER_URL_PATH + banner.file,
          content: banner.content,
          // Spread over the past days at different times of day, so the detail dates differ.
          c_time: now - banner.daysAgo * DAY - index * 3917,
          variants: variants.get(banner.file)!,
        })
        .execute();
    }
  });
}
