// The form screen's decisions without a screen: the fields the phone draws, the lock flags by code,
// the no-edit status, when a copy is drawn again, the open-form record, the breadcrumb and the texts
// and back parameters of a deleted form.
import { describe, expect, it } from 'vitest';
import {
  breadcrumbEntries,
  buildOpenForm,
  copyDiffers,
  deletedBackParam,
  deletedNotice,
  diseaseDisabled,
  lockFlagsOf,
  newResultId,
  noEditStatus,
  phoneFields,
  unreadableResult,
  type RecordContext,
} from '../../../../../www/scripts/pages/patients/_form/formModel';
import type { OpenForm, OvData } from '../../../../../www/scripts/routes/patients';
import type { EditFormData } from '../../../../../www/scripts/blldb/formEdit';

/**
 * The three template fields shared by the cases below. B alone carries hideInPhone, so whether 'b'
 * turns up in a result shows if that mark was obeyed; A has the extra data member that a merge has
 * to keep.
 */
const A = { key: 'a', name: '甲', ctrl: 'Text', data: { type: 'text' } };
const B = { key: 'b', name: '乙', ctrl: 'Text', hideInPhone: true };
const C = { key: 'c', name: '丙', ctrl: 'Date' };

// An empty layout falls back to template order with hideInPhone applied, while a filled layout
// decides by itself what is drawn. That is why B is missing from the first row and present in the
// third, although its mark is the same in both.
describe('the fields the phone draws', () => {
  it.each([
    ['no layout: template order less hideInPhone', [A, B, C], [], ['a', 'c']],
    ['layout: only the named fields, in layout order', [A, B, C], [{ key: 'c' }, { key: 'a' }], ['c', 'a']],
    ['a hideInPhone field named by the layout is drawn', [A, B, C], [{ key: 'b' }], ['b']],
    [
      'placeholders are keyed by their place in the drawn list; unknown keys drop out',
      [A, B, C],
      [
        { type: 'PlaceholderTitle', name: '标题' },
        { key: 'a' },
        { key: 'nope' },
        { type: 'PlaceholderText', name: '说明' },
      ],
      ['sys_ph_0', 'a', 'sys_ph_2'],
    ],
    ['a layout that is not a list counts as none', [A, B, C], 'bad' as unknown, ['a', 'c']],
    ['template entries without a key are skipped', [A, { name: 'x' }, null, C], [], ['a', 'c']],
  ])('%s', (_what, fields, layout, keys) => {
    // The key lists are compared in order, not as sets. In the placeholder row 'nope' matches no
    // template field and drops out before the numbering, so the second placeholder stands at index
    // 2 of the drawn list and becomes sys_ph_2, although it is the fourth layout entry.
    expect(phoneFields(fields, layout).map((f) => f.key)).toEqual(keys);
  });

  // The overwrite tries to rename the field to 'evil', yet the expected field still has key 'a'.
  // The key links a drawn field to its stored value, so a layout may change how a field looks but
  // not which value it belongs to.
  it('a placeholder entry becomes a text field of its type; overwrite members are merged into a copy', () => {
    const out = phoneFields(
      [A],
      [
        { type: 'PlaceholderTitle', name: '基本信息' },
        { key: 'a', overwrite: { phoneDispName: '甲（手机）', key: 'evil' } },
      ],
    );
    expect(out).toEqual([
      { key: 'sys_ph_0', name: '基本信息', ctrl: 'PlaceholderTitle', data: { type: 'text' } },
      { ...A, phoneDispName: '甲（手机）' },
    ]);
    // Writes to the drawn field and then looks at the template field. Without a copy the mark
    // would land in A, which the other cases share, and would leak into later drawings of the same
    // template.
    out[1].sys_canEdit = true;
    expect(A).not.toHaveProperty('sys_canEdit');
  });
});

