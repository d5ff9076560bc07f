// Who may unlock a locked form on the form screen: the shell's unlock table, with the open form's own
// edit right (`canEdit`) as the fallback.
import { unlockAllowed, type UnlockRoles } from '../../../shell/session/account';

export function mayUnlockForm(account: UnlockRoles | null | undefined, formCanEdit: boolean): boolean {
  return unlockAllowed(account, formCanEdit);
}
