// The form screen's route parameters from outside the code: whatever arrives, the screen gets the
// contract's shape, keeping what fits and dropping what does not.
import { describe, it, expect } from 'vitest';
import { featureOf, formRouteParamsOf } from '../../../../../www/scripts/pages/patients/_form/formParams';

/**
 * A set in which every member fits the contract. It serves as both input and expected output, so a
 * member lost or altered on the way through would show.
 */
const WHOLE = {
  feature: { key: 'adm', resultId: 'r1', parentId: 'm1', mainId: 'm1', name: '住院', from: 'surveyList' },
  ovData: { formMap: {} },
  patientInfo: { $name: '赵建国' },
  action: 'newSurvey',
};

describe('formRouteParamsOf', () => {
  // Whatever is wrong with the feature, the answer still has a feature with an empty key, so the
  // screen can read feature.key without a check. Faulty members beside a good feature are dropped
  // one by one and do not spoil it. Lists get their own rows because typeof also calls them
  // objects.
  it.each<[string, unknown, unknown]>([
    ['nothing', undefined, { feature: { key: '' } }],
    ['null', null, { feature: { key: '' } }],
    ['a text', 'feature=adm', { feature: { key: '' } }],
    ['a number', 42, { feature: { key: '' } }],
    ['a list', [{ key: 'adm' }], { feature: { key: '' } }],
    ['a feature that is a text', { feature: 'adm' }, { feature: { key: '' } }],
    ['a feature that is a list', { feature: ['adm'] }, { feature: { key: '' } }],
    ['a key that is a number', { feature: { key: 7 } }, { feature: { key: '' } }],
    [
      'garbage beside the feature',
      { feature: { key: 'adm' }, ovData: 'x', patientInfo: 3, action: {} },
      { feature: { key: 'adm' } },
    ],
    [
      'lists where records belong',
      { feature: { key: 'adm' }, ovData: [], patientInfo: ['$name'] },
      { feature: { key: 'adm' } },
    ],
    // the router's own options ride along and are not the screen's
    ['a whole, well-formed set', { ...WHOLE, fastSwitch: true }, WHOLE],
  ])('%s', (_case, given, expected) => {
    // toEqual treats a member set to undefined like a missing one, so a dropped member may be
    // either.
    expect(formRouteParamsOf(given)).toEqual(expected);
  });

  // toBe compares identity. A copy would pass toEqual, but then additions the screen makes to the
  // overview data would stay invisible to the screen that handed it over.
  it('hands the overview data on as the same record, so what the screen adds to it is seen below', () => {
    const ovData = { formMap: {} };
    expect(formRouteParamsOf({ feature: { key: 'k' }, ovData }).ovData).toBe(ovData);
  });
});

describe('featureOf', () => {
  // The ids are normalised to text: 12 becomes '12', and 0 becomes '0' rather than being lost as a
  // falsy value. Null is kept as a value of its own, whereas NaN, booleans, objects and lists are
  // removed. A path step needs a text key to survive; with a key but a numeric name it stays and
  // gets an empty name.
  it.each<[string, unknown, unknown]>([
    [
      'ids as numbers become texts',
      { key: 'k', resultId: 12, mainId: 0 },
      { key: 'k', resultId: '12', mainId: '0' },
    ],
    [
      'null ids stay null',
      { key: 'k', parentId: null, surveyId: null },
      { key: 'k', parentId: null, surveyId: null },
    ],
    [
      'ids that are no ids are dropped',
      { key: 'k', resultId: {}, parentId: NaN, mainId: true, surveyId: [] },
      { key: 'k' },
    ],
    ['a name that is no text is dropped', { key: 'k', name: 5, from: 1, action: null }, { key: 'k' }],
    ['a path that is no list is dropped', { key: 'k', path: 'main>adm' }, { key: 'k' }],
    [
      'a path keeps its well-formed steps',
      {
        key: 'k',
        path: [
          { key: 'main', name: '登记', resultId: 'm1' },
          'adm',
          null,
          { name: 'x' },
          { key: 'k', name: 3 },
        ],
      },
      {
        key: 'k',
        path: [
          { key: 'main', name: '登记', resultId: 'm1' },
          { key: 'k', name: '' },
        ],
      },
    ],
  ])('%s', (_case, given, expected) => {
    // The key is valid in these rows, so what is tested is the treatment of the optional members
    // around it.
    expect(featureOf(given)).toEqual(expected);
  });
});
