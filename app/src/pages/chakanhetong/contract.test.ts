/*
 * Checks the goods table built from an order and the wording of the two contract bodies. The table
 * tests pass bare order records to the row builder and compare titles, values and row order. The
 * text tests reduce each article to its numbering or compare articles as JSON, so a lost item or
 * an unexpected difference between the bodies fails.
 */
import { describe, expect, it } from 'vitest';
import { cityContract, disclaimer, otherContract, type Article } from './contractTexts';
import { huowudetail, payType } from './goodsTable';

/**
 * Looks a row up by title, so these cases hold wherever the row stands; a missing row gives
 * undefined, which matches no expected text.
 */
const value = (order: Record<string, unknown>, title: string) => huowudetail(order).find((r) => r.title === title)?.value;

describe('goods table', () => {
  // The unit goes on each comma-separated length before joining, so '4.2,6.8' becomes '4.2米/6.8米'.
  // The slash before the types is added even without types, hence '9.6米/'. A null or absent length
  // leaves the cell empty whatever needcarmore holds.
  it.each([
    [{ needcarlength: '4.2,6.8', needcarmore: '高栏,厢式' }, '4.2米/6.8米/高栏/厢式'],
    [{ needcarlength: '不限车长', needcarmore: '不限车型' }, '不限车长米/不限车型'],
    [{ needcarlength: '9.6' }, '9.6米/'],
    [{ needcarlength: null, needcarmore: '小面包车' }, ''],
    [{ needcarmore: '小面包车' }, ''],
  ])('车长车型 of %j is "%s"', (order, shown) => {
    expect(value(order, '车长车型')).toBe(shown);
  });

  // Codes are compared whole and as text: 1 and '1' agree, while '11' falls through to 卸付 just as
  // an absent code does.
  it.each([
    [1, '预付'],
    ['1', '预付'],
    [2, '到付'],
    ['2', '到付'],
    [3, '卸付'],
    ['3', '卸付'],
    [undefined, '卸付'],
    ['11', '卸付'],
  ])('付款方式 of %j is %s', (code, shown) => {
    expect(payType(code)).toBe(shown);
  });

  it('takes the loading time from arrivaltime for a quick van order and keeps the rows in order', () => {
    const van = huowudetail({ goods: '家具', weight: 1, sizefang: 2, loadedtime: '', arrivaltime: '2026-12-03 09:00', note: '备注' });
    expect(van.map((r) => r.title)).toEqual(['货物名称', '重量体积', '车长车型', '运输费', '付款方式', '装货地', '卸货地', '装货时间', '卸货时间', '其他约定']);
    // The note is given but 其他约定 stays empty, because without needcarlength only the loading time
    // is filled.
    expect(van.map((r) => r.value)).toEqual(['家具', '1吨/2方', '', '', '卸付', '', '', '2026-12-03 09:00', '', '']);
  });

  it('lists every stop in driving order, each with its details', () => {
    const order = {
      fromsource: '望京', fromaddress: '3号门', destination: '和平区',
      stops: [
        { kind: 'unload', name: '廊坊', address: '', contact: '李四', phone: '13900001111' },
        { kind: 'load', name: '武清', address: '2号库', contact: '', phone: '' },
      ],
    };
    // Five rows precede the places, so four stops fill indexes 5 to 8. Loadings and unloadings are
    // counted separately, and a stop with neither contact nor phone gets no brackets.
    expect(huowudetail(order).slice(5, 9)).toEqual([
      { title: '第1个装货地', value: '望京 3号门' },
      { title: '第1个卸货地', value: '廊坊（联系人：李四 13900001111）' },
      { title: '第2个装货地', value: '武清 2号库' },
      { title: '第2个卸货地', value: '和平区' },
    ]);
  });
});

const HEADINGS = ['第一条', '第二条', '第三条', '第四条', '第五条', '第六条', '第七条', '第八条', '第九条', '第十条', '十一、', '第十二条', '第十三条'];

/** Each article's numbered items, and their sub-items where they have them. */
const outline = (articles: Article[]) =>
  articles.map((a) => ({
    heading: a.heading,
    items: (a.items ?? []).map((i) => (i.sub ? `${i.no}:${i.sub.map((s) => s.no).join(',')}` : i.no)),
    hasText: Boolean(a.text),
  }));

describe('contract texts', () => {
  it('both bodies have the thirteen articles with their numbered items; the other ends on an unnumbered sentence', () => {
    const expected = [
      { items: [], hasText: true },
      { items: [], hasText: true },
      { items: [], hasText: true },
      { items: ['1', '2', '3', '4', '5'], hasText: false },
      { items: ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11'], hasText: false },
      { items: ['1', '2'], hasText: false },
      { items: [], hasText: true },
      { items: ['1', '2', '3'], hasText: false },
      { items: ['1', '2', '3:3.1,3.2,3.3,3.4', '4', '5', '6'], hasText: false },
      { items: ['1', '2:2.1,2.2,2.3', '3:3.1,3.2,3.3,3.4,3.5'], hasText: false },
      { items: ['1', '2'], hasText: false },
      { items: ['1', '2:2.1,2.2', '3', '4'], hasText: false },
      { items: ['1', '2', '3', '4', '5', '6'], hasText: false },
    ].map((a, i) => ({ heading: HEADINGS[i], ...a }));
    expect(outline(cityContract(7))).toEqual(expected);
    const other = otherContract(7);
    // The thirteenth article is checked apart: the other body moves its sixth item to the closing
    // sentence, leaving five.
    expect(outline(other).slice(0, 12)).toEqual(expected.slice(0, 12));
    expect(other[12]!.items!.map((i) => i.no)).toEqual(['1', '2', '3', '4', '5']);
    expect(other[12]!.closing).toBe(cityContract(7)[12]!.items![5]!.text);
  });

  it('differs between the bodies only in articles 6, 8 and 10, and promises automatic receipt after the set days', () => {
    const city = cityContract(5);
    const other = otherContract(5);
    // Both bodies get the same 5 days, so the receipt period cannot cause a difference; i < 12
    // skips the thirteenth article, whose shape differs anyway.
    const differing = HEADINGS.filter((_, i) => i < 12 && JSON.stringify(city[i]) !== JSON.stringify(other[i]));
    expect(differing).toEqual(['第六条', '第八条', '第十条']);
    expect(city[7]!.items![1]!.text).toContain('5日内未确认收货');
    // A second period shows that the number follows the argument; index 7, item 1 is the second
    // item of 第八条.
    expect(otherContract(9)[7]!.items![1]!.text).toContain('9日内未确认收货');
  });

  it('names the operator in the three paragraphs of the disclaimer', () => {
    const text = disclaimer('某某物流有限公司');
    expect(text).toHaveLength(3);
    expect(text[0]).toContain('某某物流有限公司');
  });
});
