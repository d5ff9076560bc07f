// The search overlay that a list of records hosts: the overlay the shell builds into the screen's
// page and the saved-search dropdown (mode "package") wired to it. A search hands the host the main
// ids of the matching records. The patient list and the recipient picker both host it.
import { currentAccount } from '../shell/session/account';
import { initSearchPage, type SearchOverlay } from '../shell/ui/widgets/search';
import type { Pending } from '../shell/core/pending';
import { SearchDropdown } from '../search-b2/index';
import { wireSelection } from '../search-b2/overlay';
import { ensureAccountInfo } from '../search-b2/util';
import type { SearchInfo } from '../routes/search';
import type { ScreenScope } from '../shell/router/page';
import { getTipText, hideProgressing, showProgressing } from '../shell/ui/dialogs';
import type { PatientListFilter } from './patientRows';

export type { SearchInfo };

/** The saved-search dropdown the list hosts (mode "package": a search yields main ids). */
export interface PackageSearchDropdown {
  onsearching: (() => void) | null;
  onresult: ((mainIds: string[] | null) => void) | null;
  updateList(searches: readonly SearchInfo[]): void;
  confirmSearch(info: SearchInfo): void;
  clearSearch(): void;
}

/** The doctor's saved searches (`advSearch` of the user's settings). */
export function savedSearches(): SearchInfo[] {
  return ensureAccountInfo(currentAccount());
}

/** The search overlay, built into the list's page (in place of the list's own plain layer). */
export function openOverlay($page: HTMLElement): Pending<SearchOverlay> {
  $page.querySelector('.j-own-overlay')?.remove();
  return initSearchPage($page);
}

export class PackageDropdown implements PackageSearchDropdown {
  onsearching: (() => void) | null = null;
  onresult: ((mainIds: string[] | null) => void) | null = null;
  private dd: SearchDropdown;

  constructor(overlay: SearchOverlay) {
    const dd = new SearchDropdown(overlay.$input, overlay.$list, 'package');
    dd.onsearching = () => this.onsearching?.();
    dd.onresult = (r) => this.onresult?.(Array.isArray(r) ? r : null);
    wireSelection(overlay.$searchBox, { advSearchDdl: dd });
    this.dd = dd;
  }

  updateList(searches: readonly SearchInfo[]): void {
    this.dd.updateList(searches);
  }

  confirmSearch(info: SearchInfo): void {
    this.dd.confirmSearch(info);
  }

  clearSearch(): void {
    this.dd.clearSearch();
  }
}

/** What the host's search needs of the screen and its list. */
export interface SearchHost {
  scope: ScreenScope;
  $page: HTMLElement;
  list: { filter: PatientListFilter; refresh(showAll?: boolean): void };
  /** The header's read-only search field. */
  field: HTMLInputElement;
  /** The header in its searching state (the field with 取消) or not. */
  showCancel(on: boolean): void;
  /** Elements whose tap opens the overlay. */
  openers: readonly Element[];
  /** Before the overlay shows. */
  onOpening?(): void;
}

export interface HostedSearch {
  /** Resolves once the overlay and its dropdown are wired. */
  ready: Promise<void>;
  dropdown(): PackageSearchDropdown | null;
  /** 取消: the keyword and the result set go, the list refreshes when one was active. */
  cancel(): void;
}

/**
 * The host protocol of the overlay: Enter runs the keyword, a saved search runs through the dropdown
 * and hands its main ids to the list, and 取消 (the header's or the overlay's) clears both.
 */
export function hostSearch(h: SearchHost): HostedSearch {
  const { scope, list, field } = h;
  let dropdown: PackageSearchDropdown | null = null;
  const cancel = () => {
    field.value = '';
    h.showCancel(false);
    const active = !!list.filter.search || !!list.filter.mainIds;
    list.filter.search = null;
    list.filter.mainIds = null;
    dropdown?.clearSearch();
    if (active) list.refresh(false);
  };
  const opened = new Promise<SearchOverlay>((resolve) => {
    openOverlay(h.$page).done((overlay) => {
      if (scope.closed) return;
      const dd = new PackageDropdown(overlay);
      dropdown = dd;
      dd.updateList(savedSearches());
      dd.onsearching = () => {
        showProgressing(getTipText.searchTip, 'load', true);
        field.value = overlay.$input.value;
        h.showCancel(true);
        overlay.hidePage();
      };
      dd.onresult = (ids) => {
        if (ids) {
          list.filter.search = null;
          list.filter.mainIds = new Set(ids);
          list.refresh(false);
        } else hideProgressing();
        hideProgressing(1);
      };
      scope.listen(overlay.$input, 'keydown', (e) => {
        const k = e as KeyboardEvent;
        if (k.key !== 'Enter' && k.keyCode !== 13 && k.keyCode !== 10) return;
        e.preventDefault();
        e.stopPropagation();
        const text = overlay.$input.value.trim();
        field.value = text;
        h.showCancel(text !== '');
        overlay.hidePage();
        if (text !== (list.filter.search ?? '')) {
          list.filter.search = text || null;
          list.refresh(false);
        }
      });
      scope.listen(overlay.$cancel, 'click', () => {
        overlay.hidePage();
        cancel();
      });
      resolve(overlay);
    });
  });
  // Taken from the moment the screen shows: a tap while the overlay is still loading opens it once
  // it is there.
  for (const opener of h.openers)
    scope.listen(opener, 'click', () => {
      void opened.then((overlay) => {
        if (scope.closed) return;
        h.onOpening?.();
        // A search in force keeps its text in the (read-only) box.
        if (!overlay.$input.readOnly) overlay.$input.value = list.filter.search ?? '';
        overlay.showPage();
        overlay.$input.focus();
      });
    });
  const ready = opened.then(() => undefined);
  return { ready, dropdown: () => dropdown, cancel };
}
