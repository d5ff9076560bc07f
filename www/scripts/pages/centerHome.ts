// The multi-centre home: the user's centres (refreshed from the server), the chosen centre's figures
// and one card per member department.
import '../../css/areas/home.css';
import type { SinglePage } from '../shell/router/singlePage';
import type { ScreenScope } from '../shell/router/disposal';
import { screenQuery } from '../shell/router/screenQuery';
import { getCssPath, getJSON, sendRequest } from '../shell/net/request';
import { path, joinUrl } from '../shell/core/url';
import { alert } from '../shell/ui/dialogs';
import { currentAccount } from '../shell/session/account';
import { loadPage, runtimeRoute } from '../shell/router/page';
import type { AccountCenter } from '../shell/core/records/account';

type Center = AccountCenter;

// The count label of a department card: thousands as "k" between 1,000 and 10,000, ten thousands as
// "w" from 10,000; at most two decimals, cut without rounding.
function shortened(x: number): string {
  // Cuts the decimal text instead of calculating, so nothing is rounded up: 1.239 gives 1.23, 1.5
  // stays 1.5 and 2 stays 2.
  if (Number.isInteger(x)) return String(x);
  const [whole, fraction = ''] = String(x).split('.');
  return `${whole}.${fraction.slice(0, 2)}`;
}

/**
 * 999 and 1000 stay as they are, because exactly 1 is not above the lower bound; 1234 gives 1.23k,
 * 9999 gives 9.99k, 10000 gives 1w and 12345 gives 1.23w. Text that is not a number comes back
 * unchanged, and undefined becomes an empty label.
 */
export function countLabel(value: unknown): string {
  const x = Number(value);
  if (!Number.isFinite(x)) return String(value ?? '');
  const k = x / 1000;
  if (k > 1 && k < 10) return shortened(k) + 'k';
  if (k >= 10) return shortened(x / 10000) + 'w';
  return String(x);
}

/**
 * The inner fields are unknown on purpose of checking: draw tests that departments is an array
 * before using it.
 */
interface CenterReply {
  success?: boolean;
  result?: { packageCount?: unknown; departments?: unknown } | null;
}

interface CenterDept {
  hospitalName?: string;
  deptName?: string;
  diseaseName?: string;
  packageCount?: number;
  branding?: { logo?: string | null } | null;
}

// The analysis library comes with the analysis screens; until then, or when it fails, nothing waits on it.
const analysisLib = import.meta.glob('../analysis/generalLib.ts');

/**
 * The glob yields lazy import functions, so the library is fetched only when they are called here.
 * Nobody awaits them, and the catch keeps a failed import from surfacing as an unhandled
 * rejection.
 */
function startAnalysisLib(): void {
  for (const load of Object.values(analysisLib)) load().catch(() => undefined);
}

