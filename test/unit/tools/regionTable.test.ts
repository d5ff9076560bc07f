/*
 * Checks the region table, both the JSON file at TABLE_PATH and the generator that produces it.
 * The first group reads the file once on load, compares it with a fresh build from the division
 * source and the overlay, and then tests its shape, its counts and particular names. The second
 * group feeds the generator a tiny made-up source, so that merging, lifting, ordering and the
 * error cases can be followed by hand. When the source or the overlay changes the result, the file
 * has to be generated again or the first test fails.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import {
  TABLE_PATH,
  buildRegionTable,
  loadDivisionSource,
  regionCounts,
  serializeRegionTable,
  type DivisionSource,
  type ProvinceNode,
} from '../../../tools/regionTable';
import { regionOverlay, type RegionOverlay } from '../../../tools/regionTableOverlay';

const committed = readFileSync(TABLE_PATH, 'utf8');
const table = JSON.parse(committed) as ProvinceNode[];
/**
 * Gives the district names of one city, or undefined when the province or the city is not in the
 * table.
 */
const city = (p: string, c: string): string[] | undefined =>
  table.find((x) => x.n === p)?.c.find((x) => x.n === c)?.c;

describe('region table file', () => {
  it('is what the generator makes from the package and the overlay', () => {
    // Compares text and not parsed data, so a difference in formatting alone also fails.
    expect(committed).toBe(serializeRegionTable(buildRegionTable(loadDivisionSource())));
  });

  it('lists the provinces in the offered order, without Taiwan, Hong Kong or Macau', () => {
    expect(table.map((p) => p.n)).toEqual(regionOverlay.provinceOrder);
    expect(table).toHaveLength(31);
    expect(table.map((p) => p.n).join()).not.toMatch(/台湾|香港|澳门/);
  });

  it('has three levels of names only, no empty list and no other key', () => {
    for (const p of table) {
      // Sorted so that the check does not depend on the order in which the keys were written.
      expect(Object.keys(p).sort()).toEqual(['c', 'n']);
      expect(p.c.length).toBeGreaterThan(0);
      for (const c of p.c) {
        expect(Object.keys(c).sort()).toEqual(['c', 'n']);
        expect(c.c.length).toBeGreaterThan(0);
        for (const d of c.c) expect(typeof d).toBe('string');
      }
    }
    // District codes in the source have six digits; none of them may end up in the file.
    expect(committed).not.toMatch(/\d{6}/);
  });

  it('stays close to the counts the forms were built on', () => {
    const n = regionCounts(table);
    expect(n.provinces).toBe(31);
    // The limits leave room for updates of the source: 343 to 381 cities pass, and 6 % of 2891
    // allows about 173 districts more or fewer.
    expect(Math.abs(n.cities - 362)).toBeLessThan(20);
    expect(Math.abs(n.districts - 2891) / 2891).toBeLessThan(0.06);
  });

  it('gives each municipality one city-level node of its own name; Chongqing has the longest list', () => {
    for (const m of ['北京市', '上海市', '天津市', '重庆市']) {
      const p = table.find((x) => x.n === m)!;
      expect(p.c.map((c) => c.n)).toEqual([m]);
    }
    const longest = Math.max(...table.flatMap((p) => p.c.map((c) => c.c.length)));
    expect(city('重庆市', '重庆市')!.length).toBe(longest);
  });

  it('makes each unit without subdivisions a node whose only district is its own name', () => {
    // A fixed count, so adding or removing an overlay entry means changing this number as well.
    expect(regionOverlay.selfNamed).toHaveLength(29);
    for (const { province, city: c } of regionOverlay.selfNamed) expect(city(province, c)).toEqual([c]);
    const hainan = table.find((p) => p.n === '海南省')!;
    // Counted from the table itself, so units that became self-named by being lifted are included,
    // not just those listed in the overlay.
    expect(hainan.c.filter((c) => c.c.length === 1 && c.c[0] === c.n).length).toBeGreaterThanOrEqual(17);
  });

  it('ends every Xinjiang prefecture except Ili with 兵团', () => {
    const xj = table.find((p) => p.n === '新疆维吾尔自治区')!;
    // Only the last position counts; the name elsewhere in a list would not be enough.
    const withCorps = xj.c.filter((c) => c.c[c.c.length - 1] === '兵团').map((c) => c.n);
    expect(withCorps).toHaveLength(13);
    expect(withCorps).not.toContain('伊犁哈萨克自治州');
  });

  it.each([
    ['北京市', '北京市', ['崇文区', '宣武区']],
    ['上海市', '上海市', ['卢湾区', '闸北区']],
    ['天津市', '天津市', ['滨海新区']],
    ['江西省', '南昌市', ['经济技术开发区', '红谷滩新区']],
    ['陕西省', '西安市', ['高新区']],
  ])('keeps the names stored forms hold: %s %s', (p, c, names) => {
    for (const d of names) expect(city(p, c)).toContain(d);
  });

  it.each([
    ['安徽省', '巢湖市'],
    ['湖北省', '襄樊市'],
  ])('keeps the former city %s %s', (p, c) => {
    expect(city(p, c)!.length).toBeGreaterThan(0);
  });

  // The counts are exact. The last column is undefined where the final name is not checked.
  it.each([
    ['北京市', '北京市', 18, undefined],
    ['海南省', '三亚市', 1, '三亚市'],
    ['新疆维吾尔自治区', '喀什地区', 13, '兵团'],
  ])('%s then %s offers %i names', (p, c, count, last) => {
    const list = city(p, c)!;
    expect(list).toHaveLength(count);
    if (last) expect(list[list.length - 1]).toBe(last);
  });
});

