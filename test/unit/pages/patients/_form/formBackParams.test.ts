/*
 * Checks the pure functions that tell the screens below a form what to do once it has been saved,
 * removed or unlocked. Each function takes a feature, which holds the form's key and perhaps a
 * parentId, resultId or path, and returns actions such as load, loadRefresh, openOverview or
 * close. The cases share one read-only ovData whose formMap nests main, adm and lab, so whether a
 * form has children depends on its key alone. No DOM or mock is needed, and no test depends on
 * another.
 */
import { describe, expect, it } from 'vitest';
import {
  afterRemoval,
  afterUnlock,
  listAction,
  overviewAfterSave,
  surveyListBackFromResult,
  viewDataStub,
} from '../../../../../www/scripts/pages/patients/_form/formBackParams';
import type { FormFeature, OvData } from '../../../../../www/scripts/routes/patients';

// Only the members the back parameters read; the overview hands over more.
const ovData = {
  formMap: {
    main: { key: 'main', name: '登记表', children: [{ key: 'adm' }] },
    adm: { key: 'adm', name: '住院记录', children: [{ key: 'lab' }] },
    lab: { key: 'lab', name: '实验室检查', children: [] },
  },
} as Partial<OvData> as OvData;

/**
 * path(2) gives k0/n0 and k1/n1. These keys are not in formMap, so in the removal cases only the
 * length of the path and the feature's own key carry meaning.
 */
const path = (n: number) => Array.from({ length: n }, (_, i) => ({ key: 'k' + i, name: 'n' + i }));

describe('back parameters after a save', () => {
  // openOverview needs three things at once: a parentId, no resultId yet, and children in formMap.
  // Each child row after it drops one of them and falls back to loadRefresh. newMain is true only
  // for a main form without a resultId that is not local-only.
  it.each<[string, FormFeature, boolean, string, unknown, boolean]>([
    ['a new main form', { key: 'main' }, false, 'main', null, true],
    ['a saved main form', { key: 'main', resultId: 'r' }, false, 'main', { action: 'loadRefresh' }, false],
    [
      'a new child form with children of its own opens its level',
      { key: 'adm', parentId: 'm' },
      false,
      'adm',
      { action: 'openOverview', forForm: { key: 'adm', resultId: 'new', name: '住院记录' } },
      false,
    ],
    [
      'a new child form without children',
      { key: 'lab', parentId: 'a' },
      false,
      'lab',
      { action: 'loadRefresh' },
      false,
    ],
    [
      'a saved child form with children',
      { key: 'adm', parentId: 'm', resultId: 'r' },
      false,
      'adm',
      { action: 'loadRefresh' },
      false,
    ],
    [
      'a new main form of a local-only record',
      { key: 'main' },
      true,
      'main',
      { action: 'loadRefresh' },
      false,
    ],
  ])('%s', (_n, feature, localOnly, formKey, overviewAction, newMain) => {
    // The resultId passed here is the one the save gave, so it comes back as forForm.resultId
    // 'new', while feature.resultId only tells whether the form had been saved before.
    expect(overviewAfterSave({ feature, ovData, localOnly, resultId: 'new', formKey })).toEqual({
      overviewAction,
      newMain,
    });
  });

  // A child form leaves the patient list alone, hence null, unless the record is local-only; a
  // main form reloads it.
  it.each<[FormFeature, boolean, unknown]>([
    [{ key: 'main' }, false, { action: 'load' }],
    [{ key: 'lab', parentId: 'a' }, false, null],
    [{ key: 'lab', parentId: 'a' }, true, { action: 'load' }],
  ])('the patient list reloads for %o (local-only %s)', (feature, localOnly, action) => {
    expect(listAction(feature, localOnly)).toEqual(action);
  });

  it('the list row stub of a new record, without a name when none was prefilled', () => {
    expect(viewDataStub('r9', '王明', undefined)).toEqual({
      mainId: 'r9',
      resultId: 'r9',
      lastModified: '',
      maintainerName: '王明',
      viewJson: {},
    });
    // A prefilled name lands inside viewJson, not beside maintainerName.
    expect(viewDataStub('r9', '王明', '孙丽').viewJson).toEqual({ name: '孙丽' });
  });
});

describe('back parameters of removals, unlocks and the survey list', () => {
  it.each<[string, FormFeature, unknown]>([
    [
      'a main form closes the overview and reloads the list',
      { key: 'main', path: path(1) },
      { viewAction: { action: 'load' }, overviewAction: { action: 'close' } },
    ],
    [
      'a form with child forms closes its overview',
      { key: 'adm', path: path(2) },
      { overviewAction: { action: 'close' } },
    ],
    [
      'any other form reloads the overview',
      { key: 'lab', path: path(3) },
      { overviewAction: { action: 'loadRefresh' } },
    ],
  ])('%s', (_n, feature, param) => {
    // toEqual skips keys whose value is undefined, so for the two child forms viewAction may be
    // absent or undefined but must not hold an action.
    expect(afterRemoval(feature, ovData)).toEqual(param);
  });

  it('an unlock asks both screens below to reload', () => {
    const feature = { key: 'lab' };
    expect(afterUnlock(feature)).toEqual({
      feature,
      overviewAction: { action: 'loadRefresh' },
      viewAction: { action: 'load' },
    });
  });

  // newSurvey refreshes even with no result, while editSurvey refreshes only after formSaved or
  // formRemoved.
  it.each<[string | undefined, unknown, string]>([
    ['newSurvey', undefined, 'refresh'],
    ['editSurvey', 'formSaved', 'refresh'],
    ['editSurvey', 'formRemoved', 'refresh'],
    ['editSurvey', 'other', ''],
    [undefined, undefined, ''],
  ])('survey list, action %s, result %s → "%s"', (action, status, expected) => {
    expect(surveyListBackFromResult({ key: 'k', from: 'surveyList', action }, status)).toEqual({
      status: expected,
    });
  });
});