/**
 * Text is set through textContent, so names from the server are never parsed as markup. Undefined
 * leaves the element without text, and null gives an empty string.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls: string,
  text?: unknown,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = String(text ?? '');
  return e;
}

export default function centerHome(scope: ScreenScope): SinglePage {
  return {
    onload($page) {
      const q = screenQuery($page);
      const main = q.one('.j-main');
      const dropdown = q.one('.j-dropdown');
      // The centre on display. The analysis button opens it, and draw compares against it to
      // recognise replies for a centre the user has left.
      let chosen: Center | null = null;
      scope.listen(q.one('.j-analyse'), 'click', () => {
        // Before a centre has been shown, the account's first one is used.
        const id = chosen?.id ?? currentAccount()?.centers?.[0]?.id;
        loadPage(
          runtimeRoute('#centerAnalyse?centerId=' + encodeURIComponent(String(id ?? ''))),
          true,
          'slide',
        );
      });

      const card = (d: CenterDept): HTMLElement => {
        const c = el('div', 'center-dept');
        const logo = el('img', 'center-dept-logo');
        logo.alt = '';
        // The default logo is set first and replaced only when the department's own file has been
        // obtained, so a failure leaves the default in place.
        logo.src = 'images/logo_dept.png';
        const base = globalThis.g_env?.blobBrandings;
        const file = d.branding?.logo;
        if (file && base) {
          scope
            .read(getCssPath(joinUrl(base, String(file))))
            .done((src) => (logo.src = src))
            .fail(() => undefined);
        }
        const names = el('div', 'center-dept-names');
        names.append(
          el('p', 'center-dept-hospital', d.hospitalName),
          el('p', 'center-dept-name', d.deptName),
          el('p', 'center-dept-disease', d.diseaseName),
        );
        const count = el('div', 'center-dept-count');
        count.append(
          el('p', 'center-count-label', countLabel(d.packageCount)),
          el('p', 'center-count-unit', '(患者数量)'),
        );
        c.append(logo, names, count);
        return c;
      };

      // A centre without a name is ignored, which leaves the previous one on display and chosen.
      const showCenter = (center: Center): void => {
        if (!center.name) return;
        // Assigned before the request, because draw accepts a reply only while its centre is still
        // the chosen one.
        chosen = center;
        q.one('.j-title-text').textContent = center.name;
        const box = el('div', 'center-box');
        box.appendChild(el('p', 'center-loading', '正在加载'));
        main.replaceChildren(box);
        // Runs for progress as well as for the final reply, so it may draw twice; each run
        // replaces the whole content of the box instead of adding to it.
        const draw = (reply: CenterReply) => {
          // The check is by object identity. After switching from centre A to B, a late reply for
          // A finds B chosen and is dropped.
          if (!reply?.success || chosen !== center) return;
          const depts = (
            Array.isArray(reply.result?.departments) ? reply.result!.departments : []
          ) as CenterDept[];
          const figures = el('div', 'center-figures');
          figures.append(
            el('span', 'center-dept-total', '中心数量: ' + depts.length),
            el('span', 'center-package-total', '病历数量: ' + String(reply.result?.packageCount ?? '')),
          );
          // Entries that are not objects are left out, since card reads their properties directly.
          box.replaceChildren(figures, ...depts.filter((d) => d && typeof d === 'object').map(card));
        };
        scope
          .read((signal) => getJSON<CenterReply>(path`/api/Center/${center.id}`, false, false, signal))
          .progress(draw)
          .done(draw)
          .fail(() => undefined);
      };

      // Runs once per load, after the refresh has ended, because it appends options to the
      // dropdown without clearing it.
      const build = (): void => {
        const centers = (currentAccount()?.centers ?? []).filter(
          (c): c is Center => !!c && typeof c === 'object',
        );
        if (centers.length === 0) {
          main.replaceChildren(
            el('p', 'center-none', '尚未加入任何多中心'),
            el('p', 'center-learn', '了解什么是多中心'),
          );
          return;
        }
        // With a single centre there is nothing to choose, so the caret stays untouched and the
        // title does not react to clicks.
        if (centers.length > 1) {
          q.one('.j-caret').classList.remove('hidden');
          for (const c of centers) {
            const li = el('li', 'center-option', c.name ?? '');
            scope.listen(li, 'click', () => {
              dropdown.classList.add('hidden');
              showCenter(c);
            });
            dropdown.appendChild(li);
          }
          scope.listen(q.one('.j-title'), 'click', () => dropdown.classList.toggle('hidden'));
        }
        showCenter(centers[0]);
      };

      scope
        .read((signal) => sendRequest<Center[]>('/api/Center/', 'GET', undefined, false, signal))
        .done((reply) => {
          // The fresh list is put into the account, where build reads it and the analysis screen
          // looks up its centre. A refused reply or one that is not an array keeps the earlier
          // list.
          const a = currentAccount();
          if (reply.success && a && Array.isArray(reply.result)) a.centers = reply.result;
        })
        .fail(() => void alert('错误', '多中心信息加载失败'))
        .always(() => {
          // Reached after a failure too, so the screen is then built from the centres already in
          // the account. A screen closed meanwhile is not built.
          if (scope.closed) return;
          startAnalysisLib();
          build();
        });
    },
  };
}
