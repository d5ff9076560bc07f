/*
 * Calls the helpers behind the group and trial panels directly with plain values, so no screen is
 * mounted. Stored JSON text is first read into a record, then the panel's switches are merged into
 * one list of that record while its other keys stay as they were. The remaining tables cover how
 * raw groups and trials become rows, and which lock codes make the guard refuse.
 */
import { describe, expect, it } from 'vitest';
import {
  mergedExtension,
  storedExtension,
  storedList,
} from '../../../../www/scripts/pages/quickActions/_actions/extension';
import { trialLockRefuses, trialRows } from '../../../../www/scripts/pages/quickActions/_actions/trial';
import { groupRows } from '../../../../www/scripts/pages/quickActions/_actions/group';

describe('the stored extension', () => {
  // An empty record means nothing is stored yet, while null means the text holds no record, so a
  // caller can tell the two apart before saving over it.
  it.each<[string, unknown, unknown]>([
    ['absent', {}, {}],
    ['empty text', { mainRes: { extension: '' } }, {}],
    ['JSON null', { mainRes: { extension: 'null' } }, {}],
    ['a record', { mainRes: { extension: '{"groups":["a"],"x":1}' } }, { groups: ['a'], x: 1 }],
    ['not JSON', { mainRes: { extension: '{groups' } }, null],
    ['a list', { mainRes: { extension: '[1]' } }, null],
    ['a number', { mainRes: { extension: '3' } }, null],
  ])('%s', (_n, ov, want) => {
    expect(storedExtension(ov)).toEqual(want);
  });
});

describe('merging the switches into the extension', () => {
  it.each<[string, Record<string, unknown>, string[], string[], unknown[]]>([
    ['switched-on rows in row order', { groups: ['b'] }, ['a', 'b', 'c'], ['c', 'a'], ['a', 'c']],
    ['a stored group without a row is kept', { groups: ['old', 'a'] }, ['a', 'b'], ['b'], ['b', 'old']],
    ['nothing stored', {}, ['a'], ['a'], ['a']],
    ['a stored list that is not a list', { groups: 'a' }, ['a'], [], []],
  ])('%s', (_n, stored, rows, on, want) => {
    // With 'old' and 'a' stored, rows a and b, and only b on, the result is b, then old: 'a' has a
    // row that is off, but no switch stands for 'old'.
    const out = mergedExtension({ ...stored, trials: [7], other: { k: 1 } }, 'groups', rows, new Set(on));
    expect(out.groups).toEqual(want);
    expect(out.trials).toEqual([7]);
    expect(out.other).toEqual({ k: 1 });
  });
  it('matches trial ids as texts and keeps a trial missing from the list', () => {
    const out = mergedExtension({ trials: [9001, 77] }, 'trials', ['9001', '9002'], new Set(['9002']));
    // The added id is text because it comes from the rows; 77 keeps its stored number type.
    expect(out.trials).toEqual(['9002', 77]);
    expect([...storedList({ trials: [9001] }, 'trials')]).toEqual(['9001']);
  });
});

describe('the rows of the panels', () => {
  it('takes group names in order, without blanks or repeats', () => {
    expect(groupRows(['a', '', { name: 'b' }, 'a', null, 3]).map((r) => r.name)).toEqual(['a', 'b']);
    expect(groupRows(undefined)).toEqual([]);
  });
  it("takes the trials of the package's disease", () => {
    const all = [
      { id: 1, name: 'x', diseaseId: 1 },
      { id: 2, name: 'y', diseaseId: '2' },
      { id: 3, name: 'z', diseaseId: 1 },
    ];
    expect(trialRows(all, '1')).toEqual([
      { id: '1', name: 'x' },
      { id: '3', name: 'z' },
    ]);
    expect(trialRows(null, 1)).toEqual([]);
  });
});

describe('the trial lock guard', () => {
  const forms = [
    { trialId: 9001, formKey: 'research' },
    { trialId: 9002, formKey: 'other' },
  ];
  it.each([0, 1, 2, 3, 4, 5, 6, 7])('a trial form with lock code %i', (code) => {
    const rows = [
      { key: 'main', lockType: 1 },
      { key: 'research', lockType: code },
    ];
    // The main row is locked in each case, so code 0 passing proves that only the trial's own form
    // counts.
    expect(trialLockRefuses(forms, ['9001'], rows)).toBe(code === 1 || code === 5);
  });
  it.each<[string, string[], Array<{ key: string; lockType: unknown }>, boolean]>([
    ['a locked form of another trial', ['9001'], [{ key: 'other', lockType: 1 }], false],
    ['lock code as text', ['9001'], [{ key: 'research', lockType: '1' }], true],
    ['no trial forms filled', ['9001'], [], false],
    ['two trials, the second locked', ['9001', '9002'], [{ key: 'other', lockType: 5 }], true],
  ])('%s', (_n, ids, rows, want) => {
    expect(trialLockRefuses(forms, ids, rows)).toBe(want);
  });
});
