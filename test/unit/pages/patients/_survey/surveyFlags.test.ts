/*
 * Checks the two pure helpers behind the survey assignment screen. surveyFlags combines the
 * record's results, the patient and the user's rights into the flags that decide what the screen
 * offers. assignmentBody then shapes the chosen goal day, note and parent into the data that is
 * sent. Neither needs a page or a network here.
 */
import { describe, expect, it } from 'vitest';
import { assignmentBody, surveyFlags } from '../../../../../www/scripts/pages/patients/_survey/surveyFlags';
import type { OvResult } from '../../../../../www/scripts/bll/formResult';

/**
 * The id M makes the main result, with no parent; other ids become an admission below it.
 */
const row = (resultId: string, lockType: number, changeStatus: string | null = null): OvResult => ({
  resultId,
  key: resultId === 'M' ? 'm' : 'adm',
  parentId: resultId === 'M' ? null : 'M',
  mainId: 'M',
  lockType,
  changeStatus,
  overviewJson: {},
});

const feature = (parentId: string) => ({ key: 'fu', parentId, path: [{ key: 'fu', name: '随访记录' }] });
const online = { onlineMode: '', canEditPackage: true, canEditForm: true };

describe('the assignment screen flags', () => {
  it.each([
    [
      'an open record',
      [row('M', 0)],
      'M',
      online,
      { locked: false, offline: false, mayFill: true, parentLocalOnly: false },
    ],
    ['package code 2', [row('M', 2)], 'M', online, { locked: true, mayFill: false }],
    ['package code 7', [row('M', 7)], 'M', online, { locked: true, mayFill: false }],
    ['a form lock is no package lock', [row('M', 1)], 'M', online, { locked: false, mayFill: true }],
    ['offline', [row('M', 0)], 'M', { ...online, onlineMode: '（离线）' }, { offline: true }],
    [
      'no right on the survey form',
      [row('M', 0)],
      'M',
      { ...online, canEditForm: false },
      { mayFill: false, locked: false },
    ],
    [
      'not an editor of the record',
      [row('M', 0)],
      'M',
      { ...online, canEditPackage: false },
      { mayFill: false },
    ],
    [
      'a parent kept only on the phone',
      [row('M', 0), row('A', 0, 'I')],
      'A',
      online,
      { parentLocalOnly: true },
    ],
  ])('%s', (_n, allResults, parentId, env, expected) => {
    expect(
      surveyFlags({ feature: feature(parentId), patientInfo: { userId: 'u' }, allResults }, env),
    ).toMatchObject(expected);
  });

  // Either a userId or a relationCode is enough to count as related. No patient at all, or one
  // with neither, is reported as unrelated.
  it.each([
    [null, true],
    [{ id: 'p1' }, true],
    [{ id: 'p1', userId: '', relationCode: null }, true],
    [{ id: 'p1', relationCode: 'R77' }, false],
    [{ id: 'p1', userId: 'u9' }, false],
  ])('the relation notice for %j: %s', (patientInfo, unrelated) => {
    expect(
      surveyFlags({ feature: feature('M'), patientInfo, allResults: [row('M', 0)] }, online).unrelated,
    ).toBe(unrelated);
  });
});

describe('the assignment body', () => {
  const base = { goal: '2025-01-09', diseaseId: 1, deptId: 10, mainId: 'M' };
  it('carries the survey form key with a lower-case k, the parent and the patient', () => {
    expect(
      assignmentBody({
        ...base,
        note: '按时复诊',
        params: { feature: feature('A'), patientInfo: { id: 'p1' } },
      }),
    ).toEqual({
      patientId: 'p1',
      assignTime: '2025-01-09',
      formInstancekey: 'fu',
      diseaseId: 1,
      deptId: 10,
      mainId: 'M',
      parentId: 'A',
      note: '按时复诊',
    });
  });

  // The note is cut to ten characters: the second one has twelve and loses its last two.
  it.each([
    ['一二三四五六七八九十', '一二三四五六七八九十'],
    ['一二三四五六七八九十十一', '一二三四五六七八九十'],
  ])('a note %s is sent as %s', (note, sent) => {
    const body = assignmentBody({ ...base, note, params: { feature: feature('M'), patientInfo: null } });
    expect(body.note).toBe(sent);
    // Without a patient the member must be absent altogether; checking with in also catches one
    // that is present but undefined, which toEqual would let pass.
    expect('patientId' in body).toBe(false);
  });
});
