/*
 * Runs the form's logic on plain values, with no page or map behind it: chooser taps, number
 * trimming, both sets of checks, both order bodies, the stop rows and the copy of an earlier
 * order. Most form cases start from one passing form and spread a few changed fields over it, so a
 * toast or body value can be traced to that change. The points and stops are constants shared
 * between cases, so cases spread them into new objects before changing a field. Copied orders are
 * laid over an empty form and then go through the same checks and body builders as a typed form.
 */
import { describe, expect, it } from 'vitest';
import { highlight, lengthsShown, tapLength, tapType } from './choosers';
import { atMostTwoDecimals, wholeYuan } from './inputs';
import { canAddStop, fullCheck, fullOrderBody, initialForm, movedStop, quickCheck, quickOrderBody, repeatedOrder, type PublishForm } from './publication';

/** Taps the names in turn from an empty chooser; the list and the toasts seen. */
function taps(tapper: typeof tapType, names: string[]) {
  let list: string[] = [];
  const toasts: string[] = [];
  for (const name of names) {
    const outcome = tapper(list, name);
    // Each tap starts from the list the previous one returned, so a refused tap must hand back the
    // list it was given, not an empty one.
    list = outcome.list;
    if (outcome.toast) toasts.push(outcome.toast);
  }
  return { list, toasts };
}

describe('choosers', () => {
  // The limit is three: a fourth type leaves the list alone and raises the toast. 不限车型 excludes
  // the rest, replacing them and being replaced by them, and a second tap keeps it, whereas a
  // second tap on an ordinary type takes that type off.
  it.each([
    [['高栏', '厢式', '平板'], ['高栏', '厢式', '平板'], []],
    [['高栏', '厢式', '平板', '冷藏'], ['高栏', '厢式', '平板'], ['最多选择3个']],
    [['不限车型', '高栏'], ['高栏'], []],
    [['高栏', '厢式', '不限车型'], ['不限车型'], []],
    [['不限车型', '不限车型'], ['不限车型'], []],
    [['高栏', '厢式', '高栏'], ['厢式'], []],
    // a chosen type can still be taken off at the limit
    [['高栏', '厢式', '平板', '厢式', '冷藏'], ['高栏', '平板', '冷藏'], []],
  ])('type taps %j leave %j', (names, list, toasts) => {
    expect(taps(tapType, names)).toEqual({ list, toasts });
  });

  // Lengths follow the same exclusive rule through 不限车长, but the limit is four, so the fifth tap
  // is the one refused.
  it.each([
    [['1.7', '3.8', '4.2', '5', '1.8'], ['1.7', '3.8', '4.2', '5'], ['最多选择4个']],
    [['不限车长', '13'], ['13'], []],
    [['13', '17.5', '不限车长'], ['不限车长'], []],
  ])('length taps %j leave %j', (names, list, toasts) => {
    expect(taps(tapLength, names)).toEqual({ list, toasts });
  });

  it('highlights chosen chips but never a van, and shows lengths in metres', () => {
    // 大面包 is in the chosen list and still gets no colour, while 厢式 gets none because it was not
    // chosen.
    expect(['大面包', '高栏', '厢式'].map((n) => highlight(['大面包', '高栏'], n))).toEqual(['', '#0000ff', '']);
    // The unit goes on each length before joining; 不限车长 is not a length and stays without one.
    expect(lengthsShown(['4.2', '13'])).toBe('4.2米/13米');
    expect(lengthsShown(['不限车长'])).toBe('不限车长');
  });
});

describe('number inputs', () => {
  // Digits are cut, not rounded, so 2.345 gives 2.34. Only the first dot counts: in 1.2.345 the
  // text after it is "2.345", whose first two characters are "2.", which leaves "1.2.".
  it.each([
    ['2.345', '2.34'],
    ['2.34', '2.34'],
    ['2.3', '2.3'],
    ['12', '12'],
    ['.999', '.99'],
    ['1.2.345', '1.2.'],
  ])('weight or volume %s becomes %s', (typed, kept) => {
    expect(atMostTwoDecimals(typed)).toBe(kept);
  });

  // Cutting at the first dot turns 99.9 into 99, not 100. With ".5" nothing stands before the dot,
  // so the field becomes empty and the full form's freight check would then ask for it.
  it.each([
    ['99.9', '99'],
    ['12.', '12'],
    ['120', '120'],
    ['.5', ''],
  ])('freight %s becomes %s', (typed, kept) => {
    expect(wholeYuan(typed)).toBe(kept);
  });
});

