// The transport contract the shipper and the driver confirm on the platform. Both contract screens
// show these texts; the operator's name and the automatic receipt period are settings, never written
// into the text. The city and the other contract share their articles and differ only in the time
// limits and sums of articles 6, 8 and 10.

export interface Clause {
  no: string;
  text: string;
  sub?: Clause[];
}

export interface Article {
  /** "第一条" …; the eleventh article is headed "十一、". */
  heading: string;
  title: string;
  text?: string;
  items?: Clause[];
  /** A sentence after the numbered items, unnumbered. */
  closing?: string;
}

export const leadOfOrder = '本货物公路运输合同是甲方（托运人，即货主）与乙方（承运人，即司机）之间就本次货物运输服务所达成的协议。';

export const leadOfForm =
  '根据《中华人民共和国民法典》合同编及有关法律法规的规定，甲乙双方本着平等自愿、诚实信用的原则，经协商一致，就货物公路运输事宜订立本合同，共同遵守。';

export function disclaimer(company: string): string[] {
  return [
    `本合同由${company}（以下简称“平台运营方”）根据甲乙双方在平台上填写并确认的信息免费生成电子文本。平台运营方仅提供信息发布、撮合及电子合同生成服务，不是本合同的当事人，不承担本合同项下托运人或承运人的权利和义务。`,
    '甲乙双方通过平台以勾选、点击“确认”“提交”“同意”“接受”等按键的方式确认本合同，或者已经实际履行本合同的，即表示双方同意受本合同全部条款的约束，本合同对双方具有法律约束力。',
    '请甲乙双方在确认本合同之前完整、仔细地阅读本合同的全部条款。如对本合同的任何条款有异议或者不理解，请不要确认本合同，并可通过平台公布的联系方式向平台运营方咨询。',
  ];
}

/** What the two contracts set differently. */
interface Terms {
  /** Latest arrival at the loading place after the agreed loading time. */
  arrivalGrace: string;
  /** How long after loading the goods are to be delivered, unless the goods details say otherwise. */
  deliveryPeriod: string;
  /** Days within which party B hands the signed receipt back. */
  receiptDays: number;
  /** Yuan held back from the freight until the signed receipt is back. */
  deposit: number;
  /** Free waiting at loading or unloading, in hours, and the fee per hour after it. */
  freeWaitHours: number;
  waitFeePerHour: number;
  /** Penalty for late delivery: per unit of delay, in percent of the freight. */
  lateUnit: string;
  latePercent: number;
}

const cityTerms: Terms = {
  arrivalGrace: '30分钟',
  deliveryPeriod: '装货完成后6小时内',
  receiptDays: 2,
  deposit: 100,
  freeWaitHours: 1,
  waitFeePerHour: 30,
  lateUnit: '每迟延1小时',
  latePercent: 5,
};

const otherTerms: Terms = {
  arrivalGrace: '2小时',
  deliveryPeriod: '按每日行驶不少于500公里计算的期限内',
  receiptDays: 7,
  deposit: 500,
  freeWaitHours: 4,
  waitFeePerHour: 50,
  lateUnit: '每迟延1日',
  latePercent: 10,
};

const n = (no: number | string, text: string, sub?: Clause[]): Clause => (sub ? { no: String(no), text, sub } : { no: String(no), text });

