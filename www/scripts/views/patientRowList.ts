// The patient list as drawn: loads the rows (the local copy at once, then the server's increment),
// enriches them, runs the filter chain and the order on every change, draws a first batch and more on
// scroll, and keeps the follow and association marks of the drawn rows live. The screen around it owns
// the menus and the search; the list reports back through its host.
import type { AccountDisease } from '../shell/core/globals';
import type { ScreenScope } from '../shell/router/page';
import { platform } from '../platform/index';
import { hideProgressing, showProgressing } from '../shell/ui/dialogs';
import { mode, switchOnlineMode } from '../shell/storage/offlineUtil';
import { renderPatientAvatar } from '../shell/ui/widgets/pictures';
import { currentDeptId } from '../shell/session/account';
import { formResult } from '../bll/formResult';
import { packageTmpl } from '../bll/packageTmpl';
import { all, type Pending } from '../shell/core/pending';
import { localPackage } from '../bll/localPackage';
import { follow } from '../bll/follow';
import { patientInfo } from '../bll/patientInfo';
import { patientAssociation } from '../bll/patientAssociation';
import { renderPatientsSurveyPlay } from '../bll/survey';
import { parseTemplate, renderTemplate, sanitizeMarkup } from '../bll/viewTemplate';
import {
  accountDiseases,
  advViewFilters,
  applyRelated,
  buildRows,
  filterRows,
  groupingOf,
  initialFilter,
  orderRows,
  RowPager,
  slicePieces,
  targetOf,
  targetOffset,
  totalOf,
  type AdvViewFilter,
  type DrawPiece,
  type OrderedRows,
  type PatientListFilter,
  type PatientListSort,
  type PatientRow,
} from './patientRows';
import { rowElement, groupHeader, setAvatarOf, setMark } from './patientRowMarkup';

export const PARTIAL_DOWNLOAD_TEXT = '部分患者信息未能完整下载，请稍后重试';
const OBSERVER_KEY = 'view';

/** What the list needs of the screen that hosts it. */
export interface PatientListHost {
  scope: ScreenScope;
  /** The scrolling element and the list inside it. */
  box: HTMLElement;
  list: HTMLElement;
  count: HTMLElement | null;
  emptyAll: HTMLElement | null;
  emptySearch: HTMLElement | null;
  loadBar: HTMLElement | null;
  offlineBar: HTMLElement | null;
  offlineText: HTMLElement | null;
  /** After every drawing (the drafts bar). */
  onDrawn?(): void;
  /** The route's saved-search step, after each row load. */
  savedSearchStep?(): void;
  /**
   * A drawing of the host's own in place of the ordered batches (the recipient picker): the filtered
   * rows in load order; `fresh` when rows were loaded since the host last drew.
   */
  draw?(filtered: PatientRow[], showAll: boolean, fresh: boolean): void;
  /** How long the partial-download tip stays (3 s unless told). */
  partialTipSeconds?: number;
}

/** The disease's list summary, parsed once per load; a template that cannot be read gives none. */
function summaryOf(
  d: AccountDisease,
  cleaned: Map<string, string>,
): ((v: Record<string, unknown>) => string | null) | null {
  const deptId = currentDeptId();
  const tmpl = globalThis.g_tmpl?.diseases?.[`${d.diseaseId}_${deptId}`] as
    { simpleViewTmpl?: unknown } | undefined;
  const source = tmpl && typeof tmpl.simpleViewTmpl === 'string' ? tmpl.simpleViewTmpl : '';
  if (!source) return null;
  const parsed = parseTemplate(source);
  if (!parsed.ok) return null;
  return (viewJson) => {
    const out = renderTemplate(parsed.template, viewJson);
    if (!out.ok) return null;
    // Many rows share one summary text: each distinct text is cleaned once.
    let html = cleaned.get(out.html);
    if (html === undefined) {
      html = sanitizeMarkup(out.html);
      cleaned.set(out.html, html);
    }
    return html;
  };
}

