// The survey filter's controls turned into conditions and run by the store on the real SQLite engine.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { init } from '../../../../www/scripts/shell/storage/database';
import { surveyStore as store } from '../../../../www/scripts/blldb/survey';
import { patientInfoStore } from '../../../../www/scripts/blldb/patientInfo';
import {
  buildSurveyFilter,
  keptChoice,
  noteOptions,
  statusOf,
  type FilterControl,
  type FilterKind,
} from '../../../../www/scripts/views/surveyFilter';
import { signIn, useMemoryEngine } from '../../fixtures/database';

// Today is 2026-12-27 (local time); due days are written as the server writes them.
const NOW = new Date(2026, 11, 27, 10, 0).getTime();
/**
 * Gives the same fixed-width text, without a zone, as the bounds the filter builds:
 * at('2026-12-13') is '2026-12-13T00:00:00', exactly the lower bound for -14 days, so that row
 * tests the inclusive edge.
 */
const at = (day: string) => `${day}T00:00:00`;

type S = Record<string, unknown>;
/**
 * An open survey of patient m1 with no note and no due day; more is spread last, so each row below
 * names just what sets it apart.
 */
const survey = (id: string, more: S): S => ({
  id,
  deptId: 10,
  diseaseId: 1,
  patientId: 'pi',
  formInstanceKey: 'f',
  formName: '冠心病随访',
  createTime: '2026-01-01T09:00:00',
  isFinished: false,
  mainId: 'm1',
  parentId: 'm1',
  note: null,
  ...more,
});

beforeEach(async () => {
  useMemoryEngine();
  signIn('u1');
  await init();
  // The ids are day offsets from 2026-12-27: d-20 is December 7 and d15 is January 11. The pairs
  // d-8/d-7, d7/d8 and d14/d15 lie on either side of a window's edge, so a bound that is off by
  // one day moves a row into or out of an expected list.
  await store.mergeSurveysInc([
    survey('d-20', { assignTime: at('2026-12-07'), note: '' }),
    survey('d-14', { assignTime: at('2026-12-13'), mainId: 'm2' }),
    survey('d-8', { assignTime: at('2026-12-19'), note: '复查 "血脂" 50%' }),
    survey('d-7', { assignTime: at('2026-12-20'), diseaseId: 2, mainId: 'm3', formName: '高血压随访' }),
    survey('d-1', { assignTime: at('2026-12-26'), note: '<b>电话</b>' }),
    survey('d0', { assignTime: at('2026-12-27'), mainId: 'm2', note: '50%' }),
    survey('d7', { assignTime: at('2027-01-03'), mainId: 'm2' }),
    survey('d8', { assignTime: at('2027-01-04'), diseaseId: 3, mainId: 'm4' }),
    survey('d14', { assignTime: at('2027-01-10') }),
    survey('d15', { assignTime: at('2027-01-11'), mainId: 'm2' }),
    survey('done', { isFinished: true, assignTime: at('2026-12-01'), finishedTime: '2026-12-02T10:00:00' }),
  ]);
  // The relation cases depend on userId here, reached through the survey's mainId; the surveys'
  // shared patientId 'pi' matches none of these ids. m2 and m4 have a null userId, which makes
  // d-14, d0, d7, d8 and d15 the 未关联 rows.
  await patientInfoStore.savePatients([
    { id: 'p1', deptId: 10, diseaseId: 1, mainId: 'm1', userId: 'pu1', patientName: '赵建国' },
    { id: 'p2', deptId: 10, diseaseId: 1, mainId: 'm2', userId: null, patientName: '钱秀英' },
    { id: 'p3', deptId: 10, diseaseId: 2, mainId: 'm3', userId: 'pu3', patientName: '孙志强' },
    { id: 'p4', deptId: 10, diseaseId: 3, mainId: 'm4', userId: null, patientName: '' },
  ]);
});
afterEach(() => vi.useRealTimers());

const c = (kind: FilterKind, value: string, enabled = true): FilterControl => ({ kind, value, enabled });
const open = c('status', 'false');

/**
 * The status travels apart from the other conditions: statusOf reads it from the controls and the
 * store takes it as its own argument. NOW is passed in, so the windows do not move with the
 * machine's clock. Row order is kept, so the cases check the order as well as the membership.
 */
async function ids(controls: FilterControl[]): Promise<string[]> {
  const rows = await store.loadSurveysWithPatients(statusOf(controls), buildSurveyFilter(controls, NOW));
  return rows.map((r) => r.id);
}

