/*
 * Checks how a patient's pictures are ordered, grouped by day, filtered by tag, given a thumbnail
 * and counted, and what a deletion answer leads to. Record photos pass through fromRecord, which
 * cuts their dates to the day, and are then merged with local pictures by buildFullList;
 * groupEntries works on that ordered list. The remaining functions take entries directly, while
 * deleteOutcome maps an answer to a message and two flags.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFullList,
  countsOf,
  filterByTags,
  fromRecord,
  groupEntries,
  tagList,
  tagsOf,
  thumbnailSource,
  type MediaEntry,
} from '../../../../../www/scripts/pages/patients/_media/entries';
import { deleteOutcome } from '../../../../../www/scripts/pages/patients/_media/deleteOutcome';

/**
 * Builds a root record photo under r1. The extra fields are spread last, so a case can override
 * the defaults, as the one with resultId a/b does.
 */
const rec = (
  picId: string,
  takenDate: string | null,
  created: string | null,
  extra: Partial<MediaEntry> = {},
) => ({ picId, resultId: 'r1', rootPic: true, takenDate, created, ...extra }) as MediaEntry;

describe('order and grouping', () => {
  // In the last case plain text order would put 2026-10-1 before 2026-9-30, since 1 sorts before
  // 9. In the first, a.jpg has no taken date and falls under its upload day, 2026-12-01.
  it.each<[string, MediaEntry[], MediaEntry[], string[], string[]]>([
    [
      'by taken date, else upload date; "本地图片" first',
      [
        rec('c.jpg', '2026-12-03', '2026-12-05T08:00:00.000'),
        rec('a.jpg', null, '2026-12-01T09:00:00.000'),
        rec('b.jpg', '2026-12-02', '2026-12-02T10:00:00.000'),
      ],
      [{ picId: 'l1.jpg', fromQuickPkg: true, localUri: '/x/l1.jpg' }],
      ['本地图片', '2026-12-01', '2026-12-02', '2026-12-03'],
      ['l1.jpg', 'a.jpg', 'b.jpg', 'c.jpg'],
    ],
    [
      'within a day by upload time, then by picId',
      [
        rec('z.jpg', '2026-12-02', '2026-12-02T11:00:00.000'),
        rec('y.jpg', '2026-12-02', '2026-12-02T09:00:00.000'),
        rec('b.jpg', '2026-12-02', '2026-12-02T09:00:00.000'),
      ],
      [],
      ['2026-12-02'],
      ['b.jpg', 'y.jpg', 'z.jpg'],
    ],
    [
      'a record photo without any date joins the local pictures',
      [rec('n.jpg', null, null), rec('d.jpg', '2026-01-09', '2026-01-10T00:00:00.000')],
      [],
      ['本地图片', '2026-01-09'],
      ['n.jpg', 'd.jpg'],
    ],
    [
      'dates of different lengths sort by time, not as text',
      [
        rec('late.jpg', '2026-10-1', '2026-10-01T00:00:00'),
        rec('early.jpg', '2026-9-30', '2026-09-30T00:00:00'),
      ],
      [],
      ['2026-9-30', '2026-10-1'],
      ['early.jpg', 'late.jpg'],
    ],
  ])('%s', (_c, records, locals, keys, order) => {
    const full = buildFullList(records.map(fromRecord), locals);
    expect(groupEntries(full).keys).toEqual(keys);
    expect(full.map((e) => e.picId)).toEqual(order);
  });

  it('keeps the upload time whole and cuts both dates to their day', () => {
    // The day in created could not order two photos of one day, so the time has to survive in
    // fullCreated.
    const e = fromRecord(rec('a.jpg', '2026-12-01T00:00:00', '2026-12-02T10:11:12.345'));
    expect([e.takenDate, e.created, e.fullCreated]).toEqual([
      '2026-12-01',
      '2026-12-02',
      '2026-12-02T10:11:12.345',
    ]);
  });
});