/** The package templates of all the account's diseases, which the rows' summaries need first. */
export function loadPackageTemplates(): Pending<boolean[], unknown> {
  const deptId = currentDeptId();
  return all(accountDiseases().map((d) => packageTmpl.getLv1Tmpl(d.diseaseId, deptId).map(() => true)));
}

export class PatientRowList {
  filter: PatientListFilter = initialFilter();
  sort: PatientListSort = { key: 'created', desc: true, fromView: false };
  rows: PatientRow[] = [];
  filtered: PatientRow[] = [];
  ordered: OrderedRows = { rows: [], groups: null };
  private target: unknown = undefined;
  private pager = new RowPager();
  private drawn = new WeakMap<Element, PatientRow>();
  private loads = 0;
  private relatedSteps = 0;
  private afterDraw: Array<() => void> = [];
  /** Rows built since the last filter and order (the early answer's, when its own step was superseded). */
  private unordered = false;
  /** Rows loaded since the host's own drawing last ran. */
  private freshRows = false;
  readonly filters: AdvViewFilter[];

  constructor(private host: PatientListHost) {
    this.filters = advViewFilters();
    host.scope.listen(host.box, 'scroll', () => this.onScroll(), { passive: true });
  }

  /** The row record of a drawn row element (or an element inside one). */
  rowOf(el: Element | null): PatientRow | null {
    const li = el?.closest('.pl-row');
    return li ? (this.drawn.get(li) ?? null) : null;
  }

  /** Runs once after the next drawing. */
  onceDrawn(fn: () => void): void {
    this.afterDraw.push(fn);
  }

  // ---- observers ----

  registerFollow(): void {
    follow.addObservable(OBSERVER_KEY, () => this.followChanged());
  }

  registerObservers(): void {
    this.registerFollow();
    patientAssociation.addObservable(OBSERVER_KEY, (d, m, related) => this.associationChanged(d, m, related));
    this.host.scope.add(() => follow.removeObservable(OBSERVER_KEY));
  }

  private drawnRows(): Array<[HTMLElement, PatientRow]> {
    const out: Array<[HTMLElement, PatientRow]> = [];
    for (const li of Array.from(this.host.list.querySelectorAll<HTMLElement>('.pl-row'))) {
      const r = this.drawn.get(li);
      if (r) out.push([li, r]);
    }
    return out;
  }

  private followChanged(): void {
    if (!this.rows.length) return;
    for (const r of this.rows)
      r.isFollowed = follow.isFollowed(r.disease?.diseaseId ?? r.diseaseId, r.resultId);
    for (const [li, r] of this.drawnRows())
      setMark(li, 'followed', follow.isFollowed(r.disease?.diseaseId ?? r.diseaseId, r.mainId));
  }

  private associationChanged(diseaseId: unknown, mainId: string, related: boolean): void {
    if (!this.rows.length) return;
    for (const [li, r] of this.drawnRows()) {
      if (r.mainId !== mainId || String(r.disease?.diseaseId ?? r.diseaseId) !== String(diseaseId)) continue;
      setMark(li, 'related', related);
      setAvatarOf(li, related ? patientInfo.getAvatar(diseaseId as string, mainId) : null);
      renderPatientAvatar(li);
    }
  }

  // ---- loading ----

  private loadBar(percent: number | null): void {
    const bar = this.host.loadBar;
    if (!bar) return;
    bar.classList.toggle('hidden', percent === null);
    const fill = bar.firstElementChild as HTMLElement | null;
    if (fill && percent !== null) fill.style.width = `${Math.max(0, Math.min(100, percent))}%`;
  }

  private offline(text: string | null): void {
    switchOnlineMode(text ?? mode.ONLINE, this.host.offlineText);
    this.host.offlineBar?.classList.toggle('hidden', text === null);
  }

