// The settings tab: the doctor's profile header and the menu of the settings screens. It is the
// lowest page of the stack under every screen its menu opens.
import '../../css/areas/settings.css';
import type { SinglePage } from '../shell/router/singlePage';
import type { ScreenScope } from '../shell/router/disposal';
import { screenQuery } from '../shell/router/screenQuery';
import { loadPage, runtimeRoute } from '../shell/router/page';
import { drawAccountAvatar } from './settings/_modifyAvatar/accountAvatar';
import { exitApp } from '../shell/session/signInOut';
import { confirmLogout } from './settings/_tab/logout';
import { offline } from '../bll/offline';
import { currentAccount } from '../shell/session/account';
import { visibleMenu } from './settings/_tab/menu';
import { drawMenu } from './settings/_tab/menuView';
import { startScan } from './settings/_tab/scan';
import { pickAvatar } from './settings/_modifyAvatar/picked';
import { createGeneralStorage } from './settings/_inputs/generalStorage';

/**
 * Draws the profile header, avatar, menu and drafts badge of the settings tab and sends taps to
 * the chosen screen. The page element is kept in $root when the page loads, and the drawing
 * helpers do nothing until then. Returning from a screen above redraws the avatar, menu and badge,
 * while the header texts are set only on load. The g_env.innerLZ flag swaps the logout button for
 * the one that exits to the host.
 */
export default function settings(scope: ScreenScope): SinglePage {
  let $root: HTMLElement | null = null;

  const drawAvatar = () => {
    if ($root) drawAccountAvatar($root);
  };

  const drawBadge = () => {
    // The count arrives later, so the badge is looked up in the answer and not before the read; by
    // then the menu may have been redrawn.
    const read = scope.read(() => offline.getDraftsCount());
    read
      .done((n) => {
        const badge = $root && screenQuery($root).maybe('.j-drafts-badge');
        if (!badge) return;
        // Zero, or anything that does not compare as greater than 0, clears and hides the badge; 3
        // shows "3".
        badge.textContent = n > 0 ? String(n) : '';
        badge.classList.toggle('hidden', !(n > 0));
      })
      // Measured by the benchmark: the tab is complete once the badge is decided.
      .always(() => performance.mark('vexo:settingsBadge'));
  };

  const drawMenuNow = () => {
    if (!$root) return;
    const q = screenQuery($root);
    const innerLZ = !!g_env.innerLZ;
    // The menu is rebuilt from the current account each time, so a change made in a screen above
    // shows on return.
    q.one('.j-menu').replaceChildren(drawMenu(visibleMenu({ account: currentAccount(), innerLZ })));
    q.one('.j-logout').classList.toggle('hidden', innerLZ);
    drawBadge();
  };

  return {
    // The input-list screens opened from the menu reach their list through this object.
    generalStorage: createGeneralStorage(),
    onload($page) {
      // Must come before the draw calls below, which return early while $root is null.
      $root = $page;
      const q = screenQuery($page);
      q.maybe('nav .j-item-settings')?.classList.add('active');
      const a = currentAccount();
      q.one('.j-dispname').textContent = a?.dispName ?? '';
      q.one('.j-username').textContent = a?.userName ?? '';
      q.one('.j-hospital').textContent = a?.dept?.hospitalName ?? '';
      q.one('.j-deptname').textContent = a?.dept?.name ?? '';
      q.one('.j-exit-host').classList.toggle('hidden', !g_env.innerLZ);
      drawAvatar();
      drawMenuNow();

      scope.listen(q.one('.j-exit-host'), 'click', () => exitApp());
      scope.listen(q.one('.j-logout'), 'click', () => confirmLogout());
      scope.listen(q.one('.j-avatar'), 'click', () => void pickAvatar());
      // One listener on the container serves all entries. It survives drawMenuNow, which replaces
      // the children but not the container.
      scope.listen(q.one('.j-menu'), 'click', (ev) => {
        const line = (ev.target as Element).closest<HTMLElement>('.j-entry');
        if (!line) return;
        // The scanner entry is recognised by its key and starts an action instead of opening a
        // route, so it has to be tested before the url.
        if (line.dataset.key === 'qrScanner') {
          startScan();
          return;
        }
        const url = line.dataset.url;
        // An entry without a url is ignored.
        if (url) loadPage(runtimeRoute(url), true, 'slide');
      });
    },
    onback() {
      drawAvatar();
      drawMenuNow();
    },
  };
}
