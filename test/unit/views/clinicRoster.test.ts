// The clinic roster's weeks and documents: week keys, bad documents shown as far as they go, the
// copy of the previous week, and the names a selector offers.
import { describe, expect, it } from 'vitest';
import {
  choicesFor,
  copiedWeek,
  rosterOf,
  slotsOf,
  weekOf,
  withHalves,
} from '../../../www/scripts/views/schedules/clinicRoster';
import { formatToDay } from '../../../www/scripts/shell/core/dateUtil';

describe('week keys', () => {
  it.each([
    ['a Monday', new Date(2026, 11, 21), '2026-12-21', 'op_20261221'],
    ['a Wednesday', new Date(2026, 11, 23, 15, 30), '2026-12-21', 'op_20261221'],
    ['a Sunday goes back six days', new Date(2026, 11, 27, 23, 59), '2026-12-21', 'op_20261221'],
    ['a Saturday', new Date(2026, 11, 26), '2026-12-21', 'op_20261221'],
    ['across the year end', new Date(2027, 0, 2), '2026-12-28', 'op_20261228'],
    ['a Sunday on New Year', new Date(2023, 0, 1), '2022-12-26', 'op_20221226'],
    ['across a leap day', new Date(2028, 2, 1), '2028-02-28', 'op_20280228'],
  ])('%s', (_n, date, monday, key) => {
    // Date months count from 0, so 11 is December. Sunday closes the week instead of opening it:
    // 27 December 2026 belongs to Monday the 21st, not to the 28th.
    const w = weekOf(date);
    expect(formatToDay(w.monday)).toBe(monday);
    expect(w.key).toBe(key);
  });
});

describe('week documents', () => {
  // Shared by several tests below, so a helper that changed its input would disturb the later
  // ones.
  const slot = { name: '王明', assist: ['李华'], pause: true, special: true };
  it.each([
    ['no answer', null, 7, 0],
    ['a refusal', { success: false, result: null }, 7, 0],
    ['no document', { success: true, result: null }, 7, 0],
    ['a document without content', { success: true, result: { id: 4, contentObj: null } }, 7, 0],
    ['seven days', { success: true, result: { id: 4, contentObj: Array(7).fill({ am: [], pm: [] }) } }, 7, 4],
    ['three days, padded', { success: true, result: { id: '9', contentObj: [{}, {}, {}] } }, 7, '9'],
    ['nine days, kept', { success: true, result: { id: 5, contentObj: Array(9).fill({}) } }, 9, 5],
  ])('%s', (_n, reply, days, id) => {
    // Seven is a minimum, not a fixed length: three days are padded up to it and nine stay nine.
    // The id is 0 when there is no usable content, even if the document has an id, and otherwise
    // keeps its type, so '9' stays text.
    const r = rosterOf(reply);
    expect(r.roster).toHaveLength(days);
    expect(r.id).toBe(id);
  });

  it('shows the slots that are records, each field read as it can be', () => {
    const day = { am: [slot, 'x', null, { name: 7, assist: 'no', pause: 'true' }], pm: 'none' };
    // The text 'true' does not count as true, and an assist value that is not an array becomes an
    // empty one. The entries 'x' and null vanish, leaving two slots out of four.
    expect(slotsOf(day, 'am')).toEqual([slot, { name: null, assist: [], pause: false, special: false }]);
    expect(slotsOf(day, 'pm')).toEqual([]);
    expect(slotsOf(null, 'am')).toEqual([]);
  });

  it('a copy clears every 停诊 and 特需 and keeps everything else', () => {
    const content = [{ am: [slot, 'odd'], pm: [{ ...slot, pause: false }], note: 'kept' }, null, 'day'];
    // Entries that are no records are carried over in place, at both levels, so the days after
    // them do not move to another weekday.
    expect(copiedWeek(content)).toEqual([
      {
        am: [{ ...slot, pause: false, special: false }, 'odd'],
        pm: [{ ...slot, pause: false, special: false }],
        note: 'kept',
      },
      null,
      'day',
    ]);
    // the source stays as it was
    expect((content[0] as { am: unknown[] }).am[0]).toEqual(slot);
  });

  it('a committed day replaces its halves and keeps its other fields', () => {
    const edited = { name: '张伟', assist: [null], pause: false, special: true };
    // The edited halves go in as given: the null in assist is not filtered out here.
    expect(withHalves({ am: [slot], pm: [], extra: 1 }, [edited], [])).toEqual({
      am: [edited],
      pm: [],
      extra: 1,
    });
  });

  it.each([
    [['王明', '李华'], '李华', ['王明', '李华']],
    [['王明', '李华'], '退休医生', ['王明', '李华', '退休医生']],
    [['王明'], null, ['王明']],
    [[], '王明', ['王明']],
  ])('doctors %j with the stored %j offer %j', (doctors, stored, offered) => {
    // A stored name missing from the doctors is added at the end, so a selector can still show the
    // value it holds. A null adds nothing, and a name already listed is not repeated.
    expect(choicesFor(doctors, stored)).toEqual(offered);
  });
});
