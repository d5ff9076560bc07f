// The analyses of a multi-centre: the centre's one configuration drawn by its verified analyzer over
// the data the server aggregates for the centre.
import '../../css/areas/analyse.css';
import type { ScreenHooks } from '../shell/router/singlePage';
import { page as router, type ScreenScope } from '../shell/router/page';
import { screenQuery } from '../shell/router/screenQuery';
import { alert } from '../shell/ui/dialogs';
import { currentAccount } from '../shell/session/account';
import { getJSON } from '../shell/net/request';
import { unlessAborted } from '../shell/core/pending';
import {
  callAnalyzer,
  dataAddress,
  itemsOf,
  loadAnalyzer,
  loadItemData,
  makeRegion,
  queryOf,
  releaseCharts,
  type AnalysisConfig,
  type AnalysisItem,
  type Analyzer,
} from '../views/analyses';

export const CENTER_TEXT = { basic: '基本信息', loading: '正在加载', errorTitle: '错误' } as const;

/**
 * Loads the centre's configuration, makes a region for each of its items, then loads the analyzer
 * and shows the first item. Other items fetch their data only when picked from the menu.
 */
export default function centerAnalyse(scope: ScreenScope): ScreenHooks<'centerAnalyse'> {
  return {
    onload($page) {
      const q = screenQuery($page);
      const centers = currentAccount()?.centers ?? [];
      const asked = (router.current?.queries ?? {}) as Record<string, string | undefined>;
      // The id in the query is text, so ids are compared as strings. An unknown or missing id
      // falls back to the account's first centre; without centres the screen stays as it is.
      const chosen = centers.find((c) => String(c.id) === asked.centerId) ?? centers[0];
      if (!chosen) return;
      const centerId = chosen.id;
      // Lives as long as this screen and is handed to every item load.
      const store = new Map<string, unknown>();
      const items = new Map<string, AnalysisItem>();
      const regions = new Map<string, HTMLElement>();
      // Null until the script has loaded. show reads it at call time, so it has to be assigned
      // before the first item that needs it is shown.
      let analyzer: Analyzer | null = null;
      const area = q.one('.j-area');
      const menu = q.one('.j-menu');
      const current = q.one('.j-current');

      // A null key makes an entry that only changes the title and closes the menu.
      const addEntry = (text: string, key: string | null) => {
        const li = document.createElement('li');
        li.className = 'ana-menu-item';
        li.textContent = text;
        li.addEventListener('click', () => {
          current.textContent = text;
          menu.hidden = true;
          if (key !== null) show(key);
        });
        menu.appendChild(li);
      };
      scope.listen(q.one('.j-switch'), 'click', () => (menu.hidden = !menu.hidden));
      scope.add(() => releaseCharts(area));

      // Makes one region visible and, on the first visit, loads and draws its data. An unknown key
      // changes nothing.
      const show = (key: string) => {
        const item = items.get(key);
        if (!item) return;
        for (const r of regions.values()) r.hidden = true;
        const region = regions.get(key)!;
        region.hidden = false;
        // The mark is set only after drawing, so an item whose load did not get that far is loaded
        // again on its next visit, while a drawn one is merely uncovered.
        if (item.drawn) return;
        // An earlier attempt may have left its placeholder, which is reused instead of adding a
        // second one.
        let placeholder = region.querySelector<HTMLElement>('.j-placeholder');
        if (!placeholder) {
          placeholder = document.createElement('p');
          placeholder.className = 'ana-placeholder j-placeholder';
          region.prepend(placeholder);
        }
        placeholder.textContent = CENTER_TEXT.loading;
        placeholder.hidden = false;
        const query = queryOf(analyzer, item);
        loadItemData({
          scope,
          item,
          store,
          address: (k) => dataAddress({ diseaseId: 0, deptId: 0, centerId, key: k, query }),
          draw: (data) => {
            placeholder.hidden = true;
            // Charts already in the region are released before the analyzer draws there again.
            releaseCharts(region);
            callAnalyzer(analyzer, item.func, region, data);
            item.drawn = true;
          },
        });
      };

      // Added before the request, so it stays at the top; the items' entries follow once the
      // analyzer is there.
      addEntry(CENTER_TEXT.basic, null);
      scope
        .read((signal) =>
          getJSON<{ success?: boolean; result?: AnalysisConfig | null; error?: string }>(
            '/api/AnalyseList?centerId=' + encodeURIComponent(String(centerId)),
            false,
            false,
            signal,
          ),
        )
        .done((reply) => {
          if (!reply?.success) return alert(CENTER_TEXT.errorTitle, String(reply?.error ?? ''));
          const config = reply.result;
          // Clears the area before the configuration is checked, so a centre without one ends with
          // an empty area.
          area.replaceChildren();
          if (!config || typeof config !== 'object') return;
          globalThis.g_analyses = [config];
          const list = itemsOf(config, 0);
          for (const item of list) {
            items.set(item.key, item);
            const r = makeRegion(item);
            regions.set(item.key, r);
            area.appendChild(r);
          }
          const first = list[0];
          if (!first) return;
          current.textContent = first.name;
          // Without a script the first item is shown with a null analyzer, and the menu gets no
          // item entries.
          if (!config.funcJs) return show(first.key);
          void loadAnalyzer(config.funcJs).then((r) => {
            // Loading the script can outlast the screen or yield no analyzer. The menu entries
            // wait for this point because a click on one leads straight to drawing.
            if (scope.closed || !r.analyzer) return;
            analyzer = r.analyzer;
            for (const item of list) addEntry(item.name, item.key);
            show(first.key);
          });
        })
        .fail(unlessAborted(() => area.replaceChildren()));
    },
  };
}
