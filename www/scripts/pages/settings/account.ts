// "我的账号": the avatar (tap to change it), the account's names and department, and the logout.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { loadPage } from '../../shell/router/page';
import { drawAccountAvatar } from './_modifyAvatar/accountAvatar';
import { currentAccount } from '../../shell/session/account';
import { confirmLogout } from './_tab/logout';
import { pickAvatar } from './_modifyAvatar/picked';

export default function account(scope: ScreenScope): ScreenHooks<'settings/account'> {
  // Kept because `onback` receives no page here. Until `onload` has set it, `drawAvatar` does
  // nothing.
  let $root: HTMLElement | null = null;
  const drawAvatar = () => {
    if ($root) drawAccountAvatar($root);
  };

  return {
    onload($page) {
      $root = $page;
      const q = screenQuery($page);
      // Read once for the labels. Missing values become empty text, and without a department its
      // rows are hidden as well.
      const a = currentAccount();
      const dept = a?.dept ?? null;
      q.one('.j-username').textContent = a?.userName ?? '';
      q.one('.j-dispname').textContent = a?.dispName ?? '';
      q.one('.j-hospital').textContent = dept?.hospitalName ?? '';
      q.one('.j-deptname').textContent = dept?.name ?? '';
      for (const row of q.all('.j-dept-row')) row.classList.toggle('hidden', !dept);
      // Only an explicit `true` shows the card entry; a missing department or an unset flag hides
      // it.
      q.one('.j-qr').classList.toggle('hidden', dept?.authenticated !== true);
      q.one('.j-logout').classList.toggle('hidden', !!g_env.innerLZ);
      drawAvatar();

      scope.listen(q.one('.j-avatar'), 'click', () => void pickAvatar());
      scope.listen(q.one('.j-logout'), 'click', () => confirmLogout());
      scope.listen(q.one('.j-qr'), 'click', () => {
        // The account is read again at the tap, so the next screen gets the current record and not
        // the one from `onload`; without an account the tap does nothing.
        const current = currentAccount();
        if (current) loadPage('#settings/accountCode', true, 'slide', current);
      });
    },
    // Coming back redraws only the avatar, which may have been changed meanwhile; the names stay
    // as `onload` wrote them.
    onback() {
      drawAvatar();
    },
  };
}
