/*
 * Pins down which tiles the quick-action sheet offers and the rules behind them. Flags come first:
 * sheetFlags turns template rights into editor and deleter, and shownKeys then filters the
 * requested keys by those flags plus two callbacks for the unlock and edit rights. The remaining
 * groups check the separate decisions on unlocking, on deleting a package and on the wording of
 * removal prompts. Nearly all cases are table rows, so a changed rule shows up as one named row.
 */
import { describe, expect, it } from 'vitest';
import {
  canRemovePkg,
  quickActionTable,
  sheetFlags,
  shownKeys,
  type SheetFlags,
  type SheetRights,
} from '../../../../www/scripts/pages/quickActions/_actions/table';
import { hasLockedBelow } from '../../../../www/scripts/pages/quickActions/_actions/lockedBelow';
import { removeFormText } from '../../../../www/scripts/pages/quickActions/_actions/removeForm';
import { removeImageText, thumbName } from '../../../../www/scripts/pages/quickActions/_actions/removeImage';
import { unlockAllowed } from '../../../../www/scripts/shell/session/account';

const ROOT = [
  'record',
  'task',
  'follow',
  'patientAssociation',
  'lock',
  'unlock',
  'survey',
  'consultation',
  'group',
  'trial',
  'removePackage',
];
const base: SheetFlags = { locked: false, local: false, offline: false, editor: true, deleter: true };
/**
 * Throws for a key without a table entry, so it also proves that the keys returned really have
 * one.
 */
const names = (keys: string[]) => keys.map((k) => quickActionTable[k].name);

describe('the tiles a request shows', () => {
  it('a request of the three first keys shows the voice notes and follow only', () => {
    expect(
      names(
        shownKeys(
          ['record', 'task', 'follow'],
          base,
          () => true,
          () => true,
        ),
      ),
    ).toEqual(['录音', '关注']);
  });

  // Columns are the flags changed from base, the unlock answer, the edit answer and the expected
  // keys. Results keep the order of ROOT, and lock and unlock do not appear together: a locked
  // package offers unlock if allowed, otherwise neither.
  it.each<[string, Partial<SheetFlags>, boolean, boolean, string[]]>([
    [
      'unlocked editor',
      {},
      true,
      true,
      [
        'record',
        'follow',
        'patientAssociation',
        'lock',
        'survey',
        'consultation',
        'group',
        'trial',
        'removePackage',
      ],
    ],
    [
      'locked, unlock allowed',
      { locked: true },
      true,
      true,
      ['record', 'follow', 'patientAssociation', 'unlock', 'survey', 'consultation', 'group', 'trial'],
    ],
    [
      'locked, unlock refused',
      { locked: true },
      false,
      true,
      ['record', 'follow', 'patientAssociation', 'survey', 'consultation', 'group', 'trial'],
    ],
    [
      'not allowed to edit the package',
      { editor: false, deleter: false },
      true,
      false,
      ['record', 'follow', 'patientAssociation', 'survey', 'consultation', 'group', 'trial'],
    ],
    ['local-only', { local: true }, true, true, ['record', 'removePackage']],
    ['offline', { offline: true }, true, true, ['record', 'survey', 'removePackage']],
  ])('%s', (_n, over, unlock, edit, want) => {
    expect(
      shownKeys(
        ROOT,
        { ...base, ...over },
        () => unlock,
        () => edit,
      ),
    ).toEqual(want);
  });

  it('skips keys without an entry, inherited names included', () => {
    // toString would be found on Object.prototype by a bare index lookup, and 42 is not a string;
    // both must drop out without an error.
    expect(
      shownKeys(
        ['toString', 'message', 'task', 42, 'goForm'],
        base,
        () => true,
        () => true,
      ),
    ).toEqual(['goForm']);
  });

  it('hides picture edits from a user without the right, and deletions when locked', () => {
    const keys = ['record', 'goForm', 'editImageNote', 'removeImage', 'removeForm'];
    expect(
      shownKeys(
        keys,
        { ...base, editor: false, deleter: false },
        () => true,
        () => true,
      ),
    ).toEqual(['record', 'goForm']);
    // The lock alone is enough here: editor and deleter are still true from base, yet the note
    // edit and both removals disappear.
    expect(
      shownKeys(
        keys,
        { ...base, locked: true },
        () => true,
        () => true,
      ),
    ).toEqual(['record', 'goForm']);
  });
});

describe('refining the flags by template rights', () => {
  // Builds rights from two lists of form keys, so a row such as rights(['main'], []) reads as
  // "main may be edited, nothing may be deleted".
  const rights = (edit: string[], del: string[], canEditPackage = true): SheetRights => ({
    canEditPackage,
    canEdit: (k) => edit.includes(k),
    canDelete: (k) => del.includes(k),
    mainKey: 'main',
  });
  const at = { local: false, offline: false };
  // For an open form only the delete list matters: editor stays true even with an empty edit list.
  // A child picture takes both flags from the edit right on its own form, which is why
  // rights(['child'], []) gives true, true. A root picture ignores its own key and asks main, so
  // rights(['main'], []) gives true, false.
  it.each<[string, Record<string, unknown>, SheetRights, boolean, boolean]>([
    [
      'the open form decides the delete right',
      { removeForm: { key: 'child' } },
      rights(['main'], ['main']),
      true,
      false,
    ],
    ['the open form with the right', { removeForm: { key: 'child' } }, rights([], ['child']), true, true],
    [
      'a child picture: its form decides both',
      { removeImage: { imgInfo: { key: 'child', rootPic: false } } },
      rights(['main'], ['main']),
      false,
      false,
    ],
    [
      'a child picture with the right on its form',
      { removeImage: { imgInfo: { key: 'child' } } },
      rights(['child'], []),
      true,
      true,
    ],
    [
      'a root picture: the main form decides',
      { removeImage: { imgInfo: { key: 'child', rootPic: true } } },
      rights(['main'], []),
      true,
      false,
    ],
    ['otherwise the main form', {}, rights(['main'], ['main']), true, true],
    ['no package right: the template is not asked', {}, rights(['main'], ['main'], false), false, false],
  ])('%s', (_n, params, r, editor, deleter) => {
    const f = sheetFlags({ keys: [], params }, at, r);
    expect([f.editor, f.deleter]).toEqual([editor, deleter]);
  });
});