function articles(t: Terms, autoReceiptDays: number): Article[] {
  return [
    {
      heading: '第一条',
      title: '货物',
      text: '本合同项下货物的名称、重量、体积、包装及数量以本合同“货物详情”及托运单记载为准。甲方填写并经双方确认的托运单为本合同的附件，与本合同具有同等法律效力。',
    },
    {
      heading: '第二条',
      title: '运输线路',
      text: '乙方应将货物自“货物详情”记载的装货地运送至记载的卸货地。未经甲方同意，乙方不得擅自变更运输线路或卸货地点；因道路管制、交通事故等原因必须绕行的，乙方应及时告知甲方。',
    },
    {
      heading: '第三条',
      title: '运输质量及安全要求',
      text: '乙方应使用技术状况良好、证照齐全的车辆，按照国家有关道路运输及安全的规定运输货物，做好防雨、防潮、防撒漏、防盗等措施，保证货物在运输途中完好无损，不得超载、超限运输。',
    },
    {
      heading: '第四条',
      title: '甲方的权利和义务',
      items: [
        n(1, '甲方应如实填写货物的名称、性质、重量、体积、包装、装卸地点及联系人等信息，因信息不实造成的损失由甲方承担。'),
        n(2, '甲方应按照约定的时间和地点备好货物，并按照国家标准或行业通行标准对货物进行包装，保证货物适于运输。'),
        n(3, '甲方不得在普通货物中夹带、隐瞒危险物品及国家禁止或限制运输的物品，否则由此产生的一切责任由甲方承担。'),
        n(4, '甲方应按照本合同的约定及时、足额支付运费，并在货物送达后及时在平台上确认收货。'),
        n(5, '甲方有权通过平台了解货物的运输情况；在货物交付收货人之前，甲方可以要求乙方中止运输、返还货物或变更卸货地点，但应赔偿乙方因此受到的损失。'),
      ],
    },
    {
      heading: '第五条',
      title: '乙方的权利和义务',
      items: [
        n(1, '乙方应保证其在平台登记的身份、驾驶证、行驶证、道路运输证件及车辆信息真实、合法、有效。'),
        n(2, '乙方应按照约定的时间到达装货地点，按照“货物详情”核对货物的名称、数量及包装，确认无误后装车。'),
        n(3, '乙方发现货物包装不符合运输要求的，应及时告知甲方，经甲方改善后再行装运。'),
        n(4, '乙方应按照约定的线路和期限将货物安全运抵卸货地，并交付甲方指定的收货人。'),
        n(5, '乙方在运输途中应妥善保管货物，不得擅自拆开包装、调换货物或将货物交由他人转运。'),
        n(6, '运输途中发生可能影响按期送达或货物安全的情况时，乙方应立即通知甲方，并采取必要的措施减少损失。'),
        n(7, '乙方应遵守交通法规，安全驾驶，因乙方违章行驶造成的罚款及其他损失由乙方自行承担。'),
        n(8, '乙方应在交付货物时请收货人在回单上签字确认，并按照本合同第八条的约定交回签收回单。'),
        n(9, '乙方应对在履行本合同过程中知悉的甲方及收货人的信息保密。'),
        n(10, '乙方有权按照本合同的约定收取运费；甲方未按约定支付运费的，乙方可以依法行使留置权，但不得损坏留置的货物。'),
        n(11, '乙方不得以任何理由在运输途中要求甲方增加运费，双方另有书面约定的除外。'),
      ],
    },
    {
      heading: '第六条',
      title: '运输期限',
      items: [
        n(1, `乙方应在约定的装货时间到达装货地点；迟到超过${t.arrivalGrace}的，甲方有权解除本合同并另行安排车辆。`),
        n(2, `乙方应在${t.deliveryPeriod}将货物运抵卸货地，“货物详情”另有约定卸货时间的，以约定的时间为准。`),
      ],
    },
    {
      heading: '第七条',
      title: '保险',
      text: '平台不提供货物运输保险服务。甲方可以根据货物的价值自行投保货物运输险，乙方应为车辆投保机动车交通事故责任强制保险及相应的商业保险。未投保的，发生保险事故时的损失由未投保一方按照本合同及法律规定承担。',
    },
    {
      heading: '第八条',
      title: '运费及结算方式',
      items: [
        n(1, '本次运输的运费以“货物详情”中的“运输费”为准，付款方式以“货物详情”中的“付款方式”为准。运费一经双方确认，任何一方不得单方变更。'),
        n(2, `货物送达并经收货人验收后，甲方应在平台上确认收货，平台随即将运费结算给乙方；甲方自卸货时间起${autoReceiptDays}日内未确认收货也未提出异议的，视为确认收货，平台自动完成结算。`),
        n(3, `为保证签收回单的交回，平台自运费中暂扣${t.deposit}元作为回单押金；乙方应在货物送达后${t.receiptDays}日内将签收回单交回甲方，甲方确认收到回单后，押金随即结算给乙方。`),
      ],
    },
    {
      heading: '第九条',
      title: '保密条款',
      items: [
        n(1, '双方对在订立和履行本合同过程中知悉的对方的商业秘密及个人信息负有保密义务。'),
        n(2, '未经对方书面同意，任何一方不得向第三方披露上述信息，也不得将其用于履行本合同以外的目的。'),
        n(3, '下列信息不属于保密信息：', [
          n('3.1', '在披露时已经公开的信息；'),
          n('3.2', '非因接收方的过错而公开的信息；'),
          n('3.3', '接收方从有权披露的第三方合法取得的信息；'),
          n('3.4', '依照法律法规或者有权机关的要求必须披露的信息。'),
        ]),
        n(4, '双方应采取合理的措施保护保密信息，并督促其工作人员遵守本条的约定。'),
        n(5, '本合同终止后，双方应返还或者销毁载有对方保密信息的资料。'),
        n(6, '本条的保密义务不因本合同的解除、终止或者履行完毕而失效。'),
      ],
    },
    {
      heading: '第十条',
      title: '违约责任',
      items: [
        n(1, '任何一方违反本合同的约定，应当承担违约责任，赔偿对方因此受到的损失。'),
        n(2, '甲方的违约责任：', [
          n('2.1', '甲方未按约定时间备好货物，致使乙方在装货地等待的，前' + t.freeWaitHours + '小时免费，超出部分甲方按每小时' + t.waitFeePerHour + '元向乙方支付等待费；'),
          n('2.2', '收货人未及时接收货物，致使乙方在卸货地等待的，等待费按照本款第2.1项的标准由甲方支付；'),
          n('2.3', '甲方在乙方到达装货地后取消运输或者变更装卸地点的，应承担乙方因此增加的费用，取消运输的还应向乙方支付运费的' + t.latePercent + '%作为空驶补偿。'),
        ]),
        n(3, '乙方的违约责任：', [
          n('3.1', '乙方接单后无正当理由拒绝运输的，应向甲方支付运费的' + t.latePercent + '%作为违约金；'),
          n('3.2', '乙方未按约定期限送达货物的，' + t.lateUnit + '按运费的' + t.latePercent + '%向甲方支付违约金，违约金总额以运费金额为限；'),
          n('3.3', '乙方将货物错运到货地点或者错交收货人的，应无偿将货物运至约定的卸货地并交付收货人，逾期交付的按本款第3.2项承担违约责任；'),
          n('3.4', '货物在运输途中毁损、灭失、短少、变质或者污染的，乙方应按货物的实际损失赔偿，但乙方证明损失是因不可抗力、货物本身的自然性质或者合理损耗以及甲方的过错造成的除外；'),
          n('3.5', '乙方擅自终止运输的，应承担甲方另行安排运输所增加的费用及由此造成的其他损失。'),
        ]),
      ],
    },
    {
      heading: '十一、',
      title: '不可抗力',
      items: [
        n(1, '因地震、洪水、台风等自然灾害，或者战争、政府行为等不能预见、不能避免且不能克服的不可抗力致使本合同不能履行的，遭受不可抗力的一方根据不可抗力的影响部分或者全部免除责任。'),
        n(2, '遭受不可抗力的一方应及时通知对方，并在合理期限内提供有关证明，同时采取适当措施防止损失扩大。'),
      ],
    },
    {
      heading: '第十二条',
      title: '合同的解除',
      items: [
        n(1, '经甲乙双方协商一致，可以解除本合同。'),
        n(2, '有下列情形之一的，一方可以通知对方解除本合同：', [
          n('2.1', '因不可抗力致使本合同的目的不能实现的；'),
          n('2.2', '对方迟延履行主要义务或者有其他违约行为，致使本合同的目的不能实现的。'),
        ]),
        n(3, '一方解除本合同的，应通过平台或者以书面形式通知对方，本合同自通知到达对方时解除。'),
        n(4, '本合同解除后，尚未履行的终止履行；已经履行的，双方根据履行情况和合同性质结清运费，并由违约方承担违约责任。'),
      ],
    },
    {
      heading: '第十三条',
      title: '其他约定',
      items: [
        n(1, '本合同的订立、效力、解释、履行及争议的解决均适用中华人民共和国法律。'),
        n(2, '因本合同发生的争议，双方应协商解决；协商不成的，任何一方均可向合同履行地有管辖权的人民法院提起诉讼。'),
        n(3, '本合同的变更和补充应采用书面形式，双方在平台上确认的补充约定与本合同具有同等效力。'),
        n(4, '本合同的任何条款被认定为无效的，不影响其他条款的效力。'),
        n(5, '任何一方未行使或者迟延行使本合同项下的权利，不视为放弃该权利。'),
        n(6, '本合同自甲乙双方在平台上确认之日起生效。'),
      ],
    },
  ];
}

/** The contract for transport within one city. */
export const cityContract = (autoReceiptDays: number): Article[] => articles(cityTerms, autoReceiptDays);

/** The contract for every other transport; its last provision stands unnumbered after the others. */
export function otherContract(autoReceiptDays: number): Article[] {
  const all = articles(otherTerms, autoReceiptDays);
  const last = all.at(-1)!;
  const items = last.items!;
  all[all.length - 1] = { ...last, items: items.slice(0, -1), closing: items.at(-1)!.text };
  return all;
}