describe('tag filter', () => {
  // Tags come as an array, as JSON text or as null. Entry 3 lacks its closing bracket, so it
  // carries no tags although its text contains 术前.
  const list = [
    rec('1', '2026-01-01', null, { tags: ['术前', '复查'] }),
    rec('2', '2026-01-01', null, { tags: '["术后"]' }),
    rec('3', '2026-01-01', null, { tags: '["术前"' }),
    rec('4', '2026-01-01', null, { tags: '["复查","术前"]' }),
    rec('5', '2026-01-01', null, { tags: null }),
  ];
  // An entry must carry every selected tag: 术前 with 复查 keeps 1 and 4, while 术后 with 术前 keeps none.
  // An empty selection lets the untagged entries through too.
  it.each<[string[], string[]]>([
    [[], ['1', '2', '3', '4', '5']],
    [['术前'], ['1', '4']],
    [
      ['术前', '复查'],
      ['1', '4'],
    ],
    [['术后', '术前'], []],
    [['未知'], []],
  ])('%j → %j', (tags, ids) => {
    expect(filterByTags(list, new Set(tags)).map((e) => e.picId)).toEqual(ids);
  });
  it('lists the tags in order of first appearance; broken JSON carries none', () => {
    expect(tagList(list)).toEqual(['术前', '复查', '术后']);
    expect(tagsOf(list[2])).toEqual([]);
  });
});

describe('thumbnail names', () => {
  // The _t goes before the last dot, so p.1.jpg becomes p.1_t.jpg, or at the end when there is no
  // dot. A pending photo falls back to its full file. A picId with a path in it fails even when
  // localUri is there.
  it.each<[string, MediaEntry, unknown]>([
    [
      'stored photo',
      rec('p.1.jpg', null, null),
      { kind: 'remote', resultId: 'r1', name: 'p.1_t.jpg', fallback: null },
    ],
    [
      'stored photo without a dot',
      rec('p', null, null),
      { kind: 'remote', resultId: 'r1', name: 'p_t', fallback: null },
    ],
    [
      'pending photo beside its file',
      rec('p.jpg', null, null, { localUri: '/d/draft/p.jpg' }),
      { kind: 'local', path: '/d/draft/p_t.jpg', fallback: '/d/draft/p.jpg' },
    ],
    [
      'local file without picId',
      { localUri: '/d/x.jpg', fromQuickPkg: true },
      { kind: 'local', path: '/d/x.jpg', fallback: null },
    ],
    ['local photo without file', { picId: 'x.jpg', fromQuickPkg: true }, { kind: 'failed' }],
    ['unsafe picId', rec('../../etc/passwd', null, null), { kind: 'failed' }],
    [
      'unsafe picId of a local file',
      rec('../x.jpg', null, null, { localUri: '/d/x.jpg' }),
      { kind: 'failed' },
    ],
    ['unsafe resultId', rec('a.jpg', null, null, { resultId: 'a/b' }), { kind: 'failed' }],
    ['missing picId', { resultId: 'r1', rootPic: true }, { kind: 'failed' }],
  ])('%s', (_c, e, expected) => {
    expect(thumbnailSource(e)).toEqual(expected);
  });
});

describe('counts', () => {
  it('counts record photos, pending or not, apart from local photos', () => {
    const list = [
      rec('a', null, null),
      rec('b', null, null, { localUri: '/d/b' }),
      { picId: 'l', fromQuickPkg: true },
    ];
    // Entry b has a local file but still counts as a record photo; only l, with fromQuickPkg, is
    // local, so 2 + 1 = 3.
    expect(countsOf(list)).toEqual({ mediaAll: 3, mediaLocal: 1, mediaCount: 2 });
  });
});

describe('outcome of one deletion', () => {
  // Removal follows the draft flag, not the remote result: a failed request with the draft kept
  // still removes the picture and shows a tip. A local failure keeps it without stopping, while an
  // answer that is not ok stops.
  it.each<[string, Parameters<typeof deleteOutcome>[0], ReturnType<typeof deleteOutcome>]>([
    [
      'accepted',
      { ok: true, value: { draft: true, remote: true } },
      { show: null, remove: true, stop: false },
    ],
    [
      'draft mode',
      { ok: true, value: { draft: true, ignoreRemote: true } },
      { show: null, remove: true, stop: false },
    ],
    [
      'request failed, draft kept',
      { ok: true, value: { draft: true, remote: false, error: '网络连接异常' } },
      { show: { kind: 'tip', text: '删除失败，已暂存为本地草稿' }, remove: true, stop: false },
    ],
    [
      'local deletion failed',
      { ok: true, value: { draft: false, error: '本地数据读写失败' } },
      { show: { kind: 'alert', text: '本地数据读写失败' }, remove: false, stop: false },
    ],
    [
      'refused with a text',
      { ok: false, failure: { draft: false, error: '病历已锁定' } },
      { show: { kind: 'alert', text: '删除失败，原因：病历已锁定' }, remove: false, stop: true },
    ],
    [
      'refused without a text',
      { ok: false, failure: {} },
      { show: { kind: 'alert', text: '删除失败' }, remove: false, stop: true },
    ],
  ])('%s', (_c, answer, step) => {
    expect(deleteOutcome(answer)).toEqual(step);
  });
});