/** A full form that passes every check. */
function filled(): PublishForm {
  // The stop constant used here is declared further down, which works because this function is
  // called only inside test callbacks, after the whole module has run. Pattern 2 needs two loading
  // places; the form's own start is the first, so one stop row is enough.
  return {
    ...initialForm(7),
    cartype_radio: '1',
    seltypelist: ['高栏', '厢式'],
    sellengthlist: ['4.2', '13'],
    huowumingcheng: '钢材',
    baozhuangleixing: '捆扎',
    huowudunwei: '2.5',
    huowufangwei: '3',
    zhuangxie_radio: '2',
    startname: '虹桥站',
    endname: '浦东机场',
    fromprovince: '上海市',
    fromcity: '上海市',
    fromdistrict: '闵行区',
    destinationprovince: '上海市',
    destinationcity: '上海市',
    destinationdistrict: '浦东新区',
    fromaddress: '申昆路1号 ',
    fromcontact: '王经理',
    fromphone: '13911112222',
    destinationaddress: 'T2航站楼货运区',
    destinationcontact: '',
    destinationphone: '',
    zhuanghuoshijian: '2026-12-24 08:00',
    reqtime: '2026-12-24 18:00',
    xiehuoshijian: '2026-12-24 19:30',
    yunshufei: '800',
    yj: '1',
    paytype_radio: '3',
    otherreq: '轻拿轻放',
    popuo: { goodname: '家具', weight: '0.5', fang: '1.2', yunfei: '39.0' },
    starttime: '2026-12-25 09:15',
    stops: [{ ...SECOND_LOAD }],
  };
}

const FROM = { latitude: 31.194, longitude: 121.32 };
/**
 * The spaces around the address are there to show trimming in the order body. The const assertion
 * keeps the kind as the literal "load", which the stop type requires.
 */
const SECOND_LOAD = { kind: 'load', name: '七宝', lat: 31.16, lng: 121.35, province: '上海市', city: '上海市', district: '闵行区', address: ' 漕宝路 ', contact: '', phone: '' } as const;
const UNLOAD = { ...SECOND_LOAD, kind: 'unload', name: '张江' } as const;
const TO = { latitude: 31.144, longitude: 121.808 };