  private build(viewRows: PatientRow[]): void {
    const cleaned = new Map<string, string>();
    this.rows = buildRows(
      viewRows,
      localPackage.getPackages() as unknown as Record<string, PatientRow[]>,
      accountDiseases(),
      {
        isFollowed: (d, m) => follow.isFollowed(d, m),
        summaryOf: (d) => summaryOf(d, cleaned),
      },
    );
    this.unordered = true;
    this.freshRows = true;
  }

  /** Loads and enriches the rows, then refreshes; a scroll position given is restored after the load. */
  loadPatientRows(scrollTo?: number): void {
    const seq = ++this.loads;
    const current = () => seq === this.loads && !this.host.scope.closed;
    this.loadBar(0);
    if (accountDiseases().length === 0) {
      this.rows = [];
      this.refresh(true);
    }
    let early = false;
    this.host.scope
      .read(formResult.getViewData())
      .progress((p) => {
        if (!current()) return;
        if (p.type === 'result') {
          early = true;
          this.build(p.result as unknown as PatientRow[]);
          this.related(true, false, undefined, current);
        } else this.loadBar(p.progress * 100);
      })
      .done((a) => {
        if (!current()) return;
        this.loadBar(null);
        if (a.someFailed && platform().network.isOnline()) {
          showProgressing(PARTIAL_DOWNLOAD_TEXT, 'fail');
          hideProgressing(this.host.partialTipSeconds ?? 3);
        }
        let built = false;
        if (a.type === 'result') {
          this.build(a.result as unknown as PatientRow[]);
          built = true;
        } else if (!early) {
          // Nothing listed yet: the local-only packages still are.
          this.build([]);
          built = true;
        }
        this.related(built, true, scrollTo, current);
        this.offline(null);
      })
      .fail(() => {
        if (!current()) return;
        this.loadBar(null);
        this.offline(early ? mode.OFFLINE : mode.ERROR);
        if (scrollTo !== undefined) this.restoreScroll(scrollTo);
      });
  }

  private restoreScroll(top: number): void {
    this.host.scope.setTimeout(() => (this.host.box.scrollTop = top), 100);
  }

  private related(
    built: boolean,
    final: boolean,
    scrollTo: number | undefined,
    stillCurrent: () => boolean,
  ): void {
    // Rows built from the final answer supersede the early answer's: a late early report draws nothing.
    // A final answer that built nothing ("nochange") leaves the early step to draw the local rows at
    // once, without waiting for the server's related patients.
    const step = built || !final ? ++this.relatedSteps : this.relatedSteps;
    const current = () => stillCurrent() && step === this.relatedSteps;
    const apply = () => applyRelated(this.rows, patientInfo);
    this.host.scope
      .read(patientInfo.getPatientInfoesRelated(built, final))
      .progress(() => {
        if (!current()) return;
        apply();
        this.refresh(true);
        this.host.savedSearchStep?.();
        hideProgressing(2);
      })
      .done(() => {
        if (!current()) return;
        apply();
        // A final "nochange" builds nothing, but the early answer's rows may not be ordered yet: its
        // own step was superseded by this one.
        const fresh = built || this.unordered;
        if (fresh) {
          this.filterPatientRows();
          this.orderPatientRows();
          this.freshRows = true;
        }
        this.redraw(true);
        if (fresh) this.host.savedSearchStep?.();
      })
      .always(() => {
        if (!current()) return;
        hideProgressing(2);
        if (scrollTo !== undefined) this.restoreScroll(scrollTo);
      });
  }

  // ---- filter, order, draw ----

  filterPatientRows(): void {
    this.filtered = filterRows(this.rows, this.filter, this.filters);
    if (this.host.count) this.host.count.textContent = `(${this.filtered.length})`;
  }

  orderPatientRows(): void {
    this.unordered = false;
    // A host drawing of its own keeps the load order.
    if (this.host.draw) return;
    this.ordered = orderRows(this.filtered, this.filter, this.sort, this.filters);
  }

  refresh(showAll = false): void {
    this.filterPatientRows();
    this.orderPatientRows();
    this.redraw(showAll);
  }