// The package flag is read from the lock type of the main result, the form flag from the resultMap
// entry that the feature's resultId points at.
describe('lock flags from the overview data', () => {
  // Only the members the lock reading looks at.
  const ov = (mainLock: unknown, formLock: unknown) =>
    ({
      mainRes: { lockType: mainLock },
      resultMap: { r1: { lockType: formLock } },
    }) as unknown as OvData;
  // In these rows the codes behave as bits: the package is locked when the main code contains 2
  // (2, 3, 6, 7), the form when its own code contains 1 (1, 3, 5, 7). So main 1 with form 4 locks
  // nothing, and main 5 with form 5 locks the form alone. Codes arriving as text count like
  // numbers; null, undefined and unreadable text lock nothing.
  it.each([
    [0, 0, false, false],
    [2, 0, true, false],
    [3, 0, true, false],
    [6, 1, true, true],
    [7, 3, true, true],
    [1, 4, false, false],
    [5, 5, false, true],
    ['2', '7', true, true],
    [null, undefined, false, false],
    ['x', 'y', false, false],
  ])('main %s, form %s → package %s, form %s', (m, f, pkg, form) => {
    expect(lockFlagsOf(ov(m, f), { key: 'k', resultId: 'r1' })).toEqual({
      packageLocked: pkg,
      formLocked: form,
    });
  });

  // The overview data does hold a locked r1, but a feature without a resultId has no entry to look
  // up, so that lock must not spill over to the new form.
  it('a new form is never form-locked; no overview data locks nothing', () => {
    expect(lockFlagsOf(ov(0, 1), { key: 'k' })).toEqual({ packageLocked: false, formLocked: false });
    // Here the id is present and the overview data is not, which must give two false flags instead
    // of a failure on reading null.
    expect(lockFlagsOf(null, { key: 'k', resultId: 'r1' })).toEqual({
      packageLocked: false,
      formLocked: false,
    });
  });
});

describe('the no-edit status', () => {
  // The state in which editing is allowed. A row spreads at most one change over it, so a failing
  // row points at a single condition. The pausing and lock members are left out here, which makes
  // the first row also show that a missing flag counts as not set.
  const free = { canEditPackage: true, templateAllows: true, diseaseDisabled: false };
  it.each([
    ['every right, nothing locked', {}, false],
    ['the record may not be changed', { canEditPackage: false }, true],
    ['the template denies it', { templateAllows: false }, true],
    ["the account's disease entry is disabled", { diseaseDisabled: true }, true],
    ['the disease is paused', { pausing: true }, true],
    ['the package is locked', { packageLocked: true }, true],
    ['the form is locked', { formLocked: true }, true],
  ])('%s', (_what, change, noEdit) => {
    expect(noEditStatus({ ...free, ...change })).toBe(noEdit);
  });

  // Ids and flags may arrive as numbers or as text: diseaseId '1' matches 1, and disabled '1'
  // counts as true. A disabled entry of disease 2 leaves disease 1 alone, and a missing list
  // disables nothing.
  it.each([
    [[{ diseaseId: 1, disabled: true }], 1, true],
    [[{ diseaseId: '1', disabled: '1' }], 1, true],
    [[{ diseaseId: 1, disabled: false }], 1, false],
    [[{ diseaseId: 2, disabled: true }], 1, false],
    [null, 1, false],
  ])('disabled disease entries %j of disease %s → %s', (diseases, id, out) => {
    expect(diseaseDisabled(diseases, id)).toBe(out);
  });
});

describe('drawing a copy only when it differs', () => {
  // Builds a new record with new nested objects on each call. Two calls without changes are
  // therefore equal in content but not in identity, so the "same copy" row would fail if the
  // comparison went by reference.
  const rec = (over: Partial<OpenForm> = {}) =>
    ({
      result: { a: 1 },
      parentsData: [{ key: 'p' }],
      reference: { r: 1 },
      versionNo: 2,
      ...over,
    }) as OpenForm;
  // The result, the ancestors and the references decide about a new drawing; the version number
  // does not. A copy that differs just in versionNo 3 against 2 must not be drawn again, while a
  // result that turns from a value into null must be.
  it.each([
    ['nothing shown yet', null, rec(), true],
    ['the same copy (another version number only)', rec(), rec({ versionNo: 3 }), false],
    ['another result', rec(), rec({ result: { a: 2 } }), true],
    ['other ancestors', rec(), rec({ parentsData: [] }), true],
    ['other references', rec(), rec({ reference: { r: 2 } }), true],
    ['a result that became empty', rec(), rec({ result: null }), true],
  ])('%s', (_what, shown, next, differs) => {
    expect(copyDiffers(shown, next)).toBe(differs);
  });
});