describe('region table generator', () => {
  // The areas of 1101 are listed with 110102 first, yet the result below has 一区 before 二区, so
  // input order does not decide. The municipality has two city rows, and 1290 is a placeholder
  // whose areas are really cities.
  const src: DivisionSource = {
    provinces: [
      { code: '11', name: '甲市' },
      { code: '12', name: '乙省' },
    ],
    cities: [
      { code: '1101', name: '市辖区', provinceCode: '11' },
      { code: '1102', name: '县', provinceCode: '11' },
      { code: '1201', name: '丙市', provinceCode: '12' },
      { code: '1290', name: '省直辖县级行政区划', provinceCode: '12' },
    ],
    areas: [
      { code: '110102', name: '二区', cityCode: '1101' },
      { code: '110101', name: '一区', cityCode: '1101' },
      { code: '110201', name: '三县', cityCode: '1102' },
      { code: '120101', name: '丙区', cityCode: '1201' },
      { code: '129001', name: '丁市', cityCode: '1290' },
    ],
  };
  // A valid overlay for the source above. An entry in extra replaces the whole default list of
  // that key and is not merged with it.
  const overlay = (extra: Partial<RegionOverlay> = {}): RegionOverlay => ({
    provinceOrder: ['乙省', '甲市'],
    municipalities: ['甲市'],
    directUnitParents: ['省直辖县级行政区划'],
    selfNamed: [],
    addCities: [],
    addDistricts: [],
    presentDistricts: [],
    ...extra,
  });

  it('merges a municipality, lifts direct units and orders by the overlay', () => {
    // 甲市 comes second because the overlay says so. Its rows 1101 and 1102 merge into one node with
    // three districts, and 1290 disappears while its area 丁市 becomes a city with itself as only
    // district.
    expect(buildRegionTable(src, overlay())).toEqual([
      {
        n: '乙省',
        c: [
          { n: '丙市', c: ['丙区'] },
          { n: '丁市', c: ['丁市'] },
        ],
      },
      { n: '甲市', c: [{ n: '甲市', c: ['一区', '二区', '三县'] }] },
    ]);
  });

  // Each row changes one key of the valid overlay, so the error can only come from that entry.
  it.each<[string, Partial<RegionOverlay>]>([
    ['a province order that misses one', { provinceOrder: ['乙省'] }],
    ['a self-named city the package lacks', { selfNamed: [{ province: '乙省', city: '戊市' }] }],
    [
      'a district that is already there',
      { addDistricts: [{ province: '乙省', city: '丙市', districts: ['丙区'] }] },
    ],
    [
      'an anchor that is missing',
      { addDistricts: [{ province: '乙省', city: '丙市', after: '无', districts: ['新区'] }] },
    ],
    [
      'a required name that is missing',
      { presentDistricts: [{ province: '乙省', city: '丙市', district: '无' }] },
    ],
    [
      'a city that is already there',
      { addCities: [{ province: '乙省', city: '丙市', after: '丁市', districts: ['x'] }] },
    ],
  ])('stops on %s', (_what, extra) => {
    // The pattern tells the generator's own errors from an accidental one, such as a TypeError on
    // a missing node, which would not pass.
    expect(() => buildRegionTable(src, overlay(extra))).toThrow(/region table/);
  });
});