describe('who may unlock', () => {
  const roles = { superAdmin: { isDeptSuperAdmin: true }, dataAdmin: { isDeptAdmin: true }, doctor: {} };
  // Under '0' and '2' the doctor or data admin is refused even with the edit right, while under
  // '3' the edit right decides. A missing setting and the number 3 also let an editor through.
  it.each<[unknown, keyof typeof roles, boolean, boolean]>([
    ['0', 'superAdmin', false, true],
    ['0', 'dataAdmin', true, false],
    ['1', 'dataAdmin', false, true],
    ['2', 'dataAdmin', false, true],
    ['2', 'doctor', true, false],
    ['3', 'doctor', true, true],
    ['3', 'doctor', false, false],
    [undefined, 'doctor', true, true],
    [3, 'doctor', true, true],
  ])('setting %s, %s, may edit %s → %s', (setting, role, edit, want) => {
    // For undefined the property is left out altogether, as in a department that has not
    // configured it.
    const account = {
      ...roles[role],
      dept: { selfConfig: setting === undefined ? {} : { unlockSetting: setting } },
    };
    expect(unlockAllowed(account, edit)).toBe(want);
  });
});

describe('whether the package may be deleted', () => {
  // The local-only row passes with ov null and locked true, so that test must come before ov is
  // read. A set locked flag wins over lockType 0, and lockType may arrive as a string.
  it.each<[string, boolean, boolean, unknown, boolean]>([
    ['local-only', true, true, null, true],
    ['locked', false, true, { mainRes: { lockType: 0 } }, false],
    ['lockType 0', false, false, { mainRes: { lockType: 0 } }, true],
    ['lockType absent', false, false, { mainRes: {} }, true],
    ['lockType 1', false, false, { mainRes: { lockType: 1 } }, false],
    ['lockType "4"', false, false, { mainRes: { lockType: '4' } }, true],
    ['lockType 5', false, false, { mainRes: { lockType: 5 } }, false],
  ])('%s', (_n, local, locked, ov, want) => {
    expect(canRemovePkg(local, locked, ov)).toBe(want);
  });
});

describe('removal texts', () => {
  // The tree is m over a and c, a over b, c over d. Only descendants count, not the form itself: b
  // is locked but has nothing below it, and c has only d, whose lockType 4 does not count as
  // locked.
  const rows = [
    { resultId: 'm', parentId: null, lockType: 0 },
    { resultId: 'a', parentId: 'm', lockType: 0 },
    { resultId: 'b', parentId: 'a', lockType: 1 },
    { resultId: 'c', parentId: 'm', lockType: 5 },
    { resultId: 'd', parentId: 'c', lockType: 4 },
  ];
  it.each([
    ['m', true],
    ['a', true],
    ['b', false],
    ['c', false],
  ])('a form locked below %s: %s', (id, want) => {
    expect(hasLockedBelow(rows, id)).toBe(want);
  });
  // Without a guard against revisiting rows, x and y would keep leading to each other and the
  // search would not end.
  it('survives a cycle of parents', () => {
    expect(
      hasLockedBelow(
        [
          { resultId: 'x', parentId: 'y' },
          { resultId: 'y', parentId: 'x' },
        ],
        'x',
      ),
    ).toBe(false);
  });
  it.each([
    ['surveyList', false, '确定要删除此随访吗？'],
    ['overview', false, '确定删除此记录吗？'],
    [undefined, true, '该记录下有处于锁定状态的内容，确定删除此记录吗？'],
  ])('form from %s, locked below %s', (from, locked, want) => {
    expect(removeFormText(from, locked)).toBe(want);
  });
  // The longer warning needs both an explicit rootPic of false and a mainId; lacking either, the
  // short text is used.
  it.each([
    [{ rootPic: false, mainId: 'm' }, '确定删除该图片吗？将会从照片来源表单中将其删除'],
    [{ rootPic: true, mainId: 'm' }, '确定删除该图片吗？'],
    [{ mainId: 'm' }, '确定删除该图片吗？'],
    [{ rootPic: false }, '确定删除该图片吗？'],
  ])('picture %o', (img, want) => {
    expect(removeImageText(img)).toBe(want);
  });
  // The suffix goes before the last dot only, so x.y.png becomes x.y_t.png, and a name without a
  // dot gets it at the end.
  it.each([
    ['a.jpg', 'a_t.jpg'],
    ['x.y.png', 'x.y_t.png'],
    ['noext', 'noext_t'],
  ])('thumbnail of %s', (n, want) => expect(thumbName(n)).toBe(want));
});
