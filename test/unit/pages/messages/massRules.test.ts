/*
 * Table-driven cases call the mass-message rules directly with plain values, so no screen,
 * database or chat service is set up. The first half follows recipients from stored text or a
 * detail reply to the names, records and ids that are shown. The second half builds list items,
 * merges failed rows, running sends or a newest item into them, and compares the resulting keys.
 * The sample names are only read and the item builders return new objects, so the cases can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import {
  contentLine,
  detailNames,
  editorNames,
  massBarWidth,
  parseRecipients,
  recordLine,
  withLocalOnTop,
  withNewest,
  type MassItem,
} from '../../../../www/scripts/pages/messages/_mass/rules';
import { shownOfDetail, shownOfRow } from '../../../../www/scripts/pages/messages/_mass/shown';
import type { MassLocalRow } from '../../../../www/scripts/blldb/mass';
import { massRow as row } from '../../fixtures/massRows';

const NAMES = ['赵建国', '钱秀英', '李淑芬', '郑桂兰', '陈国庆'];

describe('the recipients’ names', () => {
  // Three and four recipients sit on either side of the cut: from four on, three names stay and
  // the count takes over. The two wordings differ only by the space before the number, which the
  // detail has and the editor lacks.
  it.each([
    [1, '赵建国', '赵建国'],
    [2, '赵建国、钱秀英', '赵建国、钱秀英'],
    [3, '赵建国、钱秀英、李淑芬', '赵建国、钱秀英、李淑芬'],
    [4, '赵建国、钱秀英、李淑芬等 4名患者', '赵建国、钱秀英、李淑芬等4名患者'],
    [5, '赵建国、钱秀英、李淑芬等 5名患者', '赵建国、钱秀英、李淑芬等5名患者'],
  ])('%i recipients', (n, detail, editor) => {
    const names = NAMES.slice(0, n);
    expect(detailNames(names, n)).toBe(detail);
    expect(editorNames(names, n)).toBe(editor);
    // The editor is handed the first three names only; the count still says how many.
    expect(editorNames(names.slice(0, 3), n)).toBe(editor);
  });
});

describe('a card’s content and the voice bar', () => {
  // The type is accepted as a string or a number, hence both '0' and 0. Markup comes back
  // unchanged, so escaping is left to whoever draws the line.
  it.each([
    ['0', '<b>复查</b>', '<b>复查</b>'],
    ['1', '{"name":"v.amr","secs":3}', '[语音消息]'],
    ['2', '1.jpg', '[图片消息]'],
    [0, '请复查', '请复查'],
  ])('file type %j', (fileType, message, line) => {
    expect(contentLine(fileType, message)).toBe(line);
  });

  // The cases fit three pixels a second held between 50 and 90: 17 s gives 51, 5 s would give 15
  // and is raised to 50, 60 s would give 180 and is cut to 90.
  it.each([
    [0, 50],
    [5, 50],
    [17, 51],
    [30, 90],
    [60, 90],
  ])('%i s is %i px', (secs, px) => expect(massBarWidth(secs)).toBe(px));
});

describe('recipients read back', () => {
  // Text that is not a list gives null as a whole, while a list only loses its unusable entries.
  // The entry kept gains an empty patientInfos, so callers can map over it unchecked.
  it.each([
    ['not JSON', '{not json', null],
    ['not a list', '{"userId":"a"}', null],
    ['no text at all', null, null],
    [
      'a recipient without a user id is left out',
      JSON.stringify([
        { patientName: '甲', userId: '' },
        { patientName: '乙', userId: 'u2', gender: '女' },
      ]),
      [{ patientName: '乙', userId: 'u2', gender: '女', patientInfos: [] }],
    ],
  ])('%s', (_name, text, expected) => {
    expect(parseRecipients(text)).toEqual(expected);
  });

  it('a record line reads either naming of its keys', () => {
    expect(recordLine({ patientName: '赵建国', patientNo: 'A1' })).toEqual({ name: '赵建国', no: 'A1' });
    expect(recordLine({ name: '赵建国', sys_patientNo: 'B2' })).toEqual({ name: '赵建国', no: 'B2' });
    expect(recordLine({ name: 3 })).toEqual({ name: '3', no: '' });
  });

  it('a user with two packages keeps both records under one recipient', () => {
    const text = JSON.stringify([
      {
        patientName: '赵建国',
        gender: '男',
        userId: 'u1',
        patientInfos: [
          { name: '赵建国', sys_patientNo: 'CHD-1' },
          { name: '赵建国', sys_patientNo: 'HTN-7' },
        ],
      },
    ]);
    const [r] = parseRecipients(text)!;
    expect(r.patientInfos.map((i) => recordLine(i).no)).toEqual(['CHD-1', 'HTN-7']);
  });

  // A count alone is not enough: null comes back whenever no recipient with a user id remains.
  it.each([
    ['a refusal', { success: false, error: '群发消息不存在' }],
    ['no patients', { count: 2, addTime: 't', message: 'x' }],
    ['an empty list', { patients: [], count: 0 }],
    ['patients without user ids', { patients: [{ patientName: '甲' }], count: 1 }],
  ])('a detail reply with %s has no recipients', (_name, reply) => {
    expect(shownOfDetail(reply)).toBeNull();
  });

  it('a stored row whose recipients do not parse still shows its names and sends to its ids', () => {
    // Names and the first id come from the comma-joined columns, so 'u7,u8' gives 'u7'; the broken
    // recipient text yields an empty list, not null.
    const shown = shownOfRow(
      row('5', 'fail', { patientInfos: '[oops', patientIds: 'u7,u8', patientNames: '甲,乙' }),
    );
    expect([shown.names, shown.recipients, shown.firstUser]).toEqual([['甲', '乙'], [], 'u7']);
  });
});

const sent = (rowKey: string): MassItem => ({
  rowKey,
  createTime: 't',
  message: 's',
  messType: 1,
  fileType: '0',
  count: 1,
  status: 'done',
});
/**
 * The spread comes first so that the given status replaces 'done'.
 */
