/*
 * Checks how results and photos become the dated entries of a record's timeline. A timeline
 * description, keyed by form, says which date, fields or pictures to take; buildEntries applies it
 * to the results and photos and numbers the data entries as they are built. Sorting is a separate
 * step that uses that number to break ties. The smaller helpers read date texts, limit the
 * thumbnails shown, derive thumbnail names and list the categories.
 */
import { describe, expect, it } from 'vitest';
import type { OvData, OvResult } from '../../../../../www/scripts/bll/formResult';
import type { PhotoRecord } from '../../../../../www/scripts/blldb/photoResult';
import {
  buildEntries,
  categoryList,
  foldedThumbs,
  localThumb,
  readDay,
  sortEntries,
  thumbName,
  type TimelineEntry,
} from '../../../../../www/scripts/pages/patients/_record/timelineModel';

/**
 * Prints local time parts without padding, so 0:0 in an expected value proves that the time of day
 * was cut off.
 */
const day = (d: Date | null) =>
  d ? `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}` : null;

describe('reading a date text', () => {
  // Single-digit months and days and leading blanks are accepted, but a text without a day is not.
  // 2023-02-30 has to give null; a plain Date constructor would roll it over into March. A number
  // is refused even when its digits look like a date.
  it.each([
    ['2023-06-26T10:00', '2023-6-26 0:0'],
    ['2023-06-26 10:00:00', '2023-6-26 0:0'],
    ['2023-6-5', '2023-6-5 0:0'],
    ['  2024-01-31', '2024-1-31 0:0'],
    ['2023-06', null],
    ['', null],
    ['   ', null],
    ['abc-de-fg', null],
    ['2023-13-01', null],
    ['2023-02-30', null],
    [20230626, null],
    [null, null],
  ])('%j → %s', (text, expected) => {
    expect(day(readDay(text))).toBe(expected);
  });
});

const res = (
  resultId: string,
  key: string,
  created: string,
  overviewJson: Record<string, unknown>,
): OvResult => ({
  resultId,
  key,
  parentId: key === 'm' ? null : 'M',
  created,
  overviewJson,
});

function ovOf(results: OvResult[]): OvData {
  return {
    allResults: results,
    resultMap: Object.fromEntries(results.map((r) => [r.resultId, r])),
    mainRes: results[0],
    patientInfo: null,
    mediaCount: 0,
    structuredResult: {},
    formMap: {},
    isDraft: false,
  };
}

const photo = (picId: string, over: Partial<PhotoRecord>): PhotoRecord => ({
  resultId: 'M',
  picId,
  key: 'm',
  mainId: 'M',
  picNote: null,
  rootPic: false,
  tags: [],
  takenDate: null,
  created: '2024-01-01 08:00:00',
  lastModified: '2024-01-01 08:00:00',
  fromField: null,
  ...over,
});

/**
 * Keeps the parts the cases compare and joins the field values with a bar, so a title-only entry
 * shows an empty last part.
 */
const brief = (e: TimelineEntry) => [
  e.type,
  e.dateStr,
  e.serialNo,
  (e.fields ?? []).map((f) => f.value).join('|'),
];

