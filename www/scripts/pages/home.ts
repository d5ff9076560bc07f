// The home screen: header, cover slider, welcome, the doctor's shortcut icons and the department's
// chart panels. Always the bottom page of its stack; screens above it reach `getDefaultNavObjs`.
import '../../css/areas/home.css';
import type { SinglePage } from '../shell/router/singlePage';
import type { ScreenScope } from '../shell/router/disposal';
import { screenQuery } from '../shell/router/screenQuery';
import { Logger } from '../shell/core/logger';
import { loadPage, runtimeRoute } from '../shell/router/page';
import { currentAccount, isTovranProjectUser } from '../shell/session/account';
import { formatToDay, getDayInWeek } from '../shell/core/dateUtil';
import { getCssPath } from '../shell/net/request';
import { joinUrl } from '../shell/core/url';
import { deferred, type Pending } from '../shell/core/pending';
import { defaultNavObjs, shownIcons, tapTarget, type NavIcon } from '../views/homeIcons/navIcons';
import { buildCovers } from './home/_home/covers';
import { buildIconGrid } from './home/_home/iconGrid';
import { homeChart } from './home/_charts/registry';

export interface HomePage extends SinglePage {
  getDefaultNavObjs(): NavIcon[];
}

/**
 * `key` does double duty: it is the file name of the panel's module and the name the module
 * registers under, so the three must agree.
 */
interface ChartEntry {
  key: string;
  title: string;
}

const CHARTS: readonly ChartEntry[] = [
  { key: 'diseasesScale', title: '病种比例' },
  { key: 'monthAdd', title: '月增病历' },
  { key: 'treatment', title: '治疗统计' },
  { key: 'survey', title: '随访统计' },
];
const TOVRAN_CHARTS: readonly ChartEntry[] = [
  { key: 'domainPatients', title: '科室领域-患者数' },
  { key: 'typeScale', title: '疾病类型-患者数' },
];

// Each panel's module, found by key and loaded apart from the first screen's code.
const chartModules = import.meta.glob('./home/_charts/*.ts');

/**
 * Read anew on every call, because the loads below replace the groups and trials after the screen
 * is up.
 */
function sources() {
  const pc = globalThis.g_patientConfig;
  return { groups: pc?.groups, trials: pc?.clinicalTrials?.all };
}

