// The analysis tab: the server's analyses of the account's diseases, each drawn by its disease's
// verified analyzer into its own region, the built-in tools, the freshness line with the recompute,
// and the saved-search dropdown whose search narrows the data of every analysis.
import '../../css/areas/analyse.css';
import type { ScreenHooks } from '../shell/router/singlePage';
import { page as router, type ScreenScope } from '../shell/router/page';
import { screenQuery } from '../shell/router/screenQuery';
import { alert, getTipText, hideProgressing, showProgressing } from '../shell/ui/dialogs';
import { accountDiseases, currentAccount, currentDeptId } from '../shell/session/account';
import { getJSON, sendRequest } from '../shell/net/request';
import { unlessAborted } from '../shell/core/pending';
import { initSearchPage, type SearchOverlay } from '../shell/ui/widgets/search';
import { SearchDropdown } from '../search-b2/index';
import { wireSelection } from '../search-b2/overlay';
import { ensureAccountInfo } from '../search-b2/util';
import type { SearchInfo, SearchMonitorBack } from '../routes/search';
import {
  callAnalyzer,
  dataAddress,
  itemsOf,
  loadAnalyzer,
  loadItemData,
  makeRegion,
  queryOf,
  releaseCharts,
  resetRegion,
  type AnalysisConfig,
  type AnalysisItem,
  type Analyzer,
  type DataStore,
  type Drawing,
} from '../views/analyses';
import { analysisTools, activeBoxTakesSearch } from './analyse/_singleVar/registry';

declare global {
  /** The configurations the analysis tab keeps, each with its disease's name. */
  var g_analyses: AnalysisConfig[] | undefined;
}

/**
 * The waiting text does double duty: recompute compares the link's text with it to tell that a
 * request is under way, so it has to stay different from the update text.
 */
export const ANALYSE_TEXT = {
  title: '分析',
  toolSub: '- 分析工具',
  toolsHead: '分析工具',
  noConfig: '没有有效的分析配置',
  fresh: '当前已经是最新的分析结果',
  stale: '数据已有更新，请稍候或',
  update: '立即更新',
  waiting: '请稍候...',
  updateFailed: '更新失败',
  errorTitle: '错误',
} as const;

/**
 * What the user has picked. For a tool, key is the tool's key and diseaseId is 0; for an analysis,
 * key is the item's key within that disease.
 */
interface Selection {
  diseaseId: number;
  key: string;
  tool: boolean;
}

