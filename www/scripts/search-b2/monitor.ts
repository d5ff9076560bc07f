// The search composer: the disease, the list of conditions, and what becomes of them (saved under a
// new name, saved over the search it was opened from, or run unsaved). It always goes back to the
// dropdown's host with the built search.
import type { ScreenScope } from '../shell/router/disposal';
import { goBack, loadPage } from '../shell/router/page';
import { screenQuery } from '../shell/router/screenQuery';
import { accountDiseases } from '../shell/session/account';
import { alert, confirm, getTipText, hideProgressing, prompt, showProgressing } from '../shell/ui/dialogs';
import { Condition } from './condition';
import {
  removeSavedSearch,
  restoreUserConfig,
  SAVED_TEXT,
  savedList,
  userConfigSnapshot,
} from './savedSearches';
import type {
  SearchEditorBack,
  SearchMonitorBack,
  SearchMonitorParams,
  SelectFieldBack,
} from './screenTypes';
import { UNNAMED_SEARCH, type ConditionBrief, type SearchInfo } from './types';
import { currentAccount } from '../shell/session/account';
import { initSearchableFields, loadSearchableFields, saveUserConfig } from './util';

declare global {
  /** The disease of the analysis last shown, where a new search starts. */
  var g_diseaseId: number | string | null | undefined;
}

export const MONITOR_TEXT = {
  title: '高级搜索',
  loading: '正在加载...',
  loadFailed: '加载表单结构失败',
  changeDisease: '更改病种将清空下面已设置的条件，确定更改吗？',
  askName: '请为该搜索配置指定名称',
  emptyName: '搜索配置名称不能为空',
  submitting: '提交中，请稍候',
  saveAs: '保存常用搜索',
  saveAsAgain: '另存为',
  noDisease: '暂无负责病种，请联系管理员',
} as const;

/** Removes the saved searches of the search's name and their home shortcuts, in memory. */
export function deleListFromOftenSearch(info: Pick<SearchInfo, 'name'>): void {
  if (!removeSavedSearch(info.name)) void alert('错误', SAVED_TEXT.notFound(String(info.name ?? '')));
}

export type MonitorPage = {
  onload($page: HTMLElement, data?: SearchMonitorParams): void;
  onback(param?: unknown): void;
  deleListFromOftenSearch: typeof deleListFromOftenSearch;
};

