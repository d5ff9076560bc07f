// The due rule and the card texts of the survey list, on a fixed clock in the app's time zone.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dialNumber, prepareSurvey } from '../../../../www/scripts/pages/surveys/_list/surveyRows';
import type { SurveyListRow } from '../../../../www/scripts/shell/core/records/surveys';
import type { Account } from '../../../../www/scripts/shell/core/records/account';

/**
 * An open row whose maintainer is the same u1001 that doctor() returns, so without overrides the
 * doctor may edit it. isFinished is the text 'true' or 'false' here, not a boolean: a plain truth
 * test would take 'false' as finished.
 */
const row = (more: Partial<SurveyListRow> = {}): SurveyListRow => ({
  id: 's1',
  deptId: 10,
  diseaseId: 1,
  patientId: 'pi1',
  formInstanceKey: 'cad_followup',
  formName: '冠心病随访',
  createTime: '2026-01-01T09:00:00',
  isFinished: 'false',
  mainId: 'm1',
  parentId: 'm1',
  assignTime: '2026-12-27T00:00:00',
  finishedTime: null,
  resultId: null,
  note: null,
  yiShengYinSi: null,
  lingYu: null,
  hospital: null,
  changeStatus: null,
  userId: 'pu1',
  maintainerId: 'u1001',
  patientName: '赵建国',
  mobile: '13800000000',
  patientNo: 'A1',
  connectionId: null,
  ...more,
});

/**
 * The cast lets the account carry just the fields these tests set: the user id, the admin flag and
 * the diseases used to look up names.
 */
const doctor = (more: Partial<Account> = {}): Account =>
  ({
    userId: 'u1001',
    isDeptAdmin: false,
    diseases: [
      { diseaseId: 1, diseaseName: '冠心病' },
      { diseaseId: 2, diseaseName: '高血压' },
    ],
    ...more,
  }) as Account;

afterEach(() => vi.useRealTimers());

// The badge counts calendar days, not spans of 24 hours: one second into December 28, a survey due
// on the 27th already shows -1. A due time of midnight stands for the whole day and expires at its
// last second, so 23:59:58 is still open and 23:59:59 is not. Any other time is taken as the exact
// moment: 14:30 has expired by 15:00 while the badge stays 0.
describe('the due rule', () => {
  // now (local time) × due day → badge, expired
  const cases: Array<[string, Date, string | null, number | null, boolean]> = [
    ['due today, at noon', new Date(2026, 11, 27, 12, 0), '2026-12-27T00:00:00', 0, false],
    [
      'due today, one second before its end',
      new Date(2026, 11, 27, 23, 59, 58),
      '2026-12-27T00:00:00',
      0,
      false,
    ],
    ['due today, at its last second', new Date(2026, 11, 27, 23, 59, 59), '2026-12-27T00:00:00', 0, true],
    ['due today, just after midnight', new Date(2026, 11, 27, 0, 0, 1), '2026-12-27T00:00:00', 0, false],
    ['due yesterday, just after midnight', new Date(2026, 11, 28, 0, 0, 1), '2026-12-27T00:00:00', -1, true],
    ['due in three days', new Date(2026, 11, 27, 8, 0), '2026-12-30T00:00:00', 3, false],
    ['across the month end', new Date(2026, 0, 31, 22, 0), '2026-02-01T00:00:00', 1, false],
    ['across the year end, past', new Date(2027, 0, 1, 0, 30), '2026-12-31T00:00:00', -1, true],
    ['a leap-day due, seen on March 1st', new Date(2028, 2, 1, 9, 0), '2028-02-29T00:00:00', -1, true],
    ['a due time other than midnight, passed', new Date(2026, 11, 27, 15, 0), '2026-12-27T14:30:00', 0, true],
    ['a due time other than midnight, ahead', new Date(2026, 11, 27, 14, 0), '2026-12-27T14:30:00', 0, false],
    ['no due day', new Date(2026, 11, 27, 12, 0), null, null, false],
    ['an unreadable due day', new Date(2026, 11, 27, 12, 0), '下周', null, false],
  ];
  it.each(cases)('%s', (_n, now, assignTime, due, expired) => {
    // Only Date is faked, so real timers keep running. The new Date() handed to prepareSurvey
    // below reads this fixed clock.
    vi.useFakeTimers({ now, toFake: ['Date'] });
    const s = prepareSurvey(row({ assignTime }), doctor(), new Date());
    expect(s.due).toBe(due);
    expect(s.expired).toBe(expired);
  });

  // The due day is almost a year past, so only the finished state can keep expired false. The
  // finish time is cut to the minute, with a space in place of the T.
  it('a finished row is never expired', () => {
    const s = prepareSurvey(
      row({ isFinished: 'true', assignTime: '2026-01-01T00:00:00', finishedTime: '2026-01-02T08:09:10.123' }),
      doctor(),
      new Date(2026, 11, 27),
    );
    expect(s.expired).toBe(false);
    expect(s.finishedTime).toBe('2026-01-02 08:09');
  });
});

describe('the card fields', () => {
  // Editing needs an open survey and either its maintainer or a department admin. In the last case
  // both sides are blank, null against '', and two missing ids must not pass for the same doctor.
  it.each([
    ['the maintaining doctor, open', {}, {}, true],
    ['another doctor, open', { maintainerId: 'u2' }, {}, false],
    ['a department admin, open', { maintainerId: 'u2' }, { isDeptAdmin: true }, true],
    ['the maintaining doctor, finished', { isFinished: 'true' as const }, {}, false],
    ['no maintainer, a doctor without one', { maintainerId: null }, { userId: '' }, false],
  ])('canEdit for %s', (_n, r, a, want) => {
    expect(prepareSurvey(row(r), doctor(a)).canEdit).toBe(want);
  });

  // Null and '' both fall back to the placeholder. Markup comes through unchanged, so the field is
  // plain text and has to be shown as text.
  it.each([
    ['a name', '钱秀英', '钱秀英'],
    ['an empty name', '', '（无名氏）'],
    ['no name', null, '（无名氏）'],
    ['markup as a name', '<b>x</b>', '<b>x</b>'],
  ])('the patient name of %s', (_n, patientName, shown) => {
    expect(prepareSurvey(row({ patientName }), doctor()).patientName).toBe(shown);
  });

  // The name is looked up in the account's own diseases; an id that is not among them gives '' and
  // no error.
  it.each([
    [1, '冠心病'],
    [2, '高血压'],
    [99, ''],
  ])('disease %s is named %j', (diseaseId, name) => {
    expect(prepareSurvey(row({ diseaseId }), doctor()).diseaseName).toBe(name);
  });

  it('relation follows the userId', () => {
    expect(prepareSurvey(row({ userId: null }), doctor()).isRelated).toBe(false);
    expect(prepareSurvey(row({ userId: 'pu' }), doctor()).isRelated).toBe(true);
  });
});

describe('the dialled number', () => {
  // Digits and a leading plus survive and everything else is dropped, which joins separate groups:
  // 'tel:138;ext=1' keeps 138 and 1 and becomes '1381'. Without any digit the result is '', as it
  // is for null.
  it.each([
    ['13800000000', '13800000000'],
    ['138 0000-0000', '13800000000'],
    ['+86 138 0000 0000', '+8613800000000'],
    ['tel:138;ext=1', '1381'],
    ['javascript:alert(1)', '1'],
    ['无', ''],
    ['', ''],
    [null, ''],
  ])('%j dials %j', (mobile, number) => {
    expect(dialNumber(mobile)).toBe(number);
  });
});
