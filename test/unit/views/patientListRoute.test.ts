/*
 * Checks how the patient list works out its starting state from the route that opened it, and what
 * a scanned code leads to. The query of a home icon is turned into a filter and, for some
 * department views, a sort; queries that cannot be resolved end in the plain unfiltered list.
 * Older icons lack navDateType, so their kind has to be inferred from the other fields. The
 * functions are called with literal queries and one shared list of view filters, which stays
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  filterFromRoute,
  groupLabel,
  savedSearchName,
  scanTarget,
  type ListQueries,
} from '../../../www/scripts/views/patientListRoute';
import type { AdvViewFilter } from '../../../www/scripts/views/patientRows';

/**
 * The expected groupKey of a view filter is its index in this list, so a changed order breaks the
 * cases below. The three entries cover no sort, an ascending sort, and a sort without a direction.
 */
const ADV: AdvViewFilter[] = [
  { key: 'ward', name: '在院患者', value: '在院' },
  { key: 'dischargeDay', name: '今日出院', value: '出院', sort: { key: 'dischargeDay', asc: true } },
  { key: 'stage', name: '重症', value: '重症', sort: { key: 'score' } },
];

describe('filterFromRoute', () => {
  const cases: Array<[string, ListQueries | null, object, object | null]> = [
    // name, queries, expected filter fields, expected sort
    ['no queries', null, { groupType: 'none', groupKey: '_all_', groupName: '全部分组' }, null],
    [
      'a view filter icon',
      { navType: 'custom', navDateType: 'advViewFilter', key: 'dischargeDay', navName: '今日出院' },
      { groupType: 'advanced', groupKey: 1, groupName: '今日出院' },
      { key: 'dischargeDay', desc: false, fromView: true },
    ],
    [
      'a view filter without navDateType (older icons)',
      { navType: 'custom', key: 'stage', navName: '重症' },
      { groupType: 'advanced', groupKey: 2 },
      { key: 'score', desc: true, fromView: true },
    ],
    [
      'a view filter without a sort',
      { navType: 'custom', navDateType: 'advViewFilter', key: 'ward', navName: '在院患者' },
      { groupType: 'advanced', groupKey: 0 },
      null,
    ],
    [
      'a patient group icon',
      { navType: 'custom', navDateType: 'group', key: '术后随访', navName: '术后随访' },
      { groupType: 'normal', groupKey: '术后随访', groupName: '术后随访' },
      null,
    ],
    [
      'a patient group without navDateType: the key repeats the name',
      { navType: 'custom', key: '术后随访', navName: '术后随访' },
      { groupType: 'normal', groupKey: '术后随访' },
      null,
    ],
    [
      'a saved search icon',
      { navType: 'search', navDateType: 'search', key: '近期复诊', navName: '近期复诊' },
      { groupType: 'search', groupName: '近期复诊' },
      null,
    ],
    [
      'a saved search without navDateType',
      { navType: 'search', key: '近期复诊', navName: '近期复诊' },
      { groupType: 'search' },
      null,
    ],
    [
      'a trial icon: the id as a number',
      { navType: 'search', navDateType: 'trial', key: '9001', navName: '强化降脂研究' },
      { groupType: 'trial', groupKey: 9001, groupName: '强化降脂研究' },
      null,
    ],
    [
      'a search query without navDateType counts as a trial',
      { navType: 'search', key: '9002', navName: '远程管理研究' },
      { groupType: 'trial', groupKey: 9002 },
      null,
    ],
    [
      'the first disease, position 0',
      { navType: 'search', navDateType: 'disease', key: '0', navName: '冠心病' },
      { groupType: 'disease', groupKey: 0, groupName: '冠心病' },
      null,
    ],
    [
      'a view filter name nobody has',
      { navType: 'custom', navDateType: 'advViewFilter', key: 'x', navName: '不存在' },
      { groupType: 'none', groupKey: '_all_' },
      null,
    ],
    [
      'a disease key that is not a number',
      { navType: 'search', navDateType: 'disease', key: 'abc', navName: '冠心病' },
      { groupType: 'none' },
      null,
    ],
    ['an unknown navType', { navType: 'other', navName: 'x', key: 'x' }, { groupType: 'none' }, null],
    ['no navName', { navType: 'custom', navDateType: 'group', key: 'g' }, { groupType: 'none' }, null],
    [
      'an unknown kind',
      { navType: 'search', navDateType: 'photo', key: '1', navName: 'x' },
      { groupType: 'none' },
      null,
    ],
  ];
  it.each(cases)('%s', (_name, q, filter, sort) => {
    // Without navDateType, a custom query whose key repeats its name is a patient group, otherwise
    // a view filter. A search query is a saved search when the two are equal, otherwise a trial:
    // '9002' differs from its name and becomes the number 9002.
    const out = filterFromRoute(q, ADV);
    // The case's own fields come last, so they could override the shared ones. Disease and trial
    // keys must be numbers: '0' is accepted as position 0, while 'abc' falls back to no filter.
    expect(out.filter).toMatchObject({ special: 'all', search: null, mainIds: null, ...filter });
    // The view's asc is turned round into desc: asc true gives false, and a sort that names no
    // direction gives desc true.
    expect(out.sort).toEqual(sort);
  });

  it('labels a saved search "全部分组" while naming it as the chosen item', () => {
    const { filter } = filterFromRoute(
      { navType: 'search', navDateType: 'search', key: 's', navName: 's' },
      ADV,
    );
    // The filter keeps the search's name to mark the chosen item, while the label reads as if no
    // group were set.
    expect([filter.groupName, groupLabel(filter)]).toEqual(['s', '全部分组']);
  });
});

describe('savedSearchName', () => {
  it.each([
    [{ navType: 'search', navDateType: 'search', navName: '近期复诊' }, '近期复诊'],
    [{ navType: 'search', navDateType: 'trial', navName: '强化降脂研究' }, '强化降脂研究'],
    [{ navType: 'search', navDateType: 'disease', navName: '冠心病' }, null],
    [{ navType: 'custom', navDateType: 'group', navName: 'g' }, null],
    [{ navType: 'search', navDateType: 'search' }, null],
  ] as Array<[ListQueries, string | null]>)('%j → %s', (q, want) => {
    // Trials yield a name just as saved searches do; diseases and groups give null, as does a
    // query without navName.
    expect(savedSearchName(q)).toBe(want);
  });
});

describe('scanTarget', () => {
  it.each([
    ['https://h.example.cn/WeChat/Check/AbC123?x=Y', { kind: 'card', scanurl: '/wechat/check/abc123?x=y' }],
    ['HTTP://H/WECHAT/CHECK/Z', { kind: 'card', scanurl: '/wechat/check/z' }],
    ['/wechat/check/', { kind: 'card', scanurl: '/wechat/check/' }],
    ['ZY202413', { kind: 'keyword', text: 'ZY202413' }],
    ['https://h/WeChat/Checks/1', { kind: 'keyword', text: 'https://h/WeChat/Checks/1' }],
    ['', { kind: 'keyword', text: '' }],
  ])('%s', (text, want) => {
    // The path is matched without regard to case, and scheme and host are cut off. The slash after
    // 'check' is part of the match, so '/WeChat/Checks/1' is a keyword. A card address is returned
    // in lower case, query included, but a keyword keeps its letters as scanned.
    expect(scanTarget(text)).toEqual(want);
  });
});