  private redraw(showAll: boolean): void {
    if (!this.host.draw) return this.renderPatientRows(showAll);
    const fresh = this.freshRows;
    this.freshRows = false;
    this.host.draw(this.filtered, showAll, fresh);
  }

  private draw(pieces: DrawPiece[], into: DocumentFragment | HTMLElement): HTMLElement | null {
    let targetHeader: HTMLElement | null = null;
    for (const p of pieces) {
      if (p.header) {
        const h = groupHeader(p.header.title, p.header.name);
        if (
          this.target !== undefined &&
          this.target !== null &&
          String(p.header.name) === String(this.target)
        )
          targetHeader = h;
        into.appendChild(h);
      }
      for (const r of p.rows) {
        const li = rowElement(r);
        this.drawn.set(li, r);
        into.appendChild(li);
      }
    }
    return targetHeader;
  }

  private decorate(): void {
    renderPatientAvatar(this.host.list);
    renderPatientsSurveyPlay(this.host.list);
  }

  renderPatientRows(showAll = false): void {
    const { list, box } = this.host;
    const group = groupingOf(this.filter, this.filters);
    if (group && (this.target === undefined || this.target === null)) this.target = targetOf(group);
    const offset = group ? targetOffset(this.ordered.groups, this.target) : 0;
    const total = totalOf(this.ordered);
    const empty = total === 0;
    const noFilter = this.filter.groupType === 'none' && this.filter.special === 'all' && showAll;
    this.host.emptyAll?.classList.toggle('hidden', !(empty && noFilter));
    this.host.emptySearch?.classList.toggle('hidden', !(empty && !noFilter));
    let header: HTMLElement | null = null;
    if (empty) {
      list.replaceChildren();
      this.pager.first(0, 0);
    } else {
      const n = this.pager.first(total, offset);
      const frag = document.createDocumentFragment();
      header = this.draw(slicePieces(this.ordered, 0, n), frag);
      list.replaceChildren(frag);
      box.scrollTop = 0;
    }
    this.pager.lastScroll = 0;
    if (header) box.scrollTop = header.offsetTop - list.offsetTop;
    list.classList.toggle('single-disease', accountDiseases().length <= 1);
    this.decorate();
    performance.mark('vexo:patientRowsDrawn');
    this.host.onDrawn?.();
    const waiting = this.afterDraw;
    this.afterDraw = [];
    for (const fn of waiting) fn();
  }

  private onScroll(): void {
    const { box } = this.host;
    const next = this.pager.onScroll(
      { scrollTop: box.scrollTop, clientHeight: box.clientHeight, scrollHeight: box.scrollHeight },
      totalOf(this.ordered),
    );
    if (!next) return;
    const frag = document.createDocumentFragment();
    this.draw(slicePieces(this.ordered, next[0], next[1]), frag);
    const added = Array.from(frag.children);
    this.host.list.appendChild(frag);
    // The rows drawn before have their pictures and badges already.
    for (const li of added) renderPatientAvatar(li);
    renderPatientsSurveyPlay(added);
  }

  /** A removed record's row goes at once. */
  removeRow(mainId: string): void {
    const keep = (r: PatientRow) => r.mainId !== mainId;
    this.rows = this.rows.filter(keep);
    this.filtered = this.filtered.filter(keep);
    this.ordered = {
      rows: this.ordered.rows.filter(keep),
      groups:
        this.ordered.groups
          ?.map((g) => ({ ...g, patients: g.patients.filter(keep) }))
          .filter((g) => g.patients.length) ?? null,
    };
    for (const [li, r] of this.drawnRows()) {
      if (r.mainId !== mainId) continue;
      li.remove();
      this.pager.lastIndex = Math.max(-1, this.pager.lastIndex - 1);
    }
    if (this.host.count) this.host.count.textContent = `(${this.filtered.length})`;
  }

  rowByMainId(mainId: unknown): PatientRow | null {
    return this.rows.find((r) => r.mainId === mainId) ?? null;
  }
}