export default function analyse(scope: ScreenScope): ScreenHooks<'analyse'> {
  let $page: HTMLElement;
  let q: ReturnType<typeof screenQuery>;
  let diseaseNames = new Map<number, string>();
  // Disease id to item key to item. drawList replaces this map, the store and the analyzers
  // together, so they describe the same list.
  let items = new Map<number, Map<string, AnalysisItem>>();
  // Loaded data per disease, for unfiltered drawings. showItem leaves it alone while a search is
  // active.
  let store = new Map<number, DataStore>();
  let analyzers = new Map<number, Analyzer | null>();
  let regions = new Map<string, HTMLElement>();
  // Kept across reloads of the list, because a tool's init must not run twice on the same area.
  const startedTools = new Set<string>();
  let selection: Selection | null = null;
  // The item whose region is on display. It differs from selection while a tool is open: it is
  // null then, which makes draw drop late answers.
  let shown: { diseaseId: number; key: string } | null = null;
  // The search in force, or null for the unfiltered analyses.
  let search: SearchInfo | null = null;
  let dropdown: SearchDropdown | null = null;
  let overlay: SearchOverlay | null = null;
  // Goes up by one with each drawList. Asynchronous work remembers the value it started with and
  // gives up when the two differ.
  let loadRound = 0;

  // Disease 3 and key 'a' give '3/a'. The id is a number without a slash, so two different pairs
  // cannot produce the same string.
  const regionKey = (diseaseId: number, key: string) => String(diseaseId) + '/' + key;

  function showEmpty(): void {
    hideProgressing();
    const e = q.one('.j-empty');
    e.textContent = ANALYSE_TEXT.noConfig;
    e.hidden = false;
  }

  function routePair(): Selection | null {
    const queries = (router.current?.queries ?? {}) as Record<string, string | undefined>;
    const d = queries.diseaseId;
    const k = queries.anaKey;
    // The id must be plain digits: '12' becomes 12, while '', '-1' and '1.5' are refused. The pair
    // is a wish at this point; drawList checks that such an item exists.
    if (typeof d !== 'string' || !/^\d+$/.test(d) || typeof k !== 'string' || !k) return null;
    return { diseaseId: Number(d), key: k, tool: false };
  }

  function listSearches(diseaseId: number | null): void {
    // Null asks for the searches of every disease. Ids are compared as strings, so 12 and '12'
    // match. Before the dropdown exists the update is skipped, and setUpSearch lists them again
    // once it does.
    const all = ensureAccountInfo(currentAccount());
    dropdown?.updateList(
      diseaseId === null ? all : all.filter((s) => String(s.diseaseId) === String(diseaseId)),
    );
  }

  // ---- freshness and recompute ----

  function redoFreshness(diseaseId: number): void {
    hideProgressing();
    const config = (globalThis.g_analyses ?? []).find((c) => c.diseaseId === diseaseId);
    if (!config) return;
    const line = q.one('.j-fresh');
    // The two times are compared as text, which follows time order as long as both have the same
    // fixed-width format, largest unit first. A missing time counts as '', so a configuration with
    // neither time is fresh, and one that has just a modification time is stale.
    if (String(config.lastAnalysisUpdate ?? '') >= String(config.lastDataModified ?? '')) {
      line.textContent = ANALYSE_TEXT.fresh;
      return;
    }
    const link = document.createElement('a');
    link.className = 'ana-update j-update';
    link.textContent = ANALYSE_TEXT.update;
    link.addEventListener('click', () => recompute(link, config.id));
    line.replaceChildren(document.createTextNode(ANALYSE_TEXT.stale + ' '), link);
  }

  function recompute(link: HTMLElement, id: unknown): void {
    // A second tap while the request runs ends here, so one link does not start two recomputes.
    if (link.textContent === ANALYSE_TEXT.waiting) return;
    link.textContent = ANALYSE_TEXT.waiting;
    scope
      .read((signal) =>
        sendRequest('/api/Analyse/' + encodeURIComponent(String(id)), 'POST', {}, false, signal),
      )
      .done((reply) => {
        if (!reply.success)
          alert(ANALYSE_TEXT.errorTitle, ANALYSE_TEXT.updateFailed + '：' + String(reply.error ?? ''));
        // Runs after a refused recompute too: the reload rebuilds the freshness line, which
        // replaces the link that still shows the waiting text.
        loadConfigs();
      })
      .fail(unlessAborted(() => alert(ANALYSE_TEXT.errorTitle, ANALYSE_TEXT.updateFailed)));
  }

  // ---- the menu ----

  function closeMenu(): void {
    q.one('.j-menu').hidden = true;
  }

  function drawMenu(): void {
    const menu = q.one('.j-menu');
    // The menu is rebuilt from nothing after each list load, so its entries do not pile up and
    // their handlers refer to current items.
    menu.replaceChildren();
    const entry = (text: string, cls: string, onTap?: () => void) => {
      const li = document.createElement('li');
      li.className = cls;
      li.textContent = text;
      if (onTap) li.addEventListener('click', onTap);
      menu.appendChild(li);
    };
    const tools = analysisTools();
    if (tools.length) {
      entry(ANALYSE_TEXT.toolsHead, 'ana-menu-head');
      for (const t of tools) entry(t.name, 'ana-menu-item j-tool-entry', () => openTool(t.key));
    }
    for (const c of globalThis.g_analyses ?? []) {
      entry(c.diseaseName ?? '', 'ana-menu-head');
      for (const item of items.get(c.diseaseId)?.values() ?? [])
        entry(item.name, 'ana-menu-item j-ana-entry', () => openAnalysis(item.diseaseId, item.key));
    }
  }

  function openAnalysis(diseaseId: number, key: string): void {
    q.one('.j-strip').hidden = false;
    q.one('.j-area').hidden = false;
    q.one('.j-tool').hidden = true;
    const before = selection;
    // A tool or no selection counts as disease 0, so coming back from a tool is handled as a
    // change of disease: the saved searches are listed again and a search in force is dropped.
    const beforeDisease = before && !before.tool ? before.diseaseId : 0;
    if (diseaseId !== beforeDisease) {
      globalThis.g_diseaseId = diseaseId;
      listSearches(diseaseId);
      // Must happen before showItem below, which reads search to choose between the shared store
      // and a filtered load.
      if (search) {
        search = null;
        dropdown?.clearSearch();
      }
    }
    // Set before showItem, which takes its item from selection; the old value lives on in before
    // for the comparison that follows.
    selection = { diseaseId, key, tool: false };
    // Tapping the entry that is already open just closes the menu; nothing is loaded or drawn
    // again.
    if (!before || before.tool || before.diseaseId !== diseaseId || before.key !== key) {
      redoFreshness(diseaseId);
      showItem();
    }
    closeMenu();
  }

  function openTool(key: string): void {
    const tool = analysisTools().find((t) => t.key === key);
    if (!tool) return;
    const area = q.one('.j-tool');
    // The key is recorded on the first opening; later openings show the same area again with
    // whatever the tool has put in it.
    if (!startedTools.has(key)) {
      startedTools.add(key);
      tool.init(area, scope);
    }
    selection = { diseaseId: 0, key, tool: true };
    // An analysis still loading now fails the test in draw. Its item stays undrawn, so opening it
    // later loads it again.
    shown = null;
    area.hidden = false;
    q.one('.j-area').hidden = true;
    q.one('.j-strip').hidden = true;
    closeMenu();
    q.one('.j-title').textContent = tool.name;
    q.one('.j-subtitle').textContent = ANALYSE_TEXT.toolSub;
  }

  // ---- showing and drawing an item ----

  function showItem(): void {
    if (!selection || selection.tool) return;
    const item = items.get(selection.diseaseId)?.get(selection.key);
    if (!item) return;
    const diseaseId = item.diseaseId;
    // A search gets a throwaway store, so its narrowed data cannot end up in the disease's shared
    // store and appear later as the full result.
    const drawStore = search
      ? new Map<string, unknown>()
      : (store.get(diseaseId) ?? new Map<string, unknown>());
    // Has to be set before loadItemData, since draw refuses an item that is not the shown one.
    shown = { diseaseId, key: item.key };
    q.one('.j-title').textContent = item.name;
    q.one('.j-subtitle').textContent = ' - ' + (diseaseNames.get(diseaseId) ?? '');
    for (const r of regions.values()) r.hidden = true;
    const region = regions.get(regionKey(diseaseId, item.key));
    if (region) region.hidden = false;
    // An item drawn before just has its region uncovered. clearDrawn resets this flag when the
    // search changes and the data must be loaded again.
    if (!item.drawn) {
      showProgressing(getTipText.loadingTip ?? '正在加载', 'load');
      const analyzer = analyzers.get(diseaseId);
      const query = search ? null : queryOf(analyzer, item);
      // Taken now and passed to draw, so that an answer arriving after a newer drawList is
      // recognised as outdated.
      const round = loadRound;
      const deptId = currentDeptId();
      loadItemData({
        scope,
        item,
        store: drawStore,
        conditions: search ? search.conditions : null,
        address: (key) => dataAddress({ diseaseId, deptId, centerId: 0, key, query: search ? null : query }),
        draw: (data, drawing) => draw(item, data, round, drawing),
      });
    }
    hideProgressing();
  }

  function draw(item: AnalysisItem, data: unknown, round: number, drawing: Drawing): void {
    // A drawing lands only while its item is the shown one, and only for the list it was made from.
    if (round !== loadRound || !shown || shown.diseaseId !== item.diseaseId || shown.key !== item.key) return;
    const analyzer = analyzers.get(item.diseaseId);
    // Without an analyzer, or without the function the item names, the region is left as it was
    // made. The item still counts as drawn below, so reopening it does not repeat the load.
    if (analyzer && typeof analyzer[item.func ?? ''] === 'function') {
      const k = regionKey(item.diseaseId, item.key);
      const old = regions.get(k);
      if (old) {
        const fresh = resetRegion(old, item);
        // The element handed back by resetRegion goes into the map before the analyzer fills it,
        // because showItem hides and shows regions through this map.
        regions.set(k, fresh);
        callAnalyzer(analyzer, item.func, fresh, data);
      }
    }
    // Set by any drawing that lands, final or not; the performance mark waits for the final one.
    item.drawn = true;
    if (drawing === 'final') performance.mark('vexo:anaFinal', { detail: item.key });
  }

  // ---- loading the configurations ----

  function drawList(configs: unknown): void {
    // An answer that is not an array counts as an empty list. Ids 12 and '12' both pass; a missing
    // id becomes NaN and the entry is dropped.
    const list = (Array.isArray(configs) ? configs : []).filter(
      (c): c is AnalysisConfig =>
        !!c && typeof c === 'object' && Number.isInteger(Number((c as AnalysisConfig).diseaseId)),
    );
    // Outdates the drawings and analyzer loads that still belong to the previous list.
    loadRound++;
    const round = loadRound;
    const route = routePair();
    let first: Selection | null = null;
    items = new Map();
    store = new Map();
    analyzers = new Map();
    const kept: AnalysisConfig[] = [];
    for (const c of list) {
      const diseaseId = Number(c.diseaseId);
      const its = itemsOf(c, diseaseId);
      // A configuration without items gets no menu heading and is left out of g_analyses.
      if (its.length === 0) continue;
      c.diseaseName = diseaseNames.get(diseaseId) ?? '';
      items.set(diseaseId, new Map(its.map((i) => [i.key, i])));
      store.set(diseaseId, new Map());
      // Remembers the first item of the first usable configuration, the fallback when the route
      // names none.
      first ??= { diseaseId, key: its[0]!.key, tool: false };
      kept.push(c);
    }
    globalThis.g_analyses = kept;
    // The route wins if its item is in this list; otherwise the first item is taken. With no
    // usable configuration this is null.
    const wanted = route && items.get(route.diseaseId)?.has(route.key) ? route : first;
    // An account that has diseases but no usable analyses is not empty: it goes on to the menu and
    // the single-variable tool.
    if (kept.length === 0 && accountDiseases().length === 0) return showEmpty();
    drawMenu();
    if (!wanted) {
      hideProgressing();
      openTool('singleVar');
      return;
    }
    // Regions are built once all analyzers have settled, so the first showItem already finds the
    // analyzer it needs for the query and the drawing.
    void Promise.all(
      kept.map((c) =>
        loadAnalyzer(c.funcJs).then((r) => {
          analyzers.set(Number(c.diseaseId), r.analyzer);
          return r.failed;
        }),
      ),
    ).then((failures) => {
      // The wait may outlast the screen or this list; touching the regions then would overwrite a
      // newer list's work.
      if (scope.closed || round !== loadRound) return;
      const area = q.one('.j-area');
      // Charts are released while their elements are still in the area, before these are removed.
      releaseCharts(area);
      area.replaceChildren();
      regions = new Map();
      for (const byKey of items.values())
        for (const item of byKey.values()) {
          const r = makeRegion(item);
          regions.set(regionKey(item.diseaseId, item.key), r);
          area.appendChild(r);
        }
      // Forces openAnalysis to treat the item as new. Otherwise, after a reload with the same item
      // open, it would skip showItem and leave the new regions empty.
      selection = null;
      openAnalysis(wanted.diseaseId, wanted.key);
      // Comes after openAnalysis because showItem ends by hiding the progress notice, which would
      // take this message away.
      if (failures.some(Boolean)) {
        showProgressing(getTipText.offlineTip ?? '网络异常，请检查网络连接', 'fail');
        hideProgressing(2);
      }
    });
  }

  // Works in two steps: a usable cached list is drawn at once, and the server's reply then either
  // draws the list, if nothing was drawn, or just refreshes the times of the one on screen.
  function loadConfigs(): void {
    let drawn = false;
    scope
      .read((signal) =>
        getJSON<{ success?: boolean; result?: unknown }>('/api/AnalyseList', false, false, signal),
      )
      .progress((cached) => {
        if (drawn || !cached?.success) return;
        drawn = true;
        drawList(cached.result);
      })
      .done((reply) => {
        if (!drawn) {
          if (reply?.success) drawList(reply.result);
          else showEmpty();
          return;
        }
        // A failed reply leaves the cached list on screen.
        if (!reply?.success || !Array.isArray(reply.result)) return;
        for (const fresh of reply.result as AnalysisConfig[]) {
          const mine = (globalThis.g_analyses ?? []).find((c) => c.diseaseId === Number(fresh?.diseaseId));
          // A null entry yields NaN above, which equals no id, so it is skipped here before its
          // fields are read.
          if (!mine) continue;
          mine.lastAnalysisUpdate = fresh.lastAnalysisUpdate;
          mine.lastDataModified = fresh.lastDataModified;
        }
        // The kept configurations were changed in place, so redrawing the freshness line is enough
        // and the drawn analyses stay.
        if (selection && !selection.tool) redoFreshness(selection.diseaseId);
      })
      .fail(
        unlessAborted(() => {
          hideProgressing();
          if (!drawn) showEmpty();
        }),
      );
  }

  // ---- the search ----

  function setUpSearch(): void {
    const input = q.one<HTMLInputElement>('.j-search-input');
    const cancel = q.one('.j-search-cancel');
    // The search input and the freshness line take turns in the strip: showing one hides the
    // other.
    const widen = (on: boolean) => {
      input.hidden = !on;
      cancel.hidden = !on;
      q.one('.j-fresh').hidden = on;
      q.one('.j-search').classList.toggle('wide', on);
    };
    scope.listen(q.one('.j-search-icon'), 'click', () => widen(true));
    scope.listen(input, 'click', () => overlay?.showPage());
    scope.listen(cancel, 'click', () => {
      widen(false);
      // With no search in force the drawings are already unfiltered, so cancelling just folds the
      // input away.
      if (!search) return;
      search = null;
      dropdown?.clearSearch();
      clearDrawn();
      showItem();
    });
    initSearchPage($page).done((o) => {
      // The search page is set up asynchronously, and the screen may have been left by then.
      if (scope.closed) return;
      overlay = o;
      const dd = new SearchDropdown(o.$input, o.$list, 'analyse');
      wireSelection(o.$searchBox, { advSearchDdl: dd });
      dropdown = dd;
      // openAnalysis may have run before the dropdown existed, in which case its list update had
      // no effect.
      listSearches(selection && !selection.tool ? selection.diseaseId : null);
      dd.onresult = (result) => {
        o.hidePage();
        hideProgressing(1);
        if (!selection || selection.tool) return;
        // Must come before showItem, which would otherwise find the item drawn and keep the old
        // result on display.
        clearDrawn();
        input.value = o.$input.value;
        // An array or an empty result is not a search to apply; it brings back the unfiltered
        // analyses.
        search = result && !Array.isArray(result) ? result : null;
        showItem();
      };
    });
  }

  // Resets the whole selected disease, not just the shown item, because its other items may have
  // been drawn under the previous search as well.
  function clearDrawn(): void {
    if (!selection || selection.tool) return;
    for (const item of items.get(selection.diseaseId)?.values() ?? []) item.drawn = false;
  }

  return {
    onload(el) {
      $page = el;
      q = screenQuery(el);
      showProgressing(getTipText.loadingTip ?? '正在加载', 'load');
      $page.querySelector('nav .j-item-analyse')?.classList.add('current');
      // An account with a status set stops here, before any listener is attached or list
      // requested.
      if (currentAccount()?.status) return showEmpty();
      // Filled before loadConfigs, because drawList copies these names into the configurations for
      // the menu headings.
      diseaseNames = new Map(
        accountDiseases().map((d) => [Number(d.diseaseId), String(d.diseaseName ?? '')]),
      );
      scope.listen(q.one('.j-switch'), 'click', () => {
        const m = q.one('.j-menu');
        m.hidden = !m.hidden;
      });
      setUpSearch();
      loadConfigs();
      scope.add(() => releaseCharts(q.one('.j-area')));
    },
    onback(param?: SearchMonitorBack) {
      if (!param || typeof param !== 'object' || param.action !== 'advSearch') return;
      // The active single-variable box is asked first. When it takes the search, the tab's own
      // dropdown must not apply it too.
      if (activeBoxTakesSearch(param.searchInfo)) return;
      dropdown?.confirmSearch(param.searchInfo);
    },
  };
}
