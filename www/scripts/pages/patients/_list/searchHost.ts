// The patient list's side of the search overlay: the overlay's elements and a saved-search dropdown.
// Until the search module brings its own overlay and dropdown, the list uses the overlay in its own
// markup and a small dropdown that lists the doctor's saved searches; a saved search carrying its
// result ids answers them, any other answers none (the search is cleared).
import { screenRegistry } from '../../../shell/router/screens';
import { currentAccount } from '../../../shell/session/account';
import { initSearchPage, type SearchOverlay } from '../../../shell/ui/widgets/search';
import { done, type Pending } from '../../../shell/core/pending';
import type { SearchInfo } from '../../../routes/search';

export type { SearchInfo };

/** The saved-search dropdown the list hosts (mode "package": a search yields main ids). */
export interface PackageSearchDropdown {
  onsearching: (() => void) | null;
  onresult: ((mainIds: string[] | null) => void) | null;
  updateList(searches: readonly SearchInfo[]): void;
  confirmSearch(info: SearchInfo): void;
  clearSearch(): void;
}

export const OVERLAY_KEY = 'search/selection';

/** The doctor's saved searches (`advSearch` of the user's settings), of the account's diseases. */
export function savedSearches(): SearchInfo[] {
  const a = currentAccount();
  const list = (a?.userConfig as { advSearch?: unknown } | null | undefined)?.advSearch;
  const diseases = new Set((a?.diseases ?? []).map((d) => String(d.diseaseId)));
  return Array.isArray(list)
    ? (list.filter(
        (s) =>
          s &&
          typeof s === 'object' &&
          typeof (s as SearchInfo).name === 'string' &&
          ((s as SearchInfo).diseaseId === undefined || diseases.has(String((s as SearchInfo).diseaseId))),
      ) as SearchInfo[])
    : [];
}

/** The list's own overlay markup as an overlay. */
function ownOverlay(box: HTMLElement): SearchOverlay {
  const $input = box.querySelector<HTMLInputElement>('.j-searchpage-input')!;
  return {
    $searchBox: box,
    $input,
    $list: box.querySelector<HTMLElement>('.j-searchpage-list')!,
    $cancel: box.querySelector<HTMLElement>('.j-searchpage-cancel')!,
    showPage: () => box.classList.remove('hidden'),
    hidePage: () => {
      $input.blur();
      box.classList.add('hidden');
    },
  };
}

/** The overlay: the search module's when the build has it, else the one in the list's markup. */
export function openOverlay($page: HTMLElement): Pending<SearchOverlay> {
  const own = $page.querySelector<HTMLElement>('.j-own-overlay')!;
  if (screenRegistry().keys().includes(OVERLAY_KEY)) {
    own.remove();
    return initSearchPage($page);
  }
  return done(ownOverlay(own));
}

export class DropdownStandIn implements PackageSearchDropdown {
  onsearching: (() => void) | null = null;
  onresult: ((mainIds: string[] | null) => void) | null = null;
  private current: SearchInfo | null = null;

  constructor(
    private overlay: SearchOverlay,
    private later: (fn: () => void) => void,
  ) {}

  updateList(searches: readonly SearchInfo[]): void {
    const list = this.overlay.$list;
    list.replaceChildren();
    for (const s of searches) {
      const li = document.createElement('li');
      li.className = 'pl-saved-search';
      li.textContent = s.name ?? '';
      li.addEventListener('click', () => this.confirmSearch(s));
      list.appendChild(li);
    }
  }

  confirmSearch(info: SearchInfo): void {
    this.current = info;
    this.overlay.$input.value = info.name ?? '';
    this.onsearching?.();
    const ids = Array.isArray(info.mainIds) ? info.mainIds.filter((x) => typeof x === 'string') : null;
    this.later(() => {
      if (this.current !== info) return;
      if (!ids) this.current = null;
      this.onresult?.(ids);
    });
  }

  clearSearch(): void {
    this.current = null;
    this.overlay.$input.value = '';
    this.onresult?.(null);
  }
}