describe('the open-form record', () => {
  // The template side of the record. Its fieldsPhoneLayout is empty, so field A passes through
  // unchanged and the expected fields can be written as [A].
  const inst = {
    key: 'k',
    name: '表单',
    fieldsV2: [A],
    fieldsPhoneLayout: [],
    effectiveFields: ['a'],
    referenceFields: [{ key: 'ref', path: 'x' }],
    logicJsUrl: 'logic.js',
  };
  // Stands for a saved form opened by its maintainer: the resultId is set, userId 'u1' equals the
  // maintainerId in the loaded data, and the template allows editing. Cases override single
  // members to leave that state.
  const ctx = (over: Partial<RecordContext> = {}): RecordContext => ({
    feature: { key: 'k', resultId: 'r1' },
    formInst: inst,
    config: { list: [1] },
    deptId: 10,
    diseaseId: 1,
    packageMainId: 'm1',
    isDeptAdmin: false,
    userId: 'u1',
    templateCanEdit: true,
    ...over,
  });
  // The first argument changes members of resultData, the second the members beside it, such as
  // referenceData. They are merged separately, because a change to resultData passed as the second
  // argument would replace the whole nested object.
  const data = (over: Partial<EditFormData['resultData'] & object> = {}, top: Partial<EditFormData> = {}) =>
    ({
      resultId: 'r1',
      resultData: {
        key: 'k',
        resultId: 'r1',
        parentId: 'm1',
        mainId: 'm1',
        fullJson: { a: 'x' },
        maintainerId: 'u1',
        versionNo: 4,
        affectedCount: 0,
        changeStatus: null,
        ...over,
      },
      referenceData: { ref: 5 },
      parentsData: [{ key: 'main', overviewData: {} }],
      packageMaintainerId: 'u1',
      packageCreated: '2025-01-01',
      ...top,
    }) as EditFormData;

  // Checks where the members come from: the names and fields from the template, the ids and
  // version from the loaded result, the rights from the context. toMatchObject looks at the listed
  // members alone, so a further member of the record does not fail this case.
  it('a saved form takes the loaded data', () => {
    expect(buildOpenForm(data(), ctx())).toMatchObject({
      canEdit: true,
      config: { list: [1] },
      deptId: 10,
      diseaseId: 1,
      effectOthers: true,
      fields: [A],
      key: 'k',
      name: '表单',
      logicJsUrl: 'logic.js',
      mainId: 'm1',
      pId: 'm1',
      parentsData: [{ key: 'main', overviewData: {} }],
      reference: { ref: 5 },
      referenceFields: [{ key: 'ref', path: 'x' }],
      result: { a: 'x' },
      resultId: 'r1',
      versionNo: 4,
      localNew: false,
      formInst: inst,
      surveyId: null,
      surveyDate: null,
      surveyNote: null,
    });
  });

  // The right to edit needs the template's permission plus either being the maintainer or being
  // the data admin. The last row shows the exception for a new form: its feature has no resultId,
  // so user 'u2' may edit although the loaded data names 'u1' as maintainer.
  it.each([
    ['the maintainer with the template right', {}, {}, true],
    ['another doctor', { userId: 'u2' }, {}, false],
    ['the data admin who is not the maintainer', { userId: 'u2', isDeptAdmin: true }, {}, true],
    ['the maintainer without the template right', { templateCanEdit: false }, {}, false],
    ['a new form, whoever opens it', { userId: 'u2', feature: { key: 'k', parentId: 'm1' } }, {}, true],
  ])('canEdit: %s', (_what, over, top, canEdit) => {
    expect(buildOpenForm(data({}, top), ctx(over)).canEdit).toBe(canEdit);
  });

  // What makes a form new is the feature without a resultId, not the loaded data. The data here
  // still offers a value and version 4, and both must be ignored.
  it('a new form: no result, version 1, its parent from the feature, no main id when it is the main form', () => {
    const child = buildOpenForm(
      data({ fullJson: { a: 'x' } }),
      ctx({ feature: { key: 'k', parentId: 'p9' } }),
    );
    // pId is 'p9' from the feature and not the 'm1' of the loaded data, versionNo starts at 1, and
    // mainId still names the record the child belongs to.
    expect(child).toMatchObject({ result: null, resultId: null, versionNo: 1, pId: 'p9', mainId: 'm1' });
    const main = buildOpenForm(data(), ctx({ feature: { key: 'k' } }));
    // With neither a resultId nor a parentId the form is a new main form. Both ids are null
    // although the context offers 'm1', since the form does not hang below another one.
    expect(main).toMatchObject({ mainId: null, pId: null });
  });

  // A changeStatus of 'I' sets localNew. A fullJson that cannot be parsed must end as a null
  // result instead of throwing, which leaves it to the next check to tell it from a new form.
  it('a result created on the phone and not yet accepted is localNew; an unreadable value is no result', () => {
    expect(buildOpenForm(data({ changeStatus: 'I' }), ctx()).localNew).toBe(true);
    expect(buildOpenForm(data({ fullJson: null }), ctx()).result).toBeNull();
    expect(buildOpenForm(data({ fullJson: 'not json' }), ctx()).result).toBeNull();
  });

  // A null result is ambiguous: a new form has no value yet, a saved one has a value that could
  // not be read. The isNew flag settles it, so opening is refused for the saved form alone. A list
  // is refused too, as the value has to be a record keyed by field.
  it.each([
    ['a saved form with a readable value', { result: { a: 1 } }, false, false],
    ['a saved form whose value could not be read', { result: null }, false, true],
    ['a saved form whose value is a list', { result: [1] }, false, true],
    ['a new form (no value yet)', { result: null }, true, false],
  ])('%s: refused as the table says', (_n, rec, isNew, refused) => {
    expect(unreadableResult(rec, isNew)).toBe(refused);
  });

  // The counting guid makes calls visible. The first id is 'm1' and the next one 'g1', which shows
  // that no id was drawn for the main form. The last row has a main id as well, but its parentId
  // makes it a child form, so it gets 'g3'.
  it('a new main form of a local-only record takes its main id; any other new form a fresh id each time', () => {
    let n = 0;
    const guid = () => `g${++n}`;
    expect(newResultId({ key: 'k' }, 'm1', guid)).toBe('m1');
    expect(newResultId({ key: 'k' }, null, guid)).toBe('g1');
    expect(newResultId({ key: 'k' }, null, guid)).toBe('g2');
    expect(newResultId({ key: 'k', parentId: 'm1' }, 'm1', guid)).toBe('g3');
  });
});

