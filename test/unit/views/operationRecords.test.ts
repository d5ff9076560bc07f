// The procedure list's query, its cards' texts and the record an edit sends.
import { describe, expect, it } from 'vitest';
import {
  cardPatient,
  editedRecord,
  listsOf,
  operationsQuery,
  shownRecords,
  weekEarlier,
  type OperationRecord,
} from '../../../www/scripts/views/schedules/operationRecords';

describe('the procedure list', () => {
  it.each([
    [{ scope: 'all', from: '2026-12-27', to: null }, '/api/Operation?fromDate=2026-12-27'],
    [
      { scope: 'all', from: '2026-12-01', to: '2026-12-27' },
      '/api/Operation?fromDate=2026-12-01&toDate=2026-12-27',
    ],
    [
      { scope: 'me', from: '2026-12-27', to: null },
      '/api/Operation?fromDate=2026-12-27&doctorName=%E7%8E%8B%20%E6%98%8E%26x%3D1',
    ],
    [{ scope: 'me', from: null, to: null }, '/api/Operation?doctorName=%E7%8E%8B%20%E6%98%8E%26x%3D1'],
  ] as const)('%j asks %s', (filter, url) => {
    // The & and = in the name must be encoded, or they would start a parameter of their own. A
    // null date leaves its parameter out, and the name is sent for the scope 'me' alone.
    expect(operationsQuery(filter, '王 明&x=1')).toBe(url);
  });

  it.each([
    ['2026-12-27', '2026-12-20'],
    ['2026-01-03', '2025-12-27'],
    ['2024-03-06', '2024-02-28'],
    [null, null],
    ['', null],
    ['昨天', null],
  ])('the week before %j starts %j', (from, start) => {
    // 2024 is a leap year, so seven days before 6 March is 28 February. Text that is no date gives
    // null, not an invalid date.
    expect(weekEarlier(from)).toBe(start);
  });

  it('shows the records from the end of the server order, skipping entries that are no records', () => {
    expect(shownRecords([{ id: 1 }, null, 'x', { id: 2 }, { id: 3 }]).map((r) => r.id)).toEqual([3, 2, 1]);
    expect(shownRecords(null)).toEqual([]);
  });

  it.each([
    ['无名氏', '（无名氏）'],
    ['赵建国', '赵建国'],
    [null, ''],
  ])('the patient %j shows %j', (patientName, shown) => {
    expect(cardPatient({ id: 1, patientName })).toBe(shown);
  });

  it('reads the three option lists, missing ones empty', () => {
    // Numbers become text: the order 12 is offered as '12'.
    expect(listsOf({ operation_rooms: ['导管室一'], operation_orders: [1, 12] })).toEqual({
      operation_rooms: ['导管室一'],
      operation_orders: ['1', '12'],
      doctors: [],
    });
  });
});

describe('the record an edit sends', () => {
  // The room, the operator and the extra field hold values an edit must not lose, even where no
  // option list offers them.
  const stored: OperationRecord = {
    id: 'op-1',
    operationDate: '2026-12-20T08:30:00',
    operationName: '冠状动脉造影',
    operationRoom: '旧导管室',
    orderNumber: 3,
    operatorMain: '退休医生',
    operatorAssist1: null,
    patientName: '无名氏',
    mainId: 'm1',
    extra: { kept: true },
  };
  // What the form shows for the stored record: the date without its time, the number 3 as '3', and
  // null as an empty text.
  const shownUnchanged = {
    operationDate: '2026-12-20',
    operationName: '冠状动脉造影',
    operationRoom: '旧导管室',
    orderNumber: '3',
    operatorMain: '退休医生',
    operatorAssist1: '',
  };
  it.each([
    ['unchanged: the stored record', {}, stored],
    [
      'a new day keeps the time',
      { operationDate: '2026-12-21' },
      { ...stored, operationDate: '2026-12-21T08:30:00' },
    ],
    ['a new room', { operationRoom: '导管室二' }, { ...stored, operationRoom: '导管室二' }],
    ['an assistant added', { operatorAssist1: '李华' }, { ...stored, operatorAssist1: '李华' }],
    ['the main operator cleared', { operatorMain: '' }, { ...stored, operatorMain: null }],
  ])('%s', (_n, change, sent) => {
    // A field is replaced only if it differs from what was shown. So an untouched orderNumber
    // stays the number 3 and an untouched assistant stays null, not ''. A cleared field is sent as
    // null, and a new day takes over the stored T08:30:00.
    expect(editedRecord(stored, { ...shownUnchanged, ...change })).toEqual(sent);
  });
});
