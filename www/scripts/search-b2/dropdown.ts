// The saved-search dropdown: a text box and a list tied to the saved searches and to the search in
// force. Mode "package" runs the search on the server and hands the host the matching main ids; mode
// "analyse" hands the host the search itself.
import { accountDiseases, currentAccount } from '../shell/session/account';
import { loadPage } from '../shell/router/page';
import { alert, getTipText, hideProgressing, showProgressing } from '../shell/ui/dialogs';
import { Condition } from './condition';
import { restoreUserConfig, removeSavedSearch, savedList, userConfigSnapshot } from './savedSearches';
import { initSearchableFields, loadSearchableFields, saveUserConfig, searchPackages } from './util';
import { UNNAMED_SEARCH, type SearchInfo } from './types';

export type DropdownMode = 'package' | 'analyse';

/** In the web view a tap reaches the page as a click. */
const TAP = 'click';
/**
 * Serves as both the length of the transition and the delay before hiding, so the list is taken
 * away just as it has become transparent.
 */
const FADE_MS = 500;

export const DROPDOWN_TEXT = {
  edit: '编辑保存当前搜索',
  cancel: '取消高级搜索',
  create: '新高级搜索',
  deleteFailed: '删除失败',
} as const;

/**
 * Builds one list row. The text is set as textContent, so a saved search's name is never parsed as
 * markup, and the icon is hidden from screen readers.
 */
function row(className: string, mark: string, text: string): HTMLLIElement {
  const li = document.createElement('li');
  li.className = `sdd-row ${className}`;
  const icon = document.createElement('span');
  icon.className = `sdd-mark sdd-mark-${mark}`;
  icon.setAttribute('aria-hidden', 'true');
  const label = document.createElement('span');
  label.className = 'sdd-text';
  label.textContent = text;
  li.append(icon, label);
  return li;
}

/**
 * The list and the box are both drawn from currentSearchInfo and searchInfoes, so a change to
 * either shows only after draw has run. The host listens through the two callbacks.
 */
export class SearchDropdown {
  readonly $input: HTMLInputElement;
  readonly $list: HTMLElement;
  readonly mode: DropdownMode;
  searchInfoes: SearchInfo[] = [];
  currentSearchInfo: SearchInfo | null = null;
  /**
   * Receives the matching ids in package mode, the search itself in analyse mode, and null when
   * the search is cleared or has failed.
   */
  onresult: (result: string[] | SearchInfo | null) => void = () => undefined;
  /**
   * Called in package mode only, just before the request goes out.
   */
  onsearching: () => void = () => undefined;
  /** Whether the current search is shown by its name (a saved search the composer may save over). */
  saved = false;
  /** Set by the overlay, where the list is always shown. */
  keepListShown = false;
  private fadeTimer: ReturnType<typeof setTimeout> | null = null;
  /** Counts the redraws, so a late catalogue does not write over a newer box text. */
  private drawn = 0;

  constructor($input: HTMLInputElement, $list: HTMLElement, mode: DropdownMode) {
    this.$input = $input;
    this.$list = $list;
    this.mode = mode;
    $input.addEventListener(TAP, () => this.showList());
    // The box loses focus before the click on a row arrives. Fading leaves the row in place long
    // enough to take that click, which hiding at once would prevent.
    $input.addEventListener('blur', () => this.fadeList());
    this.draw();
  }

  /**
   * With a disease id only its searches are offered, otherwise those of all the account's
   * diseases. Ids are compared as text, so 12 and "12" match. The search in force is left as it
   * is.
   */
  updateList(list: readonly SearchInfo[], diseaseId?: number | string | null): void {
    const mine = new Set(accountDiseases().map((d) => String(d.diseaseId)));
    const keep = (s: SearchInfo) =>
      diseaseId !== undefined && diseaseId !== null
        ? String(s.diseaseId) === String(diseaseId)
        : mine.has(String(s.diseaseId));
    this.searchInfoes = (Array.isArray(list) ? list : []).filter(
      (s) => s && typeof s === 'object' && keep(s),
    );
    this.draw();
  }

  showList(): void {
    // A fade still running would otherwise hide the list shortly after it was opened again. The
    // opacity is reset below because a fade leaves it at 0.
    this.stopFade();
    this.$list.style.display = '';
    this.$list.style.opacity = '1';
    this.$list.scrollTop = 0;
  }

  hideList(): void {
    // Runs before the keepListShown test, so no pending timer survives even where the list stays
    // visible.
    this.stopFade();
    if (this.keepListShown) return;
    this.$list.style.display = 'none';
  }

  private fadeList(): void {
    this.stopFade();
    if (this.keepListShown) return;
    this.$list.style.transition = `opacity ${FADE_MS}ms`;
    this.$list.style.opacity = '0';
    this.fadeTimer = setTimeout(() => {
      this.fadeTimer = null;
      // A transparent list would still take taps, so it must leave the layout once faded.
      this.$list.style.display = 'none';
    }, FADE_MS);
  }

  private stopFade(): void {
    if (this.fadeTimer !== null) clearTimeout(this.fadeTimer);
    this.fadeTimer = null;
  }

  /**
   * State and drawing are settled before the host is told, so its callback sees a dropdown without
   * a search. A package search still under way is dropped as well, since its info is no longer the
   * current one.
   */
  clearSearch(): void {
    this.currentSearchInfo = null;
    this.hideList();
    this.draw();
    this.onresult(null);
  }