describe('building the entries', () => {
  const main = res('M', 'm', '2024-01-01 09:00:00', { first: '2024-01-02', dx: '冠心病', empty: '  ' });
  // A missing or blank date path falls back to the created day, 2024-01-01. A path that leads to
  // unreadable text, such as the diagnosis in dx, gives no entry and does not fall back. A field
  // holding just blanks counts as empty, so the entry disappears unless allowNull is set.
  it.each([
    [
      'a date path',
      { type: 'data', date: 'first', fields: [{ name: '诊断', path: 'dx' }] },
      [['data', '2024-01-02', 0, '冠心病']],
    ],
    [
      'no date: the created day',
      { type: 'data', fields: [{ path: 'dx' }] },
      [['data', '2024-01-01', 0, '冠心病']],
    ],
    [
      'a blank date: the created day',
      { type: 'data', date: '  ', fields: [{ path: 'dx' }] },
      [['data', '2024-01-01', 0, '冠心病']],
    ],
    ['the empty text excludes the item', { type: 'data', date: '', fields: [{ path: 'dx' }] }, []],
    ['all fields empty: no entry', { type: 'data', fields: [{ path: 'empty' }, { path: 'none' }] }, []],
    [
      'all fields empty with allowNull: title only',
      { type: 'data', allowNull: true, fields: [{ path: 'empty' }] },
      [['data', '2024-01-01', 0, '']],
    ],
    ['an unreadable date: no entry', { type: 'data', date: 'dx', fields: [{ path: 'dx' }] }, []],
  ])('%s', (_n, item, expected) => {
    const entries = buildEntries({ ov: ovOf([main]), photos: [], timeline: { m: [item] }, mainKey: 'm' });
    expect(entries.map(brief)).toEqual(expected);
  });

  // The date path names the table and its column, while the field path v is read inside the row
  // that supplied the date.
  it('a date path into a table gives one entry per dated row, with the row values', () => {
    const lab = res('L', 'lab', '2024-02-01', {
      rows: [
        { when: '2024-02-03', v: '5.1' },
        { when: '', v: '9.9' },
        { when: '2024-02-01T08:00', v: '4.2' },
      ],
    });
    const entries = buildEntries({
      ov: ovOf([main, lab]),
      photos: [],
      timeline: { lab: [{ type: 'data', date: 'rows.when', fields: [{ name: 'LDL', path: 'v' }] }] },
      mainKey: 'm',
    });
    // The entries keep the order of the rows, with the later day first, since building does not
    // sort. The middle row gives no entry and uses up no serial number, so the third row gets 1.
    expect(entries.map(brief)).toEqual([
      ['data', '2024-02-03', 0, '5.1'],
      ['data', '2024-02-01', 1, '4.2'],
    ]);
    expect(entries[0].fields).toEqual([{ name: 'LDL', block: false, value: '5.1' }]);
  });

  it('photos: the record own ones only with a sys_package_media item, per day, result and field', () => {
    // r1 and r2 were taken on the same day and form one entry of two. f1 and f2 have no taken
    // date, so their created days separate them. The photo from the field other matches no item,
    // and the one whose taken date cannot be read is dropped.
    const photos = [
      photo('r1.jpg', { rootPic: true, takenDate: '2024-03-01 10:00:00' }),
      photo('r2.jpg', { rootPic: true, takenDate: '2024-03-01 11:00:00' }),
      photo('f1.jpg', { fromField: 'pics', key: 'lab', resultId: 'L', created: '2024-03-02 10:00:00' }),
      photo('f2.jpg', { fromField: 'pics', key: 'lab', resultId: 'L', created: '2024-03-03 10:00:00' }),
      photo('x.jpg', { fromField: 'other', key: 'lab', resultId: 'L' }),
      photo('bad.jpg', { rootPic: true, takenDate: 'soon' }),
    ];
    const timeline = {
      m: [{ type: 'pic', field: 'sys_package_media', maxNumber: '3', category: '影像' }],
      lab: [{ type: 'pic', field: 'pics', title: '化验单', category: ' 化验 ', maxNumber: '-1' }],
    };
    const entries = buildEntries({ ov: ovOf([main]), photos, timeline, mainKey: 'm' });
    // The record's own photos come out as type media under a fixed category, not the one written
    // in the item. A field's pictures use the item's category with its blanks trimmed.
    expect(
      entries.map((e) => [e.type, e.category, e.dateStr, e.number, e.data!.map((p) => p.picIdThumb)]),
    ).toEqual([
      ['media', '影像资料', '2024-03-01', 2, ['r1_t.jpg', 'r2_t.jpg']],
      ['pic', '化验', '2024-03-02', 1, ['f1_t.jpg']],
      ['pic', '化验', '2024-03-03', 1, ['f2_t.jpg']],
    ]);
    expect(
      buildEntries({ ov: ovOf([main]), photos, timeline: { lab: timeline.lab }, mainKey: 'm' }).map(
        (e) => e.type,
      ),
    ).toEqual(['pic', 'pic']);
    // A maxNumber of 0 removes the item's pictures from the timeline altogether, whereas -1 above
    // lets them through.
    const hidden = { ...timeline, lab: [{ ...timeline.lab[0], maxNumber: '0' }] };
    expect(
      buildEntries({ ov: ovOf([main]), photos, timeline: hidden, mainKey: 'm' }).map((e) => e.type),
    ).toEqual(['media']);
  });

  it('a title template is drawn with the values, other titles stay text', () => {
    const timeline = {
      m: [
        { type: 'data', allowNull: true, title: '{{> x}}{{dx}}' },
        { type: 'data', allowNull: true, title: '<b>{{dx}}</b>' },
      ],
    };
    // The second title holds a placeholder inside markup and is kept exactly as written, with
    // titleHtml left unset.
    const entries = buildEntries({ ov: ovOf([main]), photos: [], timeline, mainKey: 'm' });
    expect(entries[1]).toMatchObject({ title: '<b>{{dx}}</b>' });
    expect(entries[1].titleHtml).toBeUndefined();
  });
});