describe('checks, in order', () => {
  // Each row empties one more field than the row before, from the last check up: the toast is the earliest one.
  const fullRows: [Partial<PublishForm>, string][] = [
    [{ paytype_radio: '' }, '请选择支付方式'],
    [{ yunshufei: '' }, '请输入运输费'],
    [{ xiehuoshijian: '请选择卸货时间' }, '请选择卸货时间'],
    [{ reqtime: '请选择到货时间' }, '请选择到货时间'],
    [{ zhuanghuoshijian: '请选择装货时间' }, '请选择装货时间'],
    [{ stops: [{ ...SECOND_LOAD, phone: '123' }] }, '请输入正确的第2个装货地联系电话'],
    [{ stops: [{ ...SECOND_LOAD, name: '' }] }, '请选址第2个装货地'],
    [{ stops: [] }, '二装一卸需要2个装货地，请添加装货地'],
    [{ destinationphone: '0211234567' }, '请输入正确的卸货联系电话'],
    [{ fromphone: '1391111222' }, '请输入正确的装货联系电话'],
    [{ endname: '请选择卸货地' }, '请选址卸货地点'],
    [{ startname: '请选择装货地' }, '请选址装货地点'],
    [{ huowufangwei: '' }, '请输入货物方位'],
    [{ huowudunwei: '' }, '请输入货物吨位'],
    [{ baozhuangleixing: '' }, '请输入包装类型'],
    [{ huowumingcheng: '' }, '请输入货物名称'],
    [{ cartype_radio: '' }, '请选择用车类型'],
  ];
  it('"发布" stops at the first failing check', () => {
    let form = filled();
    // The starting form has to pass, or the first toast below could come from a field no row has
    // changed.
    expect(fullCheck(form)).toBeUndefined();
    for (const [change, toast] of fullRows) {
      // Changes pile up, so the fields broken by earlier rows stay broken. By the third row
      // payment, freight and unloading time are all missing, and only the unloading toast may
      // appear; swapping two checks would therefore fail a row. The rows that set the stops
      // replace one another instead of adding up.
      form = { ...form, ...change };
      expect(fullCheck(form)).toBe(toast);
    }
    expect(fullCheck(initialForm(1))).toBe('请选择用车类型');
  });

  it('"发布" checks no types, lengths, loading pattern or negotiation, and no stops of a one-to-one order', () => {
    expect(fullCheck({ ...filled(), seltypelist: [], sellengthlist: [], zhuangxie_radio: '', yj: '' })).toBeUndefined();
    // The unnamed row would fail under pattern 2, but a pattern without stops returns before the
    // rows are looked at.
    expect(fullCheck({ ...filled(), zhuangxie_radio: '1', stops: [{ ...SECOND_LOAD, name: '' }] })).toBeUndefined();
  });

  it('holds 多装多卸 to 2–5 loading and 1–5 unloading places, in any order between the ends', () => {
    const many = (stops: PublishForm['stops']) => fullCheck({ ...filled(), zhuangxie_radio: '3', stops });
    // With the ends added, the trip is load, unload, load, unload: two of each kind, so the
    // alternation is accepted.
    expect(many([UNLOAD, SECOND_LOAD])).toBeUndefined();
    expect(many([UNLOAD])).toBe('多装多卸需要2个装货地，请添加装货地');
    // Five unloading rows plus the form's own destination make six, one over the limit.
    expect(many([SECOND_LOAD, ...Array<typeof UNLOAD>(5).fill(UNLOAD)])).toBe('多装多卸最多5个卸货地');
    // Labels count within a kind along the whole trip. The unnamed row is third of four places but
    // the first unloading one, hence 第1个.
    expect(many([SECOND_LOAD, { ...UNLOAD, name: '' }])).toBe('请选址第1个卸货地');
  });

  // A row replaces the whole cargo object, so each one repeats the cargo fields already emptied
  // above it; otherwise a later check would pass again.
  const quickRows: [Partial<PublishForm>, string][] = [
    [{ starttime: '请选择装货时间' }, '请选择装货时间'],
    [{ popuo: { goodname: '家具', weight: '1', fang: '', yunfei: 0 } }, '请输入货物方位'],
    [{ popuo: { goodname: '家具', weight: '', fang: '', yunfei: 0 } }, '请输入货物吨位'],
    [{ popuo: { goodname: '', weight: '', fang: '', yunfei: 0 } }, '请输入货物名称'],
    [{ destinationphone: '0211234567' }, '请输入正确的卸货联系电话'],
    [{ fromphone: '1391111222' }, '请输入正确的装货联系电话'],
    [{ endname: '请选择卸货地' }, '请选择卸货地'],
    [{ startname: '请选择装货地' }, '请选择装货地'],
  ];
  it('"确定" stops at the first failing check and needs no freight, order type or contact', () => {
    let form: PublishForm = { ...initialForm(7), startname: 'A', endname: 'B', popuo: { goodname: '家具', weight: '1', fang: '2', yunfei: '' }, starttime: '2026-12-25 09:15' };
    expect(quickCheck(form)).toBeUndefined();
    for (const [change, toast] of quickRows) {
      form = { ...form, ...change };
      expect(quickCheck(form)).toBe(toast);
    }
  });
});

