// The patient list tab (#patients): the rows of every record the doctor may see, with the group,
// special-filter and sort menus, the keyword and saved-search search, the scan of a patient card, the
// start of a new record, the drafts bar, and the opening of a record. The rows themselves are the
// shared list (views/patientRowList); home icons open this screen with queries that preset the group.
import type { ScreenHooks } from '../shell/router/singlePage';
import type { PatientsBackParam } from '../routes/patients';
import { loadPage, page as router, type ScreenScope } from '../shell/router/page';
import { screenQuery, type ScreenQuery } from '../shell/router/screenQuery';
import { alert, confirm, getTipText, hideProgressing, showProgressing } from '../shell/ui/dialogs';
import { checkUserStatus, currentAccount, currentDeptId, currentUserId } from '../shell/session/account';
import { getLocalValue } from '../shell/storage/localValues';
import { getJSON } from '../shell/net/request';
import type { SearchOverlay } from '../shell/ui/widgets/search';
import { withQuery } from '../shell/core/url';
import { all, createPending, isAborted } from '../shell/core/pending';
import type { AccountDisease } from '../shell/core/globals';
import { scanner, ScanError, SCAN_ERROR_TEXTS } from '../platform/scanner';
import { platform } from '../platform/index';
import { packageTmpl } from '../bll/packageTmpl';
import { clinicalTrial } from '../bll/clinicalTrial';
import { offline } from '../bll/offline';
import { locks } from '../bll/locks';
import { PatientRowList } from '../views/patientRowList';
import { openChosenView, openPackage, type PackageRecord } from '../views/openPackage';
import {
  ALL_GROUPS,
  accountDiseases as diseases,
  SPECIAL_FILTERS,
  buildSortKeys,
  initialFilter,
  initialSort,
  type GroupType,
  type PatientListSort,
  type PatientRow,
  type SortKey,
  type SpecialFilter,
} from '../views/patientRows';
import {
  filterFromRoute,
  groupLabel,
  savedSearchName,
  scanTarget,
  type ListQueries,
} from '../views/patientListRoute';
import {
  PackageDropdown,
  openOverlay,
  savedSearches,
  type PackageSearchDropdown,
} from './patients/_list/searchHost';
import '../../css/areas/patients.css';

export const TEXT = {
  templateFailed: '加载病种模板失败',
  sorting: '正在排序',
  noDisease: '暂无负责病种，请联系管理员',
  noAdd: '您没有创建该病种患者的权限',
  badCode: '扫描的二维码不是指定格式',
  noRight: '您无权查看该患者信息',
  noPatient: '无此患者信息',
  takeOverFailed: '接管失败',
  // A maintainer name that is not text leaves the place blank.
  maintainer: (name: unknown) => `该患者当前负责人为 ${typeof name === 'string' ? name : ''}`,
  viewOnly: '直接查看信息',
  takeOver: '接管患者',
  drafts: (n: number) => `草稿箱中有 ${n} 项待处理修改`,
  newPatient: (disease: unknown) => `新建患者（${typeof disease === 'string' ? disease : ''}）`,
} as const;

/**
 * Number of filtered rows above which a sort shows the progress bar first.
 */
const SORTING_ABOVE = 500;

/**
 * The fields are unknown because the reply comes from outside; scannedCard checks each before
 * using it.
 */
