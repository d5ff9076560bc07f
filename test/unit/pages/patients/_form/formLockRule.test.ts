import { describe, expect, it } from 'vitest';
import { mayUnlockForm } from '../../../../../www/scripts/pages/patients/_form/formLockRule';

const roles = {
  super: { isDeptSuperAdmin: true, isDeptAdmin: true },
  admin: { isDeptSuperAdmin: false, isDeptAdmin: true },
  editor: { isDeptSuperAdmin: false, isDeptAdmin: false },
} as const;

describe('who may unlock a form', () => {
  // setting → [super admin, data admin, editor of the form, user who may not edit it]
  it.each<[unknown, [boolean, boolean, boolean, boolean]]>([
    ['0', [true, false, false, false]],
    ['1', [true, true, false, false]],
    ['2', [true, true, false, false]],
    ['3', [true, true, true, false]],
    [undefined, [true, true, true, false]],
    ['9', [true, true, true, false]],
    [2, [true, true, false, false]],
  ])('setting %s', (setting, expected) => {
    const dept = { selfConfig: setting === undefined ? {} : { unlockSetting: setting } };
    // Admins of these cases may edit the form, as the form's edit right gives them.
    const got = [
      mayUnlockForm({ ...roles.super, dept }, true),
      mayUnlockForm({ ...roles.admin, dept }, true),
      mayUnlockForm({ ...roles.editor, dept }, true),
      mayUnlockForm({ ...roles.editor, dept }, false),
    ];
    expect(got).toEqual(expected);
  });

  it('without an account or department the form edit right decides', () => {
    expect([mayUnlockForm(null, true), mayUnlockForm({ dept: null }, false)]).toEqual([true, false]);
  });
});