describe('create-order bodies', () => {
  it('"发布" sends every full-form field, in order', () => {
    const body = fullOrderBody(filled(), FROM, TO);
    // Comparing entries instead of the object makes the key order part of the test, since string
    // keys are listed in the order they were inserted. The loading address and the stop's address
    // arrive without their outer spaces.
    expect(Object.entries(body)).toEqual([
      ['ownerid', 7],
      ['ownertype', 1],
      ['ordertype', '1'],
      ['needcarmore', '高栏,厢式'],
      ['needcarlength', '4.2,13'],
      ['goods', '钢材'],
      ['packagtype', '捆扎'],
      ['weight', '2.5'],
      ['sizefang', '3'],
      ['pricetype', '2'],
      ['fromsource', '虹桥站'],
      ['fromlat', 31.194],
      ['fromlng', 121.32],
      ['destination', '浦东机场'],
      ['destinationlat', 31.144],
      ['destinationlng', 121.808],
      ['userType', '2'],
      ['destinationprovince', '上海市'],
      ['destinationcity', '上海市'],
      ['destinationdistrict', '浦东新区'],
      ['fromprovince', '上海市'],
      ['fromcity', '上海市'],
      ['fromdistrict', '闵行区'],
      ['fromaddress', '申昆路1号'],
      ['fromcontact', '王经理'],
      ['fromphone', '13911112222'],
      ['destinationaddress', 'T2航站楼货运区'],
      ['destinationcontact', ''],
      ['destinationphone', ''],
      ['stops', [{ ...SECOND_LOAD, address: '漕宝路' }]],
      ['loadedtime', '2026-12-24 08:00'],
      ['needarrivaltime', '2026-12-24 18:00'],
      ['arrivaltime', '2026-12-24 19:30'],
      ['carriagefee', '800'],
      ['yijia', '1'],
      ['transportpaytype', '3'],
      ['note', '轻拿轻放'],
      ['car_phone', ''],
    ]);
  });

  it('"发布" without types or lengths sends empty texts; missing points stay in the body as empty values', () => {
    const body = fullOrderBody({ ...filled(), seltypelist: [], sellengthlist: [], zhuangxie_radio: '', yj: '' }, {}, {});
    expect(body).toMatchObject({ needcarmore: '', needcarlength: '', pricetype: '', yijia: '', fromlat: '', fromlng: '', destinationlat: '', destinationlng: '' });
    // Serialising drops keys whose value is undefined, so the round trip shows that a missing
    // coordinate was really replaced by an empty text and still reaches the server as a field.
    expect(JSON.parse(JSON.stringify(body))).toHaveProperty('fromlat', '');
  });

  it('"确定" sends both places\' details, the loading time three times, prepaid, the van alone, and no full-form-only field', () => {
    // The starting form also has the full form's cargo, freight and times filled with different
    // values, so a field read from the wrong half would show: goods must be 家具, not 钢材, and the
    // times the 25th, not the 24th.
    const body = quickOrderBody({ ...filled(), seltypelist: ['中巴车'] }, FROM, TO);
    expect(Object.entries(body)).toEqual([
      ['ownerid', 7],
      ['ownertype', 1],
      ['ordertype', '1'],
      ['needcarmore', '中巴车'],
      ['goods', '家具'],
      ['weight', '0.5'],
      ['sizefang', '1.2'],
      ['fromsource', '虹桥站'],
      ['fromlat', 31.194],
      ['fromlng', 121.32],
      ['destination', '浦东机场'],
      ['destinationlat', 31.144],
      ['destinationlng', 121.808],
      ['userType', '2'],
      ['destinationprovince', '上海市'],
      ['destinationcity', '上海市'],
      ['destinationdistrict', '浦东新区'],
      ['fromprovince', '上海市'],
      ['fromcity', '上海市'],
      ['fromdistrict', '闵行区'],
      ['fromaddress', '申昆路1号'],
      ['fromcontact', '王经理'],
      ['fromphone', '13911112222'],
      ['destinationaddress', 'T2航站楼货运区'],
      ['destinationcontact', ''],
      ['destinationphone', ''],
      ['loadedtime', '2026-12-25 09:15'],
      ['needarrivaltime', '2026-12-25 09:15'],
      ['arrivaltime', '2026-12-25 09:15'],
      ['carriagefee', '39.0'],
      ['transportpaytype', 1],
    ]);
  });
});

describe('stop rows', () => {
  it('adds rows the pattern has room for, and moves one within the list', () => {
    const two = { zhuangxie_radio: '2', stops: [] };
    // The fixed end counts towards the limit. For loading, 0 rows + 1 is below 2, so a row fits;
    // for unloading, 0 + 1 is not below 1.
    expect([canAddStop(two, 'load'), canAddStop(two, 'unload')]).toEqual([true, false]);
    expect(canAddStop({ ...two, stops: [SECOND_LOAD] }, 'load')).toBe(false);
    const many = { zhuangxie_radio: '3', stops: [SECOND_LOAD, SECOND_LOAD, SECOND_LOAD, UNLOAD] };
    expect([canAddStop(many, 'load'), canAddStop(many, 'unload')]).toEqual([true, true]);
    // Four loading rows plus the start reach the limit of five, so no more fit, and pattern 1
    // takes no rows at all.
    expect([canAddStop({ ...many, stops: [...many.stops, SECOND_LOAD] }, 'load'), canAddStop({ zhuangxie_radio: '1', stops: [] }, 'load')]).toEqual([false, false]);
    expect(movedStop([SECOND_LOAD, UNLOAD], 1, -1).map((s) => s.kind)).toEqual(['unload', 'load']);
    // Moving the last row down would leave the list, so the order comes back unchanged.
    expect(movedStop([SECOND_LOAD, UNLOAD], 1, 1).map((s) => s.kind)).toEqual(['load', 'unload']);
  });
});