  /**
   * Puts a search in force. In analyse mode the host has it before this returns; in package mode
   * the ids follow later.
   */
  confirmSearch(info: SearchInfo): void {
    this.currentSearchInfo = info;
    this.draw();
    if (this.mode === 'analyse') {
      this.onresult(info);
      return;
    }
    this.onsearching();
    searchPackages(info)
      .done((ids) => {
        // Compared by identity: if A is still running when B is confirmed, A's ids arrive, fail
        // this test and are dropped.
        if (this.currentSearchInfo === info) this.onresult(ids);
      })
      .fail((text) => {
        // The failure of a search already replaced or cleared must neither raise a message nor
        // clear its successor.
        if (this.currentSearchInfo !== info) return;
        void alert('错误', typeof text === 'string' ? text : '搜索失败');
        // The alert is not awaited, so the search is cleared and the host gets null while the
        // message is still open.
        this.clearSearch();
      });
  }

  /** Opens the composer on a new search or on the current one. */
  openMonitor(current: boolean): void {
    this.hideList();
    this.$input.blur();
    // A new search starts from null and unsaved even while another is in force, and that one stays
    // in force here. The dropdown passes itself along as ddl.
    loadPage('#search/monitor', true, 'slide', {
      searchInfo: current ? this.currentSearchInfo : null,
      isSaved: current ? this.saved : false,
      ddl: this,
    });
  }

  /**
   * Rebuilds all rows from the present state: edit and cancel only with a search in force, then
   * the row for a new search, then the saved ones.
   */
  private draw(): void {
    const list = this.$list;
    list.replaceChildren();
    const current = this.currentSearchInfo;
    if (current) {
      const edit = row('j-sdd-edit', 'edit', DROPDOWN_TEXT.edit);
      edit.addEventListener(TAP, () => this.openMonitor(true));
      const cancel = row('j-sdd-cancel', 'cross', DROPDOWN_TEXT.cancel);
      cancel.addEventListener(TAP, () => this.clearSearch());
      list.append(edit, cancel);
    }
    const create = row('j-sdd-new', 'plus', DROPDOWN_TEXT.create);
    create.addEventListener(TAP, () => {
      this.openMonitor(false);
    });
    list.append(create);
    for (const s of this.searchInfoes) list.append(this.searchRow(s));
    this.drawBox();
    // Sent once the rows are complete, so a listener can measure or count them. The box text of an
    // unnamed search may still follow later.
    list.dispatchEvent(new CustomEvent('sdd-change'));
  }

  private searchRow(s: SearchInfo): HTMLLIElement {
    const li = row('j-sdd-item', 'search', String(s.name ?? ''));
    const del = document.createElement('button');
    del.type = 'button';
    del.className = 'sdd-delete j-sdd-delete';
    del.setAttribute('aria-label', '删除');
    li.append(del);
    li.addEventListener(TAP, (e) => {
      // A tap on the delete button must not run the search it is about to remove.
      if ((e.target as Element | null)?.closest('.j-sdd-delete')) return;
      this.hideList();
      this.$input.blur();
      this.confirmSearch(s);
    });
    del.addEventListener(TAP, (e) => {
      // Keeps the tap from the row and from listeners further up.
      e.stopPropagation();
      this.deleteSearch(s, li);
    });
    return li;
  }

  /**
   * Removes the search from the configuration first and then saves, undoing the removal if the
   * save fails. A search in force stays in force even when its saved entry is deleted.
   */
  private deleteSearch(s: SearchInfo, li: HTMLLIElement): void {
    // Must be taken before the removal below, since it is what a failed save restores.
    const copy = userConfigSnapshot();
    showProgressing(getTipText.deleteTip, 'load', true);
    removeSavedSearch(s.name);
    // Hidden and not yet removed, so a failure can bring the row back in its old place.
    li.style.display = 'none';
    saveUserConfig(currentAccount()?.userConfig ?? {})
      .done(() => {
        li.remove();
        this.searchInfoes = this.searchInfoes.filter((x) => x !== s);
        this.draw();
        hideProgressing();
      })
      .fail(() => {
        restoreUserConfig(copy);
        li.style.display = '';
        hideProgressing();
        void alert('错误', DROPDOWN_TEXT.deleteFailed);
      });
  }

  private drawBox(): void {
    const box = this.$input;
    const current = this.currentSearchInfo;
    // Every call takes a new number, including those that clear the box. If a catalogue requested
    // in turn 4 arrives after turn 5 has emptied the box, 4 differs from 5 and its text is
    // discarded.
    const turn = ++this.drawn;
    if (!current) {
      box.value = '';
      this.saved = false;
      // In analyse mode the flag is left alone, so a box locked by an earlier search stays locked.
      if (this.mode === 'package') box.readOnly = false;
      return;
    }
    // With a search in force the text only describes it, so typing is blocked.
    box.readOnly = true;
    // The placeholder name counts as no name; such a search is described by its conditions
    // instead.
    if (current.name && current.name !== UNNAMED_SEARCH) {
      box.value = current.name;
      this.saved = true;
      return;
    }
    this.saved = false;
    loadSearchableFields(current.diseaseId).done((catalogue) => {
      if (turn !== this.drawn) return;
      // getCondition expects a prepared catalogue, so this has to come first.
      initSearchableFields(catalogue);
      const texts: string[] = [];
      for (const b of Array.isArray(current.conditions) ? current.conditions : []) {
        const c = Condition.getCondition(b, catalogue);
        // Conditions that no longer fit the catalogue are left out of the text: of three stored
        // ones with one field gone, two are shown, joined by a comma.
        if (c) texts.push(c.getBriefText());
      }
      box.value = texts.join(', ');
    });
  }
}

/** The saved list as the dropdowns offer it. */
export { savedList };