export default function home(scope: ScreenScope): HomePage {
  let $root: HTMLElement | null = null;
  // The number of icons last drawn, passed to the icon editor when it opens.
  let shownLength = 0;

  const openEditor = (): void => loadPage('#adjustHomeIcon', true, 'fade', { length: shownLength });

  // Rebuilds the icon grid from the current account, groups and trials. It does nothing before
  // onload has set the root.
  const drawGrid = (): void => {
    if (!$root) return;
    const q = screenQuery($root);
    const a = currentAccount();
    const list = shownIcons(a, sources());
    shownLength = list.length;
    // The flag lives on the element because the grid is drawn later than onload and again on every
    // return.
    const noDept = !!q.one('.j-icons').dataset.noDept;
    buildIconGrid(q.one('.j-icons'), list, noDept, scope, {
      // The route is worked out at the tap, not when the grid is drawn.
      onIcon: (icon) => loadPage(runtimeRoute(tapTarget(icon)), true, 'slide'),
      onEdit: openEditor,
    });
  };

  // All sections are created and appended in list order before any module arrives, so the order of
  // the panels does not depend on which script loads first. They start hidden, and a panel reveals
  // its own section.
  const startCharts = (box: HTMLElement): void => {
    const list = isTovranProjectUser(currentAccount()) ? TOVRAN_CHARTS : CHARTS;
    for (const entry of list) {
      const section = document.createElement('section');
      section.className = 'home-chart hidden';
      section.dataset.key = entry.key;
      const title = document.createElement('h2');
      title.className = 'home-chart-title';
      title.textContent = entry.title;
      const chartBox = document.createElement('div');
      chartBox.className = 'home-chart-box';
      // Only this panel gets its loading ring here; the per-disease panels put one on each of
      // their inner boxes.
      if (entry.key === 'diseasesScale') chartBox.classList.add('loading');
      section.append(title, chartBox);
      box.appendChild(section);
      // The path must equal a key of the glob above, for example './home/_charts/survey.ts' for
      // 'survey'. A key without a module leaves its section hidden and the loop goes on.
      const load = chartModules[`./home/_charts/${entry.key}.ts`];
      if (!load) continue;
      load().then(
        () => {
          if (scope.closed) return;
          // A panel registers itself while its module runs, so it can be looked up only now. init
          // has to come before load, since it hands over the box that load draws in.
          const m = homeChart(entry.key);
          if (typeof m?.init === 'function') m.init(chartBox);
          if (typeof m?.load === 'function') m.load();
        },
        // A panel whose script cannot be had stays hidden.
        () => undefined,
      );
    }
  };

  // The data layer comes after the first screen, so it is fetched here rather than imported.
  const later = <T, P>(start: () => Promise<{ run: () => Pending<T, P> }>): Pending<T, P> => {
    // Joins a module promise to the pending result its `run` gives: progress, success and failure
    // all pass through. A module that cannot be loaded becomes an ordinary rejection, so callers
    // have one failure path.
    const d = deferred<T, P>();
    start().then(
      // Not returned: the promise would adopt the pending result and report its failure again.
      ({ run }) => void run().progress(d.notify).done(d.resolve).fail(d.reject),
      () => d.reject('加载失败'),
    );
    return d.pending;
  };

  const loadTrialsAndGroups = (): void => {
    // Counts the two loads, trials and groups. The grid is drawn once, when both have ended in
    // whatever way, so one failure cannot hold it back.
    let waiting = 2;
    const ended = (): void => {
      waiting -= 1;
      if (waiting === 0 && !scope.closed) drawGrid();
    };
    const pc = globalThis.g_patientConfig;
    // Progress values are stored like the final one, so anything delivered early remains in use if
    // the load then fails.
    scope
      .read(
        later(async () => {
          const { clinicalTrial } = await import('../bll/clinicalTrial');
          return { run: () => clinicalTrial.loadTrials() };
        }),
      )
      .progress((t) => (pc.clinicalTrials = t))
      .done((t) => (pc.clinicalTrials = t))
      // A failed load leaves the trials as they were.
      .fail(() => undefined)
      .always(ended);
    const deptId = currentAccount()?.dept?.id;
    // Without a numeric department id there are no groups to ask for. ended() is still called, or
    // the count would stay at 1 and the grid would not be drawn.
    if (typeof deptId !== 'number') {
      pc.groups = [];
      ended();
      return;
    }
    const contentOf = (row: unknown): unknown =>
      row && typeof row === 'object' ? (row as { contentObj?: unknown }).contentObj : undefined;
    scope
      .read(
        later(async () => {
          const { packageTmpl } = await import('../bll/packageTmpl');
          return { run: () => packageTmpl.getSingleConfig(deptId, 'groups') };
        }),
      )
      .progress((row) => {
        const c = contentOf(row);
        // A progress row without a list is ignored and the present groups stay. The final answer
        // is treated differently below: without a list it empties them.
        if (Array.isArray(c)) pc.groups = c;
      })
      .done((row) => {
        const c = contentOf(row);
        pc.groups = Array.isArray(c) ? c : [];
      })
      .fail(() => undefined)
      .always(ended);
  };

  const fillWelcome = (q: ReturnType<typeof screenQuery>): void => {
    const a = currentAccount();
    const logo = a?.dept?.branding?.logo;
    const base = globalThis.g_env?.blobBrandings;
    // Both the logo's name and the base address are needed to build its URL. If either is missing,
    // or the read fails, the image keeps its source.
    if (logo && base) {
      scope
        .read(getCssPath(joinUrl(base, String(logo))))
        .done((src) => (q.one<HTMLImageElement>('.j-logo').src = src))
        .fail(() => undefined);
    }
    q.one('.j-name').textContent = a?.dispName ?? '';
    const position = q.one('.j-position');
    if (a?.position) {
      position.textContent = String(a.position);
      position.classList.remove('hidden');
    }
    const today = new Date();
    // The non-breaking space keeps the date and the weekday on one line.
    q.one('.j-today').textContent = formatToDay(today, true) + '\u00a0' + getDayInWeek(today);
  };

  return {
    onload($page) {
      $root = $page;
      const q = screenQuery($page);
      const a = currentAccount();
      Logger.eventWithAttributes('login', { target: 'home' });
      const navItem = q.maybe('nav .j-item-home');
      navItem?.classList.add('active');
      navItem?.querySelector('.nav-icon')?.classList.add('nav-icon-home-selected');
      const dept = a?.dept;
      // Three cases: with a department its names and charts appear; an account with a status but
      // no department gets a title saying none is set; otherwise the icon box is marked for the
      // grid.
      if (dept) {
        q.one('.j-hospital').textContent = dept.hospitalName ?? '';
        q.one('.j-dept-name').textContent = dept.name ?? '';
        q.one('.j-dept').classList.remove('hidden');
        startCharts(q.one('.j-charts'));
      } else if (a?.status) {
        q.one('.j-title').textContent = '[尚未设置科室]';
      } else {
        q.one('.j-icons').dataset.noDept = '1';
      }
      buildCovers(q.one('.j-covers'), a, scope);
      // Comes after the department check, because the grid drawn when these loads end reads the
      // noDept mark set there.
      loadTrialsAndGroups();
      fillWelcome(q);
    },
    onback() {
      if (!$root) return;
      screenQuery($root).one('.j-main').style.overflowY = 'auto';
      // Covers and icons are rebuilt from the current account, so changes made while another
      // screen was on top appear. The charts are not started again.
      buildCovers(screenQuery($root).one('.j-covers'), currentAccount(), scope);
      drawGrid();
    },
    // Computed at each call, so a screen above gets defaults that match the account and groups of
    // that moment.
    getDefaultNavObjs: () => defaultNavObjs(currentAccount(), sources()),
  };
}