describe('再来一单', () => {
  // Weight, volume, freight and payment type are numbers here, as opposed to the form's texts, so
  // the copy has to convert them: 2.5 becomes "2.5".
  const listed = {
    orderid: 'A1', ordertype: '1', needcarmore: '高栏,厢式', needcarlength: '4.2,6.8', goods: '钢材', packagtype: '捆扎', weight: 2.5, sizefang: 3,
    pricetype: '2', fromsource: '望京', fromlat: 39.99, fromlng: 116.47, fromprovince: '北京市', fromcity: '北京市', fromdistrict: '朝阳区',
    destination: '和平区', destinationlat: 39.12, destinationlng: 117.2, destinationprovince: '天津市', destinationcity: '天津市', destinationdistrict: '和平区',
    loadedtime: '2026-12-02 08:00', needarrivaltime: '2026-12-02 18:00', arrivaltime: '2026-12-02 20:00', carriagefee: 800, yijia: '1', transportpaytype: 2,
    fromaddress: '3号门', fromcontact: '王', fromphone: '13800000001', destinationaddress: '北仓', destinationcontact: '李', destinationphone: '',
    stops: [{ kind: 'load', name: '廊坊', lat: 39.52, lng: 116.7, province: '河北省', city: '廊坊市', district: '广阳区', address: '', contact: '李', phone: '' }],
  };

  it('fills the full form with the order as listed, and leaves the three times to be chosen', () => {
    const again = repeatedOrder(listed);
    // The copied fields are only part of a form; the empty form beneath supplies the rest,
    // including the prompts that mark the times as not chosen.
    const form = { ...initialForm(7), ...again.form };
    expect(again.quickVan).toBe(false);
    expect(fullOrderBody(form, again.from, again.to)).toMatchObject({
      ordertype: '1', needcarmore: '高栏,厢式', needcarlength: '4.2,6.8', goods: '钢材', packagtype: '捆扎', weight: '2.5', sizefang: '3', pricetype: '2',
      fromsource: '望京', fromlat: 39.99, fromlng: 116.47, destination: '和平区', destinationlat: 39.12, destinationlng: 117.2,
      fromdistrict: '朝阳区', destinationprovince: '天津市', carriagefee: '800', yijia: '1', transportpaytype: '2',
      fromaddress: '3号门', fromcontact: '王', fromphone: '13800000001', destinationaddress: '北仓', destinationcontact: '李', destinationphone: '',
      stops: listed.stops,
    });
    // Reaching the loading time means that cargo, places, phones and the stop count all passed
    // with the copied values.
    expect(fullCheck(form)).toBe('请选择装货时间');
    // The copy is the form's own: editing it leaves the listed order as it was.
    form.stops[0]!.name = '固安';
    expect(listed.stops[0]!.name).toBe('廊坊');
  });

  it('fills the van form for a quick van order, which has no lengths', () => {
    const van: Record<string, unknown> = { ...listed, needcarmore: '大面包', packagtype: null, pricetype: null, yijia: null, transportpaytype: 1, stops: [] };
    // An absent length list is what marks a quick van order, so the key is removed; the other
    // values alone would not change the outcome.
    delete van.needcarlength;
    const again = repeatedOrder(van);
    const form = { ...initialForm(7), ...again.form };
    expect(again.quickVan).toBe(true);
    // The same goods and weight now come out of the van form's cargo object, which is where the
    // copy puts them for a van order.
    expect(quickOrderBody(form, again.from, again.to)).toMatchObject({ needcarmore: '大面包', goods: '钢材', weight: '2.5', sizefang: '3', carriagefee: '800', fromsource: '望京' });
    expect(quickCheck(form)).toBe('请选择装货时间');
  });
});