describe('the breadcrumb', () => {
  // The path runs from the main form down to the open one, and its first name is the form's title
  // until the overview data supplies the patient's name.
  const path = [
    { key: 'main', name: '登记表', resultId: 'm1' },
    { key: 'adm', name: '住院记录', resultId: 'a1' },
    { key: 'lab', name: '实验室检查', resultId: 'l1' },
  ];
  const ov = { mainRes: { overviewJson: { name: '赵建国' } } };
  // Fewer than two entries give null, since there is no screen above to name. The last entry loses
  // its resultId because it stands for the form already open; in the two-entry case that is 'adm',
  // which keeps its id in the three-entry case.
  it.each([
    ['no path', undefined, ov, null],
    ['an empty path', [], ov, null],
    ['a path of one entry', path.slice(0, 1), ov, null],
    [
      'the patient name first, the last entry without its id',
      path,
      ov,
      [
        { key: 'main', name: '赵建国', resultId: 'm1' },
        { key: 'adm', name: '住院记录', resultId: 'a1' },
        { key: 'lab', name: '实验室检查' },
      ],
    ],
    [
      'without overview data the first name stays',
      path.slice(0, 2),
      null,
      [
        { key: 'main', name: '登记表', resultId: 'm1' },
        { key: 'adm', name: '住院记录' },
      ],
    ],
  ])('%s', (_what, p, o, out) => {
    expect(breadcrumbEntries(p as any, o as any)).toEqual(out);
  });

  // The breadcrumb renames the first entry and strips the last one, so it has to work on copies of
  // the entries. The deep copy taken beforehand is needed because a change inside a shared entry
  // would show up on both sides of the comparison.
  it('leaves the path it was given unchanged', () => {
    const copy = JSON.parse(JSON.stringify(path));
    breadcrumbEntries(path, ov as any);
    expect(path).toEqual(copy);
  });
});

describe('a deleted form', () => {
  // The flag chooses the wording for the whole record or for a single form. The time is cut to
  // minutes and its T becomes a space, so seconds and milliseconds in the input make no difference
  // to the text.
  it.each([
    [true, '李华', '2026-03-02T09:15:30', '该病历包已被 李华 于 2026-03-02 09:15 删除'],
    [false, '李华', '2026-03-02T09:15:30.123', '该表单已被 李华 于 2026-03-02 09:15 删除'],
  ])('main %s: notice', (main, who, when, text) => {
    expect(deletedNotice(main, who, when)).toBe(text);
  });

  const formMap = {
    adm: { name: '住院记录', children: [{ key: 'lab' }] },
    lab: { name: '实验室检查', children: [] },
  };
  // Deleting the main form closes the overview and reloads the view below it. For a child form the
  // formMap decides: 'adm' has a child form, so the overview closes, while 'lab' has none and the
  // overview is reloaded. Without overview data no children are known, and the reload is taken.
  it.each([
    [
      'the main form',
      true,
      'main',
      { formMap },
      { viewAction: { action: 'load' }, overviewAction: { action: 'close' } },
    ],
    ['a child form with child forms', false, 'adm', { formMap }, { overviewAction: { action: 'close' } }],
    [
      'a child form without child forms',
      false,
      'lab',
      { formMap },
      { overviewAction: { action: 'loadRefresh' } },
    ],
    ['a child form without overview data', false, 'adm', null, { overviewAction: { action: 'loadRefresh' } }],
  ])('%s: back parameter', (_what, main, key, ov, back) => {
    expect(deletedBackParam(main, key, ov as any)).toEqual(back);
  });
});