const local = (rowKey: string, status: string): MassItem => ({
  ...sent(rowKey),
  status,
  message: `m${rowKey}`,
});

describe('the list after an outcome', () => {
  const keysAndStatus = (items: MassItem[]) => items.map((i) => `${i.rowKey}:${i.status}`);

  // Each case gives the drawn items, the failed rows, the ids still running and the expected list.
  // A local card survives only through the last two inputs, and a running id wins over a failed
  // row with the same key. With 400 running and 300 failed, the old 300 card is dropped and
  // returns from its row as failed.
  it.each<[string, MassItem[], MassLocalRow[], string[], string[]]>([
    [
      'failed rows go on top newest first, above the sent ones',
      [sent('s2'), sent('s1')],
      [row('100', 'fail'), row('300', 'fail'), row('200', 'fail')],
      [],
      ['300:fail', '200:fail', '100:fail', 's2:done', 's1:done'],
    ],
    [
      'a send still running keeps its sending card; the finished one is gone',
      [local('400', 'sending'), local('300', 'sending'), sent('s1')],
      [],
      ['400'],
      ['400:sending', 's1:done'],
    ],
    [
      'one of two sends in flight failed: it turns failed, the other keeps sending',
      [local('400', 'sending'), local('300', 'sending'), sent('s1')],
      [row('300', 'fail')],
      ['400'],
      ['400:sending', '300:fail', 's1:done'],
    ],
    [
      'a retry that fails again leaves one failed card',
      [local('300', 'fail'), local('300', 'sending'), sent('s1')],
      [row('300', 'fail')],
      [],
      ['300:fail', 's1:done'],
    ],
    [
      'a retry on the list still running shows once, as sending',
      [local('300', 'sending'), sent('s1')],
      [row('300', 'fail')],
      ['300'],
      ['300:sending', 's1:done'],
    ],
    ['no sent ones, a failed row still goes on top', [], [row('1', 'fail')], [], ['1:fail']],
  ])('%s', (_name, items, failed, running, expected) => {
    expect(keysAndStatus(withLocalOnTop(items, failed, new Set(running)))).toEqual(expected);
  });

  // Duplicates are recognised by row key, so adding s2 to a list that has it leaves the order
  // untouched.
  it.each<[string, MassItem[], string, string[]]>([
    [
      'the newest goes above the sent ones, below local ones',
      [local('9', 'fail'), sent('s1')],
      's2',
      ['9', 's2', 's1'],
    ],
    ['a newest listed already is not added twice', [sent('s2'), sent('s1')], 's2', ['s2', 's1']],
    ['into an empty list', [], 's1', ['s1']],
  ])('%s', (_name, items, newest, expected) => {
    expect(withNewest(items, sent(newest)).map((i) => i.rowKey)).toEqual(expected);
  });
});