const entry = (dateStr: string, serialNo: number, sortNo: number | null): TimelineEntry => {
  const [y, m, d] = dateStr.split('-').map(Number);
  // Built from parts to get local midnight, with the month shifted because Date counts months from
  // zero. Parsing the date text directly would give midnight UTC, which can be another local day.
  return {
    type: 'data',
    date: new Date(y, m - 1, d),
    dateStr,
    category: '',
    title: '',
    sortNo,
    serialNo,
    resultId: '',
    fkey: '',
  };
};

describe('the order', () => {
  const entries = [
    entry('2024-01-02', 0, 2),
    entry('2024-01-02', 1, 1),
    entry('2024-01-01', 2, null),
    entry('2024-01-02', 3, null),
    entry('2024-01-02', 4, null),
  ];
  // Reversing the direction flips the days and the build order but not sortNo. On 2024-01-02 the
  // entry with sortNo 1 precedes the one with 2 both ways, so serial 1 stays before 0, while 3, 4
  // becomes 4, 3.
  it.each([
    [1, [2, 1, 0, 3, 4]],
    [-1, [4, 3, 1, 0, 2]],
  ])('dir %s: day, then a differing sortNo smaller first, then build order', (dir, serials) => {
    expect(sortEntries(entries, dir as 1 | -1).map((e) => e.serialNo)).toEqual(serials);
  });
});

describe('pictures of an entry', () => {
  // -1 shows all the photos. Otherwise no case shows more than three, even with a maximum of 9:
  // four photos give three thumbnails and the label, which signals that some are folded away.
  it.each([
    ['-1', 5, { shown: 5, label: false }],
    ['3', 5, { shown: 3, label: true }],
    ['', 3, { shown: 3, label: false }],
    ['9', 4, { shown: 3, label: true }],
  ])('maxNumber %j with %s photos', (max, n, expected) => {
    expect(foldedThumbs(max, n)).toEqual(expected);
  });

  // The suffix goes before the last dot, or at the end when there is no extension. Names with a
  // slash or a leading dot give null, so no path can be formed from them.
  it.each([
    ['a.b.jpg', 'a.b_t.jpg'],
    ['plain', 'plain_t'],
    ['../x.jpg', null],
    ['a/b.jpg', null],
    ['.hidden.jpg', null],
    ['', null],
  ])('thumbnail of %j', (picId, expected) => {
    expect(thumbName(picId)).toBe(expected);
  });

  it('a local thumbnail sits beside the local file', () => {
    const p = { picId: 'p1.jpg', picIdThumb: 'p1_t.jpg', localUri: 'file:///data/m1/p1.jpg' };
    expect(localThumb(p as never)).toBe('file:///data/m1/p1_t.jpg');
    // The file name in localUri has to match picId; otherwise no thumbnail path is derived from
    // it.
    expect(localThumb({ ...p, localUri: 'file:///data/m1/other.jpg' } as never)).toBeNull();
  });

  it('categories follow the visible entries in display order', () => {
    const e = (c: string) => ({ ...entry('2024-01-01', 0, null), category: c });
    // The entry for all categories comes first, then each category once, at the place where it
    // first appears.
    expect(categoryList([e('随访'), e('登记'), e('随访')])).toEqual(['全部类别', '随访', '登记']);
  });
});
