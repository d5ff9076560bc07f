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