export function createMonitor(scope: ScreenScope): MonitorPage {
  let data: SearchMonitorParams | null = null;
  // JSON text of the search the screen was opened with. It stays null for a new search, so
  // runSearch() then sees a difference and sends no name.
  let snapshot: string | null = null;
  let saved = false;
  let diseaseId: number | string = '';
  let title: string = MONITOR_TEXT.title;
  let conditions: Condition[] = [];
  // Turns true when the catalogue has arrived. Until then ready() is false, which keeps the
  // buttons disabled, and onback() ignores what it gets.
  let loaded = false;
  // Guards saveAs() while a save is under way. It is released when the name is refused or the save
  // fails; after success it stays set, because the screen is going back.
  let working = false;
  let q: ReturnType<typeof screenQuery> | null = null;

  const el = <T extends HTMLElement = HTMLElement>(sel: string) => q!.one<T>(sel);

  // The length test is needed because every() is true for an empty list, and a search without
  // conditions may not be saved or run.
  function ready(): boolean {
    return loaded && conditions.length > 0 && conditions.every((c) => c.checkError().isValid);
  }

  function updateButtons(): void {
    const ok = ready();
    const saveAs = el<HTMLButtonElement>('.j-saveas');
    const save = el<HTMLButtonElement>('.j-save');
    saveAs.disabled = !ok;
    save.disabled = !ok;
    el<HTMLButtonElement>('.j-run').disabled = !ok;
    save.hidden = !saved;
    if (ok) saveAs.textContent = saved ? MONITOR_TEXT.saveAsAgain : MONITOR_TEXT.saveAs;
  }

  // Builds the card of one condition and ties the two together through $container. The number is
  // left blank, so callers run renumber() once the condition is in the list.
  function card(c: Condition): HTMLElement {
    const box = document.createElement('div');
    box.className = 'srch-card j-card';
    const head = document.createElement('div');
    head.className = 'srch-card-title';
    const num = document.createElement('span');
    num.className = 'j-card-num';
    const mark = document.createElement('span');
    mark.className = 'srch-card-error';
    mark.textContent = '!';
    head.append(num, mark);
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'srch-card-remove j-card-remove';
    remove.setAttribute('aria-label', '删除条件');
    remove.textContent = '×';
    const body = document.createElement('div');
    body.className = 'j-cond-body';
    box.append(head, remove, body);
    remove.addEventListener('click', (e) => {
      // Keeps the tap on the remove button from reaching the card, whose own click opens the
      // editor.
      e.stopPropagation();
      // The position is looked up at the time of the tap, because earlier removals shift it: after
      // the first of three cards is gone, the third has index 1.
      const i = conditions.indexOf(c);
      if (i >= 0) conditions.splice(i, 1);
      box.remove();
      renumber();
      updateButtons();
    });
    box.addEventListener('click', () => {
      const i = conditions.indexOf(c);
      if (i < 0) return;
      // The index travels with the condition and comes back in the editor's result, where onback()
      // uses it to find the entry to update.
      loadPage('#search/editor', true, 'slide', { diseaseId, condition: c, idx: i });
    });
    c.$container = box;
    c.render();
    return box;
  }

  function renumber(): void {
    conditions.forEach((c, i) => {
      const n = c.$container?.querySelector('.j-card-num');
      if (n) n.textContent = `条件 #${i + 1}`;
    });
  }

  // The search as plain data, under the current title. Conditions whose brief is null are left
  // out.
  function built(): SearchInfo {
    return {
      diseaseId,
      name: title,
      conditions: conditions.map((c) => c.getBrief()).filter((b): b is ConditionBrief => b !== null),
    };
  }

  function back(info: SearchInfo): void {
    goBack<'search/monitor'>({ action: 'advSearch', searchInfo: info } satisfies SearchMonitorBack);
  }

  /**
   * Saves the settings record with the changed list and goes back with the search. A refused save
   * puts the kept record back whole, so no later save of another owner sends the change unasked.
   */
  function save(info: SearchInfo, copy: Record<string, unknown>, failed?: () => void): void {
    // The callers have already changed the list in memory and hand over the copy they took before
    // that. On failure the copy is put back, and the failed callback lets the caller release its
    // own state.
    showProgressing(MONITOR_TEXT.submitting, 'load', true);
    saveUserConfig(currentAccount()?.userConfig ?? {})
      .done(() => {
        // The dropdown gets the new list before the screen goes back, so its host does not return
        // to the old one.
        data?.ddl?.updateList(savedList());
        back(info);
      })
      .fail((text) => {
        failed?.();
        restoreUserConfig(copy);
        hideProgressing();
        void alert('错误', typeof text === 'string' ? text : getTipText.saveFailTip);
      });
  }

  function saveAs(): void {
    if (working) return;
    prompt('提示', MONITOR_TEXT.askName, '').done((name) => {
      working = true;
      const refuse = (text: string) => {
        working = false;
        void alert('错误', text);
      };
      // Trimming serves only this test. The name is compared and stored exactly as typed, so names
      // that differ in letter case or outer spaces count as different.
      if (typeof name !== 'string' || name.trim() === '') return refuse(MONITOR_TEXT.emptyName);
      const list = savedList();
      if (list.some((s) => s?.name === name)) return refuse(SAVED_TEXT.exists(name));
      // The copy must be taken before the push below. Taken after it, a refused save would restore
      // a list that already holds the new entry.
      const copy = userConfigSnapshot();
      const info = { ...built(), name };
      list.push(info);
      save(info, copy, () => {
        working = false;
      });
    });
  }

  // Replaces the saved entries whose name equals the title, at their old positions. The copy is
  // taken before the loop, and when no entry matches, nothing has changed and nothing is sent.
  function saveInPlace(): void {
    const info = built();
    const list = savedList();
    const copy = userConfigSnapshot();
    let found = false;
    list.forEach((s, i) => {
      if (s?.name === info.name) {
        list[i] = info;
        found = true;
      }
    });
    if (!found) {
      void alert('错误', SAVED_TEXT.notFound(String(info.name ?? '')));
      return;
    }
    save(info, copy);
  }

  function runSearch(): void {
    const info = built();
    showProgressing(getTipText.searchTip, 'load', true);
    // The name goes along only while the search still equals the one opened. The comparison is of
    // JSON text, so key order and types count: a disease id of 3 differs from "3". Removing a
    // condition, for example, turns the name into null.
    if (JSON.stringify(info) !== snapshot) info.name = null;
    back(info);
  }

  function fillDiseases(): void {
    const select = el<HTMLSelectElement>('.j-disease');
    select.replaceChildren();
    for (const d of accountDiseases()) {
      const o = document.createElement('option');
      o.value = String(d.diseaseId);
      o.textContent = String(d.diseaseName ?? '');
      select.append(o);
    }
    // Set after the options are in place, since a select cannot take a value that none of its
    // options has.
    select.value = String(diseaseId);
    select.disabled = data?.ddl?.mode === 'analyse';
    scope.listen(select, 'change', () => {
      // Kept in a constant because the confirmation is answered later. take() then works with the
      // disease the question was about.
      const chosen = select.value;
      const take = () => {
        // The conditions refer to the old disease's forms, so they go together with their cards.
        // Fields added later come from the picker, which loads the catalogue of the id it is
        // handed.
        diseaseId = parseInt(chosen, 10);
        for (const c of conditions) c.$container?.remove();
        conditions = [];
        updateButtons();
      };
      if (conditions.length === 0) return take();
      confirm('警告', MONITOR_TEXT.changeDisease)
        .done(take)
        .fail(() => {
          // The select already shows the new choice when the question appears, so refusing has to
          // put the old one back. Setting the value from code fires no change event, so the
          // question does not repeat.
          select.value = String(diseaseId);
        });
    });
  }

  function loadConditions(opened: SearchInfo | null): void {
    const area = el('.j-conds');
    const loading = document.createElement('div');
    loading.className = 'srch-loading';
    loading.textContent = MONITOR_TEXT.loading;
    area.replaceChildren(loading);
    if (diseaseId === '') return;
    scope
      .read(() => loadSearchableFields(diseaseId))
      .done((catalogue) => {
        initSearchableFields(catalogue);
        const briefs = Array.isArray(opened?.conditions) ? opened.conditions : [];
        // Each stored brief is turned into a condition with the help of the catalogue. Briefs that
        // give none are dropped, which also makes the built search differ from the snapshot.
        conditions = briefs
          .map((b) => Condition.getCondition(b, catalogue))
          .filter((c): c is Condition => !!c);
        // Set before updateButtons() below, because ready() tests it and the buttons would
        // otherwise stay disabled.
        loaded = true;
        el('.j-add').hidden = false;
        // Puts the cards in and removes the loading line in the same call.
        area.replaceChildren(...conditions.map(card));
        renumber();
        updateButtons();
      })
      .fail(() => {
        if (!scope.closed) void alert('错误', MONITOR_TEXT.loadFailed);
      });
  }

  return {
    deleListFromOftenSearch,
    onload($page, params) {
      q = screenQuery($page);
      data = params && typeof params === 'object' ? params : null;
      const opened = data?.searchInfo && typeof data.searchInfo === 'object' ? data.searchInfo : null;
      saved = data?.isSaved === true;
      if (opened) {
        diseaseId = opened.diseaseId;
        title = opened.name || UNNAMED_SEARCH;
        // Taken from the search as it was handed in, before any condition is rebuilt.
        snapshot = JSON.stringify(opened);
      } else {
        const g = globalThis.g_diseaseId;
        // A new search starts with the disease of the last analysis, then the account's first
        // disease, then an empty string, for which onload() stops with a message. The explicit
        // tests let an id of 0 through.
        diseaseId = g !== undefined && g !== null && g !== '' ? g : (accountDiseases()[0]?.diseaseId ?? '');
        title = MONITOR_TEXT.title;
      }
      el('.j-title').textContent = title;
      scope.listen(el('.j-back'), 'click', () => goBack());
      scope.listen(el('.j-add'), 'click', () => loadPage('#search/field', true, 'slide', { diseaseId }));
      scope.listen(el('.j-saveas'), 'click', saveAs);
      scope.listen(el('.j-save'), 'click', saveInPlace);
      scope.listen(el('.j-run'), 'click', runSearch);
      // Needs diseaseId from the branch above to preselect the right entry.
      fillDiseases();
      updateButtons();
      if (diseaseId === '') {
        void alert('错误', MONITOR_TEXT.noDisease);
        return;
      }
      loadConditions(opened);
    },
    // Adding takes two rounds: the field picker's result opens the editor with a null index, and
    // the editor's addCondition result then puts the finished condition in the list.
    onback(received) {
      const p = received as SelectFieldBack | SearchEditorBack | undefined;
      if (!p || typeof p !== 'object' || !loaded) return;
      if (p.action === 'selectField' && p.group && p.field) {
        loadPage('#search/editor', true, 'slide', {
          diseaseId,
          condition: new Condition(p.group, p.field, null, null),
          idx: null,
        });
      } else if (p.action === 'addCondition' && p.condition instanceof Condition) {
        conditions.push(p.condition);
        el('.j-conds').append(card(p.condition));
        renumber();
        updateButtons();
      } else if (p.action === 'updateCondition' && p.condition instanceof Condition) {
        // An index that no longer points at a condition is ignored.
        const target = typeof p.idx === 'number' ? conditions[p.idx] : undefined;
        if (!target) return;
        // The parts are copied into the existing condition instead of replacing the object. Its
        // card and the card's click handlers hold on to that object and find its position by
        // identity.
        target.form = p.condition.form;
        target.field = p.condition.field;
        target.operator = p.condition.operator;
        target.value = p.condition.value;
        target.render();
        updateButtons();
      }
    },
  };
}