interface ScanReply {
  doctorScanPatientMode?: unknown;
  viewData?: (PackageRecord & { deptId?: string | number }) | null;
  maintainerName?: unknown;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/** A scanned record's list values with the defaults the list shows. */
function withDefaults(v: PackageRecord): PackageRecord {
  // A copy, so the defaults are not written into the received record. Age is tested against null,
  // undefined and the empty string only, so an age of 0 stays 0.
  const view = isObject(v.viewJson) ? { ...v.viewJson } : {};
  if (!view.name) view.name = '(无名氏)';
  if (!view.gender) view.gender = '未知';
  if (view.age === null || view.age === undefined || view.age === '') view.age = '--';
  return { ...v, viewJson: view };
}

export default function patients(scope: ScreenScope): ScreenHooks<'patients'> {
  let $page: HTMLElement;
  let list: PatientRowList;
  let queries: ListQueries = {};
  let dropdown: PackageSearchDropdown | null = null;
  // Resolves once the search overlay is built. A click on the search box and the saved-search step
  // wait on it, so either may come before the overlay exists.
  let overlayReady: Promise<SearchOverlay> | null = null;
  let sortKeys: SortKey[] = [];
  // Menu items whose action is still running; a second tap on one of them is ignored.
  const busy = new WeakSet<Element>();

  let $: ScreenQuery;
  const q = <T extends HTMLElement = HTMLElement>(sel: string) => $.one<T>(sel);
  const show = (sel: string, on: boolean) => q(sel).classList.toggle('hidden', !on);

  // ---- top bar ----

  const searchField = () => q<HTMLInputElement>('.j-search');
  // The cancel and add buttons share the place in the top bar: showing one hides the other. The
  // add button returns only if the account may add patients.
  function showCancel(on: boolean): void {
    show('.j-cancel', on);
    show('.j-add', !on && addAllowed);
  }
  let addAllowed = true;

  // ---- drafts bar ----

  function refreshDrafts(): void {
    // The count is read afresh each time the list is drawn and on every return to the screen. A
    // failed read hides the bar instead of leaving an old number.
    scope
      .read(offline.getDraftsCount())
      .done((n) => {
        if (scope.closed) return;
        show('.j-drafts', n > 0);
        if (n > 0) q('.j-drafts').textContent = TEXT.drafts(n);
      })
      .fail(() => !scope.closed && show('.j-drafts', false));
  }

  // ---- menus ----

  function closeMenus(except?: Element): void {
    // Closes every menu list but the one given and scrolls the closed ones back to the top. With
    // an exception the backdrops are left alone, as the caller decides about them.
    for (const m of Array.from($page.querySelectorAll('.j-menu-list'))) {
      if (m === except) continue;
      m.classList.add('hidden');
      m.scrollTop = 0;
    }
    if (!except) removeBackdrops();
  }

  function removeBackdrops(): void {
    for (const b of Array.from($page.querySelectorAll('.j-menu-backdrop'))) b.remove();
  }

  /**
   * On iOS an open menu gets backdrops over the bottom navigation and, for the special filters, over
   * the screen above the list, so that a tap there closes the menu instead of reaching what is under.
   */
  function showBackdrops(menu: Element): void {
    removeBackdrops();
    if (platform().device.platform() !== 'iOS') return;
    // The rectangles are measured from the window, the backdrops placed from the top of the page,
    // so this offset is taken off. With the page at 20 and the navigation at 620, the cover starts
    // at 600.
    const pageTop = $page.getBoundingClientRect().top;
    const cover = (top: number, height: number) => {
      const b = document.createElement('div');
      b.className = 'pl-menu-backdrop j-menu-backdrop';
      b.style.top = `${top}px`;
      b.style.height = `${Math.max(0, height)}px`;
      $page.appendChild(b);
    };
    const nav = $page.querySelector(':scope > nav');
    if (nav) {
      const r = nav.getBoundingClientRect();
      cover(r.top - pageTop, r.height);
    }
    if (menu.classList.contains('j-special-menu'))
      cover(0, q('.j-box').getBoundingClientRect().top - pageTop);
  }

  function markChosen(listSel: string, match: (li: HTMLElement) => boolean): void {
    for (const li of Array.from(q(listSel).querySelectorAll<HTMLElement>('.pl-menu-item')))
      li.classList.toggle('chosen', match(li));
  }

  // Has to run again whenever the group items are redrawn, as new items carry no mark. While a
  // search is the group, the item for all patients is the one marked.
  function setGroupLabel(): void {
    q('.j-group-label').textContent = groupLabel(list.filter);
    const name = list.filter.groupType === 'search' ? ALL_GROUPS : list.filter.groupName;
    markChosen('.j-group-list', (li) => li.dataset.name === name);
  }

  // The data values are what the choose functions later read back from the tapped item. The text
  // goes in as a text node, so markup in a name is shown and not interpreted. Colours repeat after
  // eight: index 9 gets c1.
  function item(text: string, data: Record<string, string>, colour?: number): HTMLElement {
    const li = document.createElement('li');
    li.className = 'pl-menu-item';
    for (const [k, v] of Object.entries(data)) li.dataset[k] = v;
    if (colour !== undefined) {
      const dot = document.createElement('i');
      dot.className = `pl-disease-dot c${colour % 8}`;
      li.appendChild(dot);
    }
    li.appendChild(document.createTextNode(text));
    return li;
  }

  // The key is the position in diseases(), which chooseGroup turns back into a number. The
  // container is removed for accounts with one disease or none, so this is called only when there
  // are several.
  function drawDiseaseItems(): void {
    const box = q('.j-disease-items');
    box.replaceChildren(
      ...diseases().map((d, i) =>
        item(d.diseaseName ?? '', { key: String(i), type: 'disease', name: d.diseaseName ?? '' }, i),
      ),
    );
  }

  // Here too the key is a position, this time in list.filters, and chooseGroup uses it to find the
  // filter and its sort.
  function drawAdvItems(): void {
    q('.j-adv-items').replaceChildren(
      ...list.filters.map((f, i) => item(f.name, { key: String(i), type: 'advanced', name: f.name })),
    );
  }

  // Anything that is not a non-empty string is dropped. The names also replace the shared
  // g_patientConfig.groups, which loadGroupsAndTrials checks to decide whether the group title
  // stays.
  function drawGroups(groups: unknown): void {
    const names = Array.isArray(groups)
      ? groups.filter((g): g is string => typeof g === 'string' && g !== '')
      : [];
    globalThis.g_patientConfig.groups = names;
    q('.j-normal-items').replaceChildren(...names.map((g) => item(g, { key: g, type: 'normal', name: g })));
  }

  // Keeps only the trials of the doctor's own diseases, comparing ids as text so that 12 and "12"
  // match. An empty cached answer merely hides the title, because the server may still bring
  // trials; an empty final answer removes it, so no later call may look for it.
  function drawTrials(reply: { all?: unknown[] } | null | undefined, final: boolean): void {
    const ids = new Set(diseases().map((d) => String(d.diseaseId)));
    const trials = (Array.isArray(reply?.all) ? reply!.all : []).filter(
      (t): t is { id: number | string; name: string; diseaseId: unknown } =>
        isObject(t) && typeof t.name === 'string' && ids.has(String(t.diseaseId)),
    );
    q('.j-trial-items').replaceChildren(
      ...trials.map((t) => item(t.name, { key: String(t.id), type: 'trial', name: t.name })),
    );
    if (!trials.length) {
      if (final) q('.j-trial-title').remove();
      else show('.j-trial-title', false);
    } else show('.j-trial-title', true);
  }

  function drawSpecialItems(): void {
    q('.j-special-list').replaceChildren(
      ...SPECIAL_FILTERS.map((s) => item(s.text, { value: s.value, name: s.text })),
    );
    markChosen('.j-special-list', (li) => li.dataset.value === list.filter.special);
  }

  // Data attributes hold text, so the direction is compared through "true" before it is matched
  // with the boolean.
  function sortMatches(li: HTMLElement, s: PatientListSort): boolean {
    return li.dataset.key === s.key && (li.dataset.desc === 'true') === s.desc;
  }

  function markSort(): void {
    let chosen: HTMLElement | null = null;
    for (const li of Array.from(q('.j-sort-list').querySelectorAll<HTMLElement>('.pl-menu-item'))) {
      const on = sortMatches(li, list.sort);
      li.classList.toggle('chosen', on);
      if (on) chosen = li;
    }
    // Before the sort keys are loaded the label shows a fixed default name. Once they are there, a
    // sort that matches no item leaves the label blank.
    q('.j-sort-label').textContent = chosen ? (chosen.dataset.name ?? '') : sortKeys.length ? '' : '创建时间';
    q('.j-sort-dir').className = `pl-sort-dir j-sort-dir ${list.sort.desc ? 'desc' : 'asc'}`;
  }

  // Each key gives two items, ascending first and then descending; three keys make six entries.
  function drawSortItems(): void {
    const items: HTMLElement[] = [];
    for (const k of sortKeys) {
      for (const desc of [false, true]) {
        const li = item(k.name, {
          key: k.key,
          desc: String(desc),
          fromView: String(k.fromView),
          name: k.name,
        });
        li.classList.add(desc ? 'desc' : 'asc');
        items.push(li);
      }
    }
    q('.j-sort-list').replaceChildren(...items);
    markSort();
  }

  // Changes the filter object in place, then the labels, and refreshes last so that the rows are
  // built from the finished filter. A typed keyword is always dropped by a change of group.
  function chooseGroup(li: HTMLElement): void {
    if (busy.has(li)) return;
    busy.add(li);
    try {
      const type = (li.dataset.type ?? 'none') as GroupType;
      const key = li.dataset.key ?? '_all_';
      const f = list.filter;
      f.groupType = type;
      // Disease and advanced keys are positions and become numbers. A trial id does so only when
      // it is all digits: "12" becomes 12, while "a12" stays text, as do the normal groups.
      f.groupKey =
        type === 'disease' || type === 'advanced'
          ? Number(key)
          : type === 'trial' && /^\d+$/.test(key)
            ? Number(key)
            : key;
      f.groupName = li.dataset.name ?? ALL_GROUPS;
      f.search = null;
      q('.j-group-label').textContent = f.groupName;
      // The ids found by an advanced search stay in force within the new group, so its text and
      // the cancel button stay as well.
      if (!f.mainIds) {
        searchField().value = '';
        showCancel(false);
      }
      setGroupLabel();
      // An advanced filter may bring its own sort, which replaces the user's. It runs descending
      // unless asc is exactly true.
      const adv = type === 'advanced' ? list.filters[Number(key)] : null;
      if (adv?.sort && typeof adv.sort.key === 'string') {
        list.sort = { key: adv.sort.key, desc: adv.sort.asc !== true, fromView: true };
        markSort();
      }
      closeMenus();
      list.refresh(key === '_all_');
    } finally {
      busy.delete(li);
    }
  }

  // Choosing the value already in force only closes the menu, which spares a refresh.
  function chooseSpecial(li: HTMLElement): void {
    const value = li.dataset.value as SpecialFilter;
    if (value === list.filter.special) {
      closeMenus();
      return;
    }
    list.filter.special = value;
    markChosen('.j-special-list', (x) => x === li);
    q('.j-special-label').textContent = li.dataset.name ?? '';
    closeMenus();
    list.refresh(false);
  }

  // A new sort leaves the filter alone, so the rows already filtered are only ordered and drawn
  // again. The item stays busy until that is done, which matters when the work is delayed.
  function chooseSort(li: HTMLElement): void {
    if (busy.has(li)) return;
    const s: PatientListSort = {
      key: li.dataset.key ?? 'created',
      desc: li.dataset.desc === 'true',
      fromView: li.dataset.fromView === 'true',
    };
    closeMenus();
    if (sortMatches(li, list.sort)) return;
    busy.add(li);
    list.sort = s;
    markSort();
    const run = () => {
      list.orderPatientRows();
      list.renderPatientRows(false);
      busy.delete(li);
    };
    if (list.filtered.length > SORTING_ABOVE) {
      showProgressing(TEXT.sorting, 'load');
      // Let the bar show before the sort takes the thread.
      scope.setTimeout(() => {
        run();
        hideProgressing();
      }, 30);
    } else run();
  }

  function wireMenus(): void {
    for (const menu of Array.from($page.querySelectorAll('.pl-menu'))) {
      const listEl = menu.querySelector('.j-menu-list')!;
      scope.listen(menu.querySelector('.j-menu-label')!, 'click', () => {
        // Read before closeMenus, which leaves this list as it is. The toggle then opens a closed
        // menu and closes an open one.
        const open = listEl.classList.contains('hidden');
        closeMenus(listEl);
        listEl.classList.toggle('hidden', !open);
        if (open) showBackdrops(menu);
        else removeBackdrops();
      });
    }
    // Backdrops come and go, so the listener sits on the page and recognises them by class.
    scope.listen($page, 'click', (e) => {
      if ((e.target as Element).closest('.j-menu-backdrop')) closeMenus();
    });
    scope.listen(q('.j-group-list'), 'click', (e) => {
      const li = (e.target as Element).closest<HTMLElement>('.pl-menu-item');
      if (li) chooseGroup(li);
    });
    scope.listen(q('.j-special-list'), 'click', (e) => {
      const li = (e.target as Element).closest<HTMLElement>('.pl-menu-item');
      if (li) chooseSpecial(li);
    });
    scope.listen(q('.j-sort-list'), 'click', (e) => {
      const li = (e.target as Element).closest<HTMLElement>('.pl-menu-item');
      if (li) chooseSort(li);
    });
  }

  // ---- search ----

  function cancelSearch(): void {
    searchField().value = '';
    showCancel(false);
    // Taken before the fields are cleared. Cancelling when no search was filtering the rows then
    // resets the box without refreshing the list.
    const active = !!list.filter.search || !!list.filter.mainIds;
    list.filter.search = null;
    list.filter.mainIds = null;
    dropdown?.clearSearch();
    if (active) list.refresh(false);
  }

  function setUpSearch(): void {
    overlayReady = new Promise<SearchOverlay>((resolve) => {
      openOverlay($page).done((overlay) => {
        // If the screen closed while the overlay was loading, the promise stays unresolved and
        // nothing waiting on it runs.
        if (scope.closed) return;
        const dd = new PackageDropdown(overlay);
        dropdown = dd;
        dd.updateList(savedSearches());
        dd.onsearching = () => {
          showProgressing(getTipText.searchTip, 'load', true);
          searchField().value = overlay.$input.value;
          showCancel(true);
          overlay.hidePage();
        };
        // Ids from a saved or advanced search take the place of a keyword, so the two are not in
        // force together after it. Without ids the rows stay as they were and only the bar closes.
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
          // The key codes 13 and 10 stand in for keyboards that do not report "Enter" as the key.
          if (k.key !== 'Enter' && k.keyCode !== 13 && k.keyCode !== 10) return;
          e.preventDefault();
          e.stopPropagation();
          const text = overlay.$input.value.trim();
          searchField().value = text;
          showCancel(text !== '');
          overlay.hidePage();
          // An empty box and a null search count as equal here, so Enter on an empty box with no
          // keyword in force refreshes nothing. An emptied box over an active keyword sets null
          // and brings the rows back.
          if (text !== (list.filter.search ?? '')) {
            list.filter.search = text || null;
            list.refresh(false);
          }
        });
        scope.listen(overlay.$cancel, 'click', () => {
          overlay.hidePage();
          cancelSearch();
        });
        resolve(overlay);
      });
    });
    // Taken from the moment the list shows: a tap while the overlay is still loading opens it once
    // it is there.
    const ready = overlayReady;
    scope.listen(searchField(), 'click', () => {
      void ready.then((overlay) => {
        if (scope.closed) return;
        // Set directly rather than through showCancel; both ways out of the overlay, Enter and
        // cancel, call showCancel, which restores the add button where it is allowed.
        show('.j-add', false);
        show('.j-cancel', true);
        // A search in force keeps its text in the (read-only) box.
        if (!overlay.$input.readOnly) overlay.$input.value = list.filter.search ?? '';
        overlay.showPage();
        overlay.$input.focus();
      });
    });
  }

  // Handed to the row list as a callback. When the route names a saved search, it waits for the
  // overlay and runs that search as if the user had confirmed it; a name that is not among the
  // saved ones does nothing.
  function savedSearchStep(): void {
    const name = savedSearchName(queries);
    if (!name || !overlayReady) return;
    void overlayReady.then(() => {
      if (scope.closed) return;
      for (const s of savedSearches()) {
        if (s.name !== name) continue;
        searchField().value = name;
        showCancel(true);
        dropdown?.confirmSearch(s);
      }
    });
  }

  // ---- scanning ----

  function scannedKeyword(text: string): void {
    // A scanned text starts from a fresh filter, so a group or special filter chosen earlier
    // cannot hide the patient. The labels are reset to match, while the sort stays.
    list.filter = { ...initialFilter(), search: text };
    setGroupLabel();
    markChosen('.j-special-list', (li) => li.dataset.value === 'all');
    q('.j-special-label').textContent = '全部';
    searchField().value = text;
    showCancel(true);
    // Filtered and ordered here directly, because the number of matches is needed at once to
    // decide whether to open a record.
    list.filterPatientRows();
    list.orderPatientRows();
    if (list.filtered.length === 1) {
      const row = list.filtered[0];
      const pkg = globalThis.g_package;
      pkg.mainId = row.mainId;
      pkg.diseaseId = row.disease?.diseaseId ?? row.diseaseId ?? null;
      pkg.ownerId = row.maintainerId ?? null;
      // A record only on this phone opens its local overview, not the server's.
      pkg.localOnly = row.localOnly === true;
      // Drawn before the record opens, so the list behind it already shows the search result.
      list.renderPatientRows(false);
      openChosenView(row);
    } else list.renderPatientRows(false);
  }

  // Relies on scannedCard having put the disease id into g_package. The record opens only after
  // the change of maintainer succeeded; an aborted request is not reported.
  function takeOverAndOpen(v: PackageRecord & { deptId?: string | number }): void {
    scope
      .read(
        locks.updatePackageMaintainer(
          v.deptId ?? currentDeptId(),
          globalThis.g_package.diseaseId ?? '',
          v.mainId,
        ),
      )
      .done(() => openChosenView(v))
      .fail((f) => !isAborted(f) && void alert('提示', TEXT.takeOverFailed));
  }

  function scannedCard(scanurl: string): void {
    scope
      .read(
        getJSON<{ success?: unknown; result?: ScanReply }>(
          withQuery('/api/DoctorRelation', [['scanurl', scanurl]]),
          false,
          true,
        ),
      )
      .done((reply) => {
        if (scope.closed) return;
        const r = isObject(reply) && reply.success === true && isObject(reply.result) ? reply.result : null;
        const v =
          r && isObject(r.viewData) ? (r.viewData as PackageRecord & { deptId?: string | number }) : null;
        if (!r) return void alert('提示', TEXT.badCode);
        // Filled before any record is opened, since takeOverAndOpen reads the disease id from
        // here.
        const pkg = globalThis.g_package;
        pkg.mainId = v?.mainId ?? null;
        pkg.diseaseId = v?.diseaseId ?? null;
        pkg.ownerId = null;
        pkg.localOnly = false;
        // Turned into text so that 3 and "3" are treated alike. Mode 1 opens the record at once, 2
        // and 5 end with a message, 3 offers viewing or taking over, and 4 offers only taking over
        // or cancelling.
        const m = String(r.doctorScanPatientMode ?? '');
        if (m === '2') return void alert('提示', TEXT.noRight);
        if (m === '5') return void alert('提示', TEXT.noPatient);
        if (!v || typeof v.mainId !== 'string' || !['1', '3', '4'].includes(m))
          return void alert('提示', TEXT.badCode);
        const record = withDefaults(v);
        if (m === '1') return openChosenView(record);
        const text = TEXT.maintainer(r.maintainerName);
        // Confirming takes the patient over. Declining opens the record only in mode 3, where that
        // button is labelled as viewing; in mode 4 it means cancel and nothing follows.
        confirm('提示', text, m === '3' ? TEXT.viewOnly : '取消', TEXT.takeOver)
          .done(() => takeOverAndOpen(record))
          .fail(() => {
            if (m === '3') openChosenView(record);
          });
      });
    // A failed request shows nothing.
  }

  function scan(): void {
    globalThis.g_refreshAccountOnResume = false;
    scanner()
      .scan()
      .then(
        (res) => {
          if (scope.closed || currentAccount()?.status) return;
          if (res.cancelled) {
            // The back key that cancelled the scanner must not also leave the list.
            globalThis.g_cancelHardBack = true;
            // A plain timer rather than the scope's, so the flag is cleared after a second even if
            // the screen has closed by then.
            setTimeout(() => (globalThis.g_cancelHardBack = false), 1000);
            return;
          }
          // A patient card is looked up on the server; any other code is searched as a keyword in
          // the loaded rows.
          const t = scanTarget(res.text);
          if (t.kind === 'card') scannedCard(t.scanurl);
          else scannedKeyword(t.text);
        },
        (e: unknown) => {
          if (!scope.closed) void alert('提示', e instanceof ScanError ? e.message : SCAN_ERROR_TEXTS.denied);
        },
      );
  }

  // ---- adding ----

  function startNew(d: AccountDisease): void {
    // The shared package is prepared before the form opens. A null mainId stands for a record that
    // does not exist yet, and the current user becomes its owner.
    Object.assign(globalThis.g_package, {
      diseaseId: d.diseaseId,
      mainId: null,
      localOnly: false,
      ownerId: currentUserId() || null,
      quickPackage: false,
    });
    const mainKey = d.mainKey ?? '';
    loadPage('#patients/form', true, 'slide', {
      feature: {
        key: mainKey,
        name: d.mainFormName ?? '',
        path: [{ key: mainKey, name: TEXT.newPatient(d.diseaseName) }],
      },
    });
  }

  function hidePicker(): void {
    show('.j-picker', false);
    show('.j-picker-backdrop', false);
  }

  function add(): void {
    // This name hides the row list of the outer function, so here it means the diseases. None
    // gives a message, a single one starts the form directly unless adding is barred, and several
    // open the picker.
    const list = diseases();
    if (list.length === 0) return void alert('提示', TEXT.noDisease);
    if (list.length === 1) {
      if (list[0].noAdd) return void alert('提示', TEXT.noAdd);
      return startNew(list[0]);
    }
    show('.j-picker', true);
    show('.j-picker-backdrop', true);
    q('.j-picker-list').scrollTop = 0;
  }

  // Diseases in which the doctor may not add are left out. The returned count tells open() whether
  // the add button is of any use.
  function drawPicker(): number {
    const open = diseases().filter((d) => !d.noAdd);
    q('.j-picker-list').replaceChildren(
      ...open.map((d) => {
        const li = item(d.diseaseName ?? '', { diseaseid: String(d.diseaseId) }, Number(d.idx) || 0);
        li.classList.add('pl-picker-item');
        return li;
      }),
    );
    return open.length;
  }

  // ---- opening ----

  function loadTemplatesAndRows(scrollTo?: number): void {
    // Works in three steps: the templates of all diseases, then the rows, then the forms for the
    // sort menu. The rows wait for the templates, but not for the forms, so a slow form delays
    // only the menu.
    const deptId = currentDeptId();
    const ds = diseases();
    showProgressing(getTipText.loadingTip, 'load');
    scope
      .read(all(ds.map((d) => packageTmpl.getLv1Tmpl(d.diseaseId, deptId).map(() => true))))
      .done((results) => {
        if (scope.closed) return;
        void results;
        list.loadPatientRows(scrollTo);
        all(
          ds.map((d) =>
            createPending<unknown, never>((resolve) =>
              packageTmpl
                .getSingleForm(d.diseaseId, deptId, String(d.mainKey ?? ''))
                .done((f) => resolve(f.form.viewFields))
                // a form that cannot be had leaves that disease's keys out
                .fail(() => resolve(null)),
            ),
          ),
        ).done((fields) => {
          if (scope.closed) return;
          sortKeys = buildSortKeys(fields);
          drawSortItems();
        });
      })
      .fail(() => {
        if (scope.closed) return;
        showProgressing(TEXT.templateFailed, 'fail');
        hideProgressing(2);
      });
  }

  // Resets filter, sort and their labels to what the route asks for, on opening and again on a
  // refresh from another screen. A route without a sort falls back to the account's initial one.
  function applyRoute(): void {
    const routed = filterFromRoute(queries, list.filters);
    list.filter = routed.filter;
    list.sort = routed.sort ?? initialSort(currentAccount(), () => getLocalValue('account'));
    setGroupLabel();
    drawSpecialItems();
    q('.j-special-label').textContent = '全部';
    markSort();
  }

  function loadGroupsAndTrials(): void {
    const deptId = currentDeptId();
    scope
      .read(packageTmpl.getSingleConfig(deptId, 'groups'))
      .progress((row) => {
        // A cached row without content is ignored; only the server's answer may draw an empty
        // group list.
        if (scope.closed || !row || row.contentObj === null || row.contentObj === undefined) return;
        drawGroups(row.contentObj);
        setGroupLabel();
      })
      .done((entry) => {
        if (scope.closed) return;
        drawGroups(entry?.contentObj ?? []);
        $page.querySelector('.j-group-loading')?.remove();
        // The title covers the advanced filters and the normal groups, so it goes only when both
        // are empty.
        if (!list.filters.length && !globalThis.g_patientConfig.groups.length)
          $page.querySelector('.j-group-title')?.remove();
        setGroupLabel();
      });
    scope
      .read(clinicalTrial.loadTrials())
      .progress((r) => {
        if (scope.closed) return;
        globalThis.g_patientConfig.clinicalTrials = { mine: r.mine, all: r.all };
        drawTrials(r, false);
        setGroupLabel();
      })
      .done((r) => {
        if (scope.closed) return;
        globalThis.g_patientConfig.clinicalTrials = { mine: r.mine, all: r.all };
        // The final flag lets an empty answer remove the trial title for good, which the cached
        // answer above must not do.
        drawTrials(r, true);
        $page.querySelector('.j-trial-loading')?.remove();
        setGroupLabel();
      })
      .fail(() => !scope.closed && $page.querySelector('.j-trial-loading')?.remove());
  }

  function wire(): void {
    wireMenus();
    scope.listen(q('.j-scan'), 'click', scan);
    scope.listen(q('.j-add'), 'click', add);
    scope.listen(q('.j-cancel'), 'click', cancelSearch);
    scope.listen(q('.j-picker-backdrop'), 'click', hidePicker);
    scope.listen(q('.j-picker-list'), 'click', (e) => {
      const li = (e.target as Element).closest<HTMLElement>('.pl-picker-item');
      // The picker item holds the disease id as text, so the ids are compared as text.
      const d = li ? diseases().find((x) => String(x.diseaseId) === li.dataset.diseaseid) : undefined;
      if (!d) return;
      hidePicker();
      startNew(d);
    });
    scope.listen(q('.j-drafts'), 'click', () =>
      loadPage('#settings/drafts', true, 'slide', { location: 'patients' }),
    );
    scope.listen(q('.j-list'), 'click', (e) => {
      const row = list.rowOf(e.target as Element);
      if (row) openPackage(row as PackageRecord, row.maintainerId ?? null, true);
    });
  }

  function open(): void {
    const a = currentAccount();
    applyRoute();
    // An account without a department or with a pending status gets the route's labels but no
    // menus, search or rows. The loading marks are removed because no request will do it.
    if (!a || a.status || !a.dept) {
      checkUserStatus();
      $page.querySelector('.j-group-loading')?.remove();
      $page.querySelector('.j-trial-loading')?.remove();
      return;
    }
    const ds = diseases();
    if (ds.length > 1) drawDiseaseItems();
    const pickable = drawPicker();
    // With several diseases, at least one must allow adding; with a single one, that one must.
    // With none the button stays, so that a tap can explain why no patient can be created.
    addAllowed = ds.length > 1 ? pickable > 0 : !(ds.length === 1 && ds[0].noAdd);
    show('.j-add', addAllowed);
    if (ds.length <= 1) {
      q('.j-disease-title').remove();
      q('.j-disease-items').remove();
    }
    drawAdvItems();
    setGroupLabel();
    loadGroupsAndTrials();
    setUpSearch();
    list.registerObservers();
    // Comes last, when the menus and the list's observers are in place to receive the rows.
    loadTemplatesAndRows();
  }

  return {
    onload(el) {
      $page = el;
      $ = screenQuery(el);
      $page.querySelector('nav .j-item-patients')?.classList.add('current');
      queries = (router.current?.queries ?? {}) as ListQueries;
      // Built after $ is set, because its elements are looked up through it, and before open(),
      // which puts the filter and sort on it.
      list = new PatientRowList({
        scope,
        box: q('.j-box'),
        list: q('.j-list'),
        count: q('.j-count'),
        emptyAll: q('.j-empty-dept'),
        emptySearch: q('.j-empty-search'),
        loadBar: q('.j-loadbar'),
        offlineBar: q('.j-offline'),
        offlineText: q('.j-offline-text'),
        onDrawn: refreshDrafts,
        savedSearchStep,
      });
      wire();
      open();
    },
    onback(received?: unknown) {
      // What the screens above hand back arrives from outside the list's code: read it with care.
      const param = received as PatientsBackParam | undefined;
      // Runs on every return, even without a param, as drafts may have changed on the screen
      // above.
      refreshDrafts();
      // The recipient picker may have taken the follow updates meanwhile.
      if (list) list.registerFollow();
      if (!param || typeof param !== 'object') return;
      // Read before a removal: the browser moves the scroll position when a row above it goes.
      const keptScroll = q('.j-box').scrollTop;
      if (typeof param.deleteMainId === 'string') list.removeRow(param.deleteMainId);
      if (param.action === 'advSearch' && param.searchInfo) {
        dropdown?.confirmSearch(param.searchInfo);
      } else if (param.action === 'refresh') {
        // Goes back to the filter and sort of the route before everything is loaded again, so
        // choices made in the menus are dropped.
        applyRoute();
        loadTemplatesAndRows();
      } else if (param.viewAction?.action === 'load') {
        if (param.feature) {
          // Registered before the reload below, so it runs on the draw that this reload causes.
          // The row is looked up only then, because a record just created is not among the rows
          // loaded earlier.
          list.onceDrawn(() => {
            const pkg = globalThis.g_package;
            const row: PatientRow | null = list.rowByMainId(pkg.mainId);
            if (!row) return;
            pkg.ownerId = currentUserId() || null;
            pkg.localOnly = false;
            pkg.quickPackage = false;
            openChosenView(row as PackageRecord);
          });
        }
        list.loadPatientRows(keptScroll);
      }
    },
  };
}
