// Who may unlock a locked form on the form screen, by the department's unlock setting (a text).
export interface UnlockRoles {
  isDeptSuperAdmin?: unknown;
  isDeptAdmin?: unknown;
  dept?: { selfConfig?: { unlockSetting?: unknown } | null } | null;
}

/**
 * "0": super admins; "1" and "2": super admins and data admins; "3", any other value or none: whoever
 * may edit this form (`canEdit` of the open form).
 */
export function mayUnlockForm(account: UnlockRoles | null | undefined, formCanEdit: boolean): boolean {
  const raw = account?.dept?.selfConfig?.unlockSetting;
  const setting = raw === undefined || raw === null ? '' : String(raw);
  const superAdmin = account?.isDeptSuperAdmin === true;
  const dataAdmin = account?.isDeptAdmin === true;
  if (setting === '0') return superAdmin;
  if (setting === '1' || setting === '2') return superAdmin || dataAdmin;
  return formCanEdit === true;
}
