// #quickPackage: the disease a quick capture is for. With one disease that allows adding it goes
// straight on to the capture screen, and coming back passes it by.
import '../../css/areas/patients.css';
import type { ScreenHooks } from '../shell/router/singlePage';
import type { ScreenScope } from '../shell/router/disposal';
import { screenQuery } from '../shell/router/screenQuery';
import { goBack, loadPage } from '../shell/router/page';
import { checkUserStatus, currentAccount } from '../shell/session/account';
import type { AccountDisease } from '../shell/core/globals';

export const AUTO_OPEN_MS = 800;

/** The diseases a new record may be added to, in account order. */
export function addableDiseases(diseases: AccountDisease[] | undefined): AccountDisease[] {
  // A disease without noAdd counts as addable; a missing list gives an empty array.
  return (diseases ?? []).filter((d) => d && !d.noAdd);
}

function openCapture(d: AccountDisease): void {
  // The package is set before the page change, so the capture screen opens with it in place. It
  // has no mainId yet and is marked as local only.
  globalThis.g_package = {
    diseaseId: d.diseaseId,
    mainId: null,
    localOnly: true,
    ownerId: currentAccount()?.userId ?? null,
    quickPackage: true,
  };
  loadPage('#patients/quickAdd', true, null);
}

export default function quickPackage(scope: ScreenScope): ScreenHooks<'quickPackage'> {
  // Set by onload when it skips the list, and read by onback to tell the two cases apart.
  let single = false;
  return {
    onload($page) {
      const q = screenQuery($page);
      scope.listen(q.one('.j-back'), 'click', () => goBack());
      const diseases = currentAccount()?.diseases ?? [];
      if (!diseases.length) {
        checkUserStatus();
        return;
      }
      const addable = addableDiseases(diseases);
      // Both counts matter: with two diseases of which one is addable, the list still shows, with
      // a single row.
      if (diseases.length === 1 && addable.length === 1) {
        single = true;
        scope.setTimeout(() => openCapture(addable[0]), AUTO_OPEN_MS);
        return;
      }
      if (!addable.length) {
        q.one('.j-empty').classList.remove('hidden');
        return;
      }
      const list = q.one('.j-list');
      list.replaceChildren(
        ...addable.map((d) => {
          const row = document.createElement('li');
          row.className = 'quick-disease j-disease';
          const idx = Number(d.idx);
          const dot = document.createElement('i');
          // The index wraps around eight colour classes, so 10 gives c2; an idx that is no whole
          // number gives c0.
          dot.className = `quick-dot c${Number.isInteger(idx) ? idx % 8 : 0}`;
          const name = document.createElement('span');
          name.textContent = d.diseaseName ?? '';
          row.append(dot, name);
          scope.listen(row, 'click', () => openCapture(d));
          return row;
        }),
      );
    },
    onback() {
      // In the single case onload drew no rows, so staying here on the way back would leave the
      // user on a screen with nothing to choose.
      if (single) goBack(undefined, true);
    },
  };
}