describe('the filter controls against the stored surveys', () => {
  // The range on finished surveys shows which date is compared: done was due on December 1 and
  // finished on December 2, and a range of December 1 alone finds it, so start and end apply to
  // assignTime. Among the hand-typed dates, '2026-13-40' has the shape of a date but names no real
  // day, and it is dropped just like the text that is no date at all.
  const cases: Array<[string, FilterControl[], string[]]> = [
    ['open, no window', [open], ['d-20', 'd-14', 'd-8', 'd-7', 'd-1', 'd0', 'd7', 'd8', 'd14', 'd15']],
    ['finished', [c('status', 'true')], ['done']],
    ['等待随访 (-7 ~ +7)', [open, c('due', '等待随访 (-7 ~ +7)')], ['d-7', 'd-1', 'd0', 'd7']],
    ['未过期 (0 ~ )', [open, c('due', '未过期 (0 ~ )')], ['d0', 'd7', 'd8', 'd14', 'd15']],
    ['已过期 ( ~ -1)', [open, c('due', '已过期 ( ~ -1)')], ['d-20', 'd-14', 'd-8', 'd-7', 'd-1']],
    ['过期一至两周 (-14 ~ -8)', [open, c('due', '过期一至两周 (-14 ~ -8)')], ['d-14', 'd-8']],
    ['两周内到期 (+8 ~ +14)', [open, c('due', '两周内到期 (+8 ~ +14)')], ['d8', 'd14']],
    [
      '自定义 adds no window',
      [open, c('due', '自定义')],
      ['d-20', 'd-14', 'd-8', 'd-7', 'd-1', 'd0', 'd7', 'd8', 'd14', 'd15'],
    ],
    [
      'a disabled window adds nothing',
      [open, c('due', '未过期 (0 ~ )', false)],
      ['d-20', 'd-14', 'd-8', 'd-7', 'd-1', 'd0', 'd7', 'd8', 'd14', 'd15'],
    ],
    ['a start date includes its day', [open, c('start', '2027-01-10')], ['d14', 'd15']],
    ['an end date includes its day', [open, c('end', '2026-12-13')], ['d-20', 'd-14']],
    ['a range', [open, c('start', '2026-12-26'), c('end', '2026-12-27')], ['d-1', 'd0']],
    [
      'a range on finished surveys',
      [c('status', 'true'), c('start', '2026-12-01'), c('end', '2026-12-01')],
      ['done'],
    ],
    ['empty dates add nothing', [c('status', 'true'), c('start', ''), c('end', '')], ['done']],
    [
      'a date typed by hand adds nothing',
      [open, c('start', "2026-12-27' OR '1'='1"), c('end', '2026-13-40')],
      ['d-20', 'd-14', 'd-8', 'd-7', 'd-1', 'd0', 'd7', 'd8', 'd14', 'd15'],
    ],
    ['未关联', [open, c('relate', '0')], ['d-14', 'd0', 'd7', 'd8', 'd15']],
    ['已关联', [open, c('relate', '1')], ['d-20', 'd-8', 'd-7', 'd-1', 'd14']],
    ['relation 全部', [open, c('relate', '全部'), c('due', '两周内到期 (+8 ~ +14)')], ['d8', 'd14']],
    ['a disease as a number', [open, c('disease', '2')], ['d-7']],
    ['an unknown disease', [open, c('disease', '99')], []],
    ['a form name', [open, c('formName', '高血压随访')], ['d-7']],
    [
      'the empty note: missing or empty',
      [open, c('note', ''), c('end', '2026-12-20')],
      ['d-20', 'd-14', 'd-7'],
    ],
    ['a note with quotes and a percent sign', [open, c('note', '复查 "血脂" 50%')], ['d-8']],
    ['a percent sign is no wildcard', [open, c('note', '50%')], ['d0']],
    ['a note of markup', [open, c('note', '<b>电话</b>')], ['d-1']],
    ['note 全部', [open, c('note', '全部'), c('end', '2026-12-13')], ['d-20', 'd-14']],
  ];
  it.each(cases)('%s', async (_n, controls, want) => {
    expect(await ids(controls)).toEqual(want);
  });

  // Column, operator and value stay separate fields, so a quote in the text cannot end a literal.
  // The operator is '=', which also makes '%' an ordinary character instead of a pattern.
  it('every value is bound: a condition holds the text, never SQL', () => {
    const f = buildSurveyFilter([c('note', "x' OR 1=1 --"), c('formName', '%')], NOW);
    expect(f).toEqual([
      { column: 'note', op: '=', value: "x' OR 1=1 --" },
      { column: 'formName', op: '=', value: '%' },
    ]);
  });

  // The upper bound is exclusive and lies one day after the last day wanted: -14 gives December
  // 13, and -8 gives December 19, so the bound is December 20 at midnight. A survey due later in
  // the day on December 19 would still fall inside.
  it('the due bounds are dates of today plus the days at midnight', () => {
    expect(buildSurveyFilter([c('due', '过期一至两周 (-14 ~ -8)')], NOW)).toEqual([
      { column: 'assignTime', op: '>=', value: '2026-12-13T00:00:00' },
      { column: 'assignTime', op: '<', value: '2026-12-20T00:00:00' },
    ]);
  });
});

describe('the kept choice and the note options', () => {
  // A non-empty statusDue marks a real choice; null, an empty object and an empty statusDue all
  // count as none. An empty notesSelected does not matter, because '' is itself a valid pick: the
  // empty note.
  it.each([
    [null, false],
    [{}, false],
    [{ statusDue: '' }, false],
    [{ statusDue: '自定义', notesSelected: '' }, true],
  ])('%j counts as kept: %s', (v, kept) => {
    expect(keptChoice(v) !== null).toBe(kept);
  });

  // null and '' merge into a single '' option, and that option appears only if one of them was
  // present: ['a', 'b'] gains none and an empty list stays empty.
  it.each([
    [
      [null, '', 'a'],
      ['', 'a'],
    ],
    [
      [null, 'a'],
      ['', 'a'],
    ],
    [
      ['', 'a'],
      ['', 'a'],
    ],
    [
      ['a', 'b'],
      ['a', 'b'],
    ],
    [[], []],
  ])('notes %j give the options %j', (notes, options) => {
    expect(noteOptions(notes)).toEqual(options);
  });

  // Here the '' stands for d-20's empty note and the null notes of the other rows. The texts were
  // stored in another order and come back sorted by character code: '5', then '<', then '复'.
  it('the stored notes give one empty option for the missing and the empty note', async () => {
    expect(noteOptions(await store.loadFilterNotes())).toEqual(['', '50%', '<b>电话</b>', '复查 "血脂" 50%']);
  });
});
