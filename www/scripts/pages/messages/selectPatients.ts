// The recipient picker (#messages/selectPatients): the patients' app users among the doctor's records,
// one row per user with their records beneath, filtered like the patient list, for a new mass message
// or a forward. The choice is kept in the order of choosing and survives every filter change.
import '../../../css/areas/messages.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { SelectPatientsBack, SelectPatientsParams } from '../../routes/messages';
import { goBack, loadPage, type ScreenScope } from '../../shell/router/page';
import { screenQuery, type ScreenQuery } from '../../shell/router/screenQuery';
import { alert, getTipText, hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { checkUserStatus, currentAccount } from '../../shell/session/account';
import { follow } from '../../bll/follow';
import { PatientRowList, loadPackageTemplates } from '../../views/patientRowList';
import { GroupMenu, applyGroupItem } from '../../views/patientGroupMenu';
import { hostSearch, type HostedSearch } from '../../views/packageSearch';
import { asText, el } from '../../views/elements';
import {
  initialFilter,
  massRecipients,
  userEntries,
  type PatientRow,
  type RecordLists,
  type SpecialFilter,
  type UserEntry,
} from '../../views/patientRows';
import { PICKER_TEXT, PickerSelection } from './_picker/selection';

const TEMPLATE_FAILED = '加载病种模板失败';
const UNFOLD_MS = 300;

function tip(text: string, seconds: number): void {
  showProgressing(text);
  hideProgressing(seconds);
}

/**
 * Connects three parts: the row list loads and filters, `draw` turns its rows into users, and
 * `selection` holds the choice. Menus and search only change the list's filter or refresh it, and
 * new rows come back through `draw`. Since the choice lives outside the rows, they can be rebuilt
 * freely; confirmChoice turns it into recipients for the next screen.
 */
export default function selectPatients(scope: ScreenScope): ScreenHooks<'messages/selectPatients'> {
  let $page: HTMLElement;
  let $: ScreenQuery;
  let params: SelectPatientsParams = { from: 'mass' };
  let list: PatientRowList;
  let menu: GroupMenu;
  let search: HostedSearch | null = null;
  // A placeholder until onload knows whether the picker serves a forward, which changes how the
  // selection is built.
  let selection = new PickerSelection(false);
  // Records by user id. A filter change reuses the map, so users who were chosen but are no longer
  // drawn still have their records when the choice is confirmed.
  let lists: RecordLists = new Map();
  let drawn: UserEntry[] = [];
  const q = <T extends HTMLElement = HTMLElement>(sel: string) => $.one<T>(sel);
  const show = (sel: string, on: boolean) => q(sel).classList.toggle('hidden', !on);
  const drawnIds = () => drawn.map((e) => e.userId);

  // ---- header ----

  function showCancel(on: boolean): void {
    show('.j-search-icon', !on);
    show('.j-title', !on);
    show('.j-search', on);
    show('.j-cancel', on);
  }

  // ---- rows ----

  function recordsOf(userId: string): HTMLElement {
    const box = el('ul', 'sp-records');
    for (const v of lists.get(userId) ?? []) {
      const li = el('li', 'sp-record');
      li.append(
        el('span', 'sp-record-name', asText(v.name)),
        el('span', 'sp-record-no', asText(v.sys_patientNo)),
      );
      box.appendChild(li);
    }
    return box;
  }

  function rowOf(e: UserEntry): HTMLElement {
    const li = el('li', 'sp-row');
    // The id on the row is how taps, unfolding and check marks find their user again.
    li.dataset.userid = e.userId;
    const line = el('div', 'sp-row-line');
    // The mark is read from the selection, so a user chosen earlier is shown as chosen when a
    // filter brings the row back.
    line.append(
      el('i', `sp-check${selection.has(e.userId) ? ' checked' : ''}`),
      el('span', 'sp-name', asText(e.name)),
      el('span', 'sp-gender', asText(e.gender)),
      el('button', 'sp-arrow j-arrow'),
    );
    (line.lastElementChild as HTMLButtonElement).type = 'button';
    (line.lastElementChild as HTMLButtonElement).setAttribute('aria-label', '展开');
    // The records are drawn when the row first unfolds: a long list opens without them.
    li.append(line);
    return li;
  }

  function draw(filtered: PatientRow[], showAll: boolean, fresh: boolean): void {
    performance.mark('vexo:pickerDrawStart');
    // Only a fresh draw starts a new map and has it filled; other draws pass none and leave the
    // known records untouched.
    if (fresh) lists = new Map();
    drawn = userEntries(filtered, fresh ? lists : undefined);
    const f = list.filter;
    // Decides which empty notice appears. 'relation' is the filter the picker opens with, so it
    // does not count as filtering; a chosen group, another special filter or a partial view leads
    // to the search notice.
    const noFilter = f.groupType === 'none' && f.special === 'relation' && showAll;
    const empty = filtered.length === 0;
    show('.j-empty-all', empty && noFilter);
    show('.j-empty-search', empty && !noFilter);
    q('.j-list').replaceChildren(...drawn.map(rowOf));
    q('.j-count').textContent = `(${drawn.length})`;
    // Must follow the assignment of `drawn`, because drawnIds reads it, and come before
    // showChoice, which reads the "all" mark.
    selection.redrawn(drawnIds());
    showChoice();
    performance.mark('vexo:pickerRowsDrawn');
  }

  function showChoice(): void {
    // Marks are updated on the existing rows rather than by a redraw, so an unfolded row stays
    // open when it is tapped.
    for (const li of $.all('.sp-row'))
      li.querySelector('.sp-check')?.classList.toggle('checked', selection.has(li.dataset.userid ?? ''));
    q('.j-all').classList.toggle('checked', selection.allMarked);
    q('.j-chosen-count').textContent = PICKER_TEXT.chosen(selection.size);
    q<HTMLButtonElement>('.j-ok').disabled = selection.size === 0;
  }

  /** Unfolds the row's records (folding the others), or folds them when open. */
  function unfold(li: HTMLElement): void {
    for (const other of $.all('.sp-row.open')) {
      if (other === li) continue;
      other.classList.remove('open');
      const records = other.querySelector<HTMLElement>('.sp-records');
      if (records) records.style.maxHeight = '';
    }
    let box = li.querySelector<HTMLElement>('.sp-records');
    // Built on the first unfolding and then kept in the row, so opening it again only changes its
    // height.
    if (!box) li.appendChild((box = recordsOf(li.dataset.userid ?? '')));
    // Read before the class is toggled; the new state also decides the height below.
    const open = !li.classList.contains('open');
    li.classList.toggle('open', open);
    box.style.transitionDuration = `${UNFOLD_MS}ms`;
    // A CSS transition needs a definite end height, so the measured one is set in pixels. Clearing
    // it hands the height back to the stylesheet.
    box.style.maxHeight = open ? `${box.scrollHeight}px` : '';
  }

  function tapRow(li: HTMLElement): void {
    const userId = li.dataset.userid;
    if (!userId) return;
    // The marks are redrawn even after a refusal, so they show what the selection really holds.
    if (selection.toggle(userId, drawnIds()) === 'limit') tip(PICKER_TEXT.limitOnChoose, 1);
    showChoice();
  }

  function tapAll(): void {
    if (!drawn.length) return;
    if (selection.toggleAll(drawnIds()) === 'limit') return tip(PICKER_TEXT.limitOnChoose, 1);
    showChoice();
  }

  function confirmChoice(): void {
    const state = selection.confirmable();
    if (state === 'empty') return void alert('提示', PICKER_TEXT.tooFew);
    if (state === 'limit') return tip(PICKER_TEXT.limitOnConfirm, 1);
    const patients = selection.list();
    const recipients = massRecipients(patients, lists);
    const names = recipients.map((r) => r.patientName);
    // A forward gets every name, a new mass message only the first three. Both get all ids: with
    // five chosen, the editor receives 5 ids and 3 names and takes its count from the ids.
    if (params.from === 'forward')
      loadPage('#messages/forward', true, 'fade', {
        patients,
        patientNames: names,
        patientInfos: recipients,
        msgobj: params.msgobj,
      });
    else
      loadPage('#messages/newMass', true, 'slide', {
        status: 'new',
        patients,
        patientNames: names.slice(0, 3),
        patientInfos: recipients,
      });
  }

  // ---- menus ----

  function wireMenus(): void {
    for (const m of $.all('.pl-menu')) {
      const listEl = m.querySelector('.j-menu-list')!;
      scope.listen(m.querySelector('.j-menu-label')!, 'click', () => {
        // Read before closeMenus runs, so the tapped menu's own earlier state decides whether it
        // opens or closes.
        const open = listEl.classList.contains('hidden');
        menu.closeMenus(listEl);
        listEl.classList.toggle('hidden', !open);
      });
    }
    scope.listen(q('.j-group-list'), 'click', (e) => {
      const li = (e.target as Element).closest<HTMLElement>('.pl-menu-item');
      if (!li) return;
      const f = list.filter;
      const allGroups = applyGroupItem(f, li);
      // With no record ids left in the filter there is no search result to show, so the search
      // field is emptied and the title returns.
      if (!f.mainIds) {
        q<HTMLInputElement>('.j-search').value = '';
        showCancel(false);
      }
      menu.setGroupLabel();
      menu.closeMenus();
      list.refresh(allGroups);
    });
    scope.listen(q('.j-special-list'), 'click', (e) => {
      const li = (e.target as Element).closest<HTMLElement>('.pl-menu-item');
      if (!li) return;
      menu.closeMenus();
      const value = li.dataset.value as SpecialFilter;
      // Choosing the current value again closes the menu but does not refresh the list.
      if (value === list.filter.special) return;
      list.filter.special = value;
      menu.markChosen('.j-special-list', (x) => x === li);
      q('.j-special-label').textContent = li.dataset.name ?? '';
      list.refresh(false);
    });
  }

  function wire(): void {
    wireMenus();
    scope.listen(q('.j-back'), 'click', () => goBack());
    scope.listen(q('.j-cancel'), 'click', () => search?.cancel());
    scope.listen(q('.j-all'), 'click', tapAll);
    scope.listen(q('.j-ok'), 'click', confirmChoice);
    scope.listen(q('.j-list'), 'click', (e) => {
      const target = e.target as Element;
      const li = target.closest<HTMLElement>('.sp-row');
      // One listener on the list serves all rows, so it keeps working when `draw` replaces them. A
      // tap on the unfolded records does not change the choice.
      if (!li || target.closest('.sp-records')) return;
      if (target.closest('.j-arrow')) unfold(li);
      tapRow(li);
    });
  }

  function load(): void {
    const a = currentAccount();
    // Without an account, or with one whose status is set, nothing is loaded; the loading marks
    // are removed so the menus do not seem to wait.
    if (!a || a.status) {
      checkUserStatus();
      menu.removeLoadingMarks();
      return;
    }
    menu.drawDiseases();
    menu.drawAdvItems();
    menu.setGroupLabel();
    menu.load();
    // The picker takes the follow updates while it is open; the patient list takes them back.
    list.registerFollow();
    scope.add(() => follow.removeObservable('view'));
    showProgressing(getTipText.loadingTip, 'load');
    // The rows are requested only after the templates have arrived; if those fail, a tip is shown
    // and no rows are loaded. The scope is tested because the reply may come after the screen has
    // closed.
    scope
      .read(loadPackageTemplates())
      .done(() => !scope.closed && list.loadPatientRows())
      .fail(() => !scope.closed && tip(TEMPLATE_FAILED, 2));
  }

  return {
    onload(el, received) {
      performance.mark('vexo:pickerLoadStart');
      $page = el;
      $ = screenQuery(el);
      if (received && typeof received === 'object') params = received;
      // Needs `params`, and must exist before the list can call `draw`, which reads the selection.
      selection = new PickerSelection(params.from === 'forward');
      // The count and empty-notice slots are null because `draw` fills those elements itself,
      // counting users rather than records.
      list = new PatientRowList({
        scope,
        box: q('.j-box'),
        list: q('.j-list'),
        count: null,
        emptyAll: null,
        emptySearch: null,
        loadBar: q('.j-loadbar'),
        offlineBar: null,
        offlineText: null,
        draw,
        partialTipSeconds: 2,
      });
      list.filter = { ...initialFilter(), special: 'relation' };
      // The filter is passed as a function, so the menu reads the list's current filter object
      // rather than one it captured earlier.
      menu = new GroupMenu(scope, $page, $, list.filters, () => list.filter);
      search = hostSearch({
        scope,
        $page,
        list,
        field: q<HTMLInputElement>('.j-search'),
        showCancel,
        openers: [q('.j-search-icon'), q('.j-search')],
      });
      wire();
      showChoice();
      load();
    },
    onback(received?: unknown) {
      const param = received as SelectPatientsBack | undefined;
      // Only a confirmed advanced search acts here; any other return leaves the rows and the
      // choice as they were.
      if (param && typeof param === 'object' && param.action === 'advSearch' && param.searchInfo)
        search?.dropdown()?.confirmSearch(param.searchInfo);
    },
  };
}
