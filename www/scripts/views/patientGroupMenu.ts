// The group menu of the lists of records (the patient list and the recipient picker): 全部分组, the
// account's diseases, the department's view filters and patient groups, and the clinical trials, with
// their loading marks; and the drop-down menus' opening and closing. The markup is the host's, with
// the same class names.
import type { ScreenScope } from '../shell/router/page';
import type { ScreenQuery } from '../shell/router/screenQuery';
import { currentDeptId } from '../shell/session/account';
import { packageTmpl } from '../bll/packageTmpl';
import { clinicalTrial } from '../bll/clinicalTrial';
import {
  accountDiseases,
  ALL_GROUPS,
  type AdvViewFilter,
  type GroupType,
  type PatientListFilter,
} from './patientRows';
import { groupLabel } from './patientListRoute';

/**
 * Arrays and null also have typeof 'object', so both are ruled out before a reply's entries are
 * read by property name.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/** One menu item; every value goes in as text. */
export function menuItem(text: string, data: Record<string, string>, colour?: number): HTMLElement {
  const li = document.createElement('li');
  li.className = 'pl-menu-item';
  for (const [k, v] of Object.entries(data)) li.dataset[k] = v;
  // Tested against undefined because 0 is a valid colour. The dot classes repeat after eight:
  // index 7 gives c7, index 8 gives c0 again.
  if (colour !== undefined) {
    const dot = document.createElement('i');
    dot.className = `pl-disease-dot c${colour % 8}`;
    li.appendChild(dot);
  }
  li.appendChild(document.createTextNode(text));
  return li;
}

/** Sets the filter's group from a tapped item; answers whether it is 全部分组. */
export function applyGroupItem(f: PatientListFilter, li: HTMLElement): boolean {
  // An item without data-type or data-key counts as the whole list: type 'none', key '_all_'.
  const type = (li.dataset.type ?? 'none') as GroupType;
  const key = li.dataset.key ?? '_all_';
  f.groupType = type;
  // Dataset values are strings, so disease and view-filter keys, which are list positions, become
  // numbers again. A trial id does so only when it is all digits: "42" becomes 42, "a7" stays
  // text. A patient group named "2024" stays text, since its key is its name.
  f.groupKey =
    type === 'disease' || type === 'advanced'
      ? Number(key)
      : type === 'trial' && /^\d+$/.test(key)
        ? Number(key)
        : key;
  f.groupName = li.dataset.name ?? ALL_GROUPS;
  // Choosing a group drops the keyword. Redrawing the list is left to the caller.
  f.search = null;
  return key === '_all_';
}

/**
 * Fills the menu's sections and marks the chosen item. Redrawn items start unmarked, so
 * setGroupLabel has to run after a section is replaced, as load does.
 */
export class GroupMenu {
  /**
   * `filter` is a function so that each call sees the host's current filter, even after the host
   * has replaced the object. The order of `filters` matters: positions in it serve as the keys of
   * the view-filter items.
   */
  constructor(
    private scope: ScreenScope,
    private $page: HTMLElement,
    private $: ScreenQuery,
    private filters: readonly AdvViewFilter[],
    private filter: () => PatientListFilter,
  ) {}

  markChosen(listSel: string, match: (li: HTMLElement) => boolean): void {
    for (const li of this.$.one(listSel).querySelectorAll<HTMLElement>('.pl-menu-item'))
      li.classList.toggle('chosen', match(li));
  }

  /**
   * Items are matched by name, not key, so two items with the same name are both marked. A saved
   * search marks 全部分组.
   */
  setGroupLabel(): void {
    const f = this.filter();
    this.$.one('.j-group-label').textContent = groupLabel(f);
    const name = f.groupType === 'search' ? ALL_GROUPS : f.groupName;
    this.markChosen('.j-group-list', (li) => li.dataset.name === name);
  }

  /** The menus closed (scrolled to their tops), but the one given. */
  closeMenus(except?: Element): void {
    for (const m of this.$page.querySelectorAll('.j-menu-list')) {
      if (m === except) continue;
      m.classList.add('hidden');
      m.scrollTop = 0;
    }
    // With a menu excepted, the backdrops stay, because that menu may still be open above them.
    if (!except) this.removeBackdrops();
  }

  removeBackdrops(): void {
    for (const b of this.$page.querySelectorAll('.j-menu-backdrop')) b.remove();
  }

  /** The diseases' section with more than one disease, else it goes. */
  drawDiseases(): void {
    const ds = accountDiseases();
    if (ds.length <= 1) {
      this.$.one('.j-disease-title').remove();
      this.$.one('.j-disease-items').remove();
      return;
    }
    this.$.one('.j-disease-items').replaceChildren(
      ...ds.map((d, i) =>
        menuItem(d.diseaseName ?? '', { key: String(i), type: 'disease', name: d.diseaseName ?? '' }, i),
      ),
    );
  }

  /**
   * The key is the position in `filters`, the same number filterFromRoute finds for a home icon's
   * link.
   */
  drawAdvItems(): void {
    this.$.one('.j-adv-items').replaceChildren(
      ...this.filters.map((f, i) => menuItem(f.name, { key: String(i), type: 'advanced', name: f.name })),
    );
  }

  /**
   * Anything but an array counts as no groups, and entries that are empty or not text are dropped.
   * The cleaned names are also kept in g_patientConfig, where load checks them before removing the
   * title.
   */
  private drawGroups(groups: unknown): void {
    const names = Array.isArray(groups)
      ? groups.filter((g): g is string => typeof g === 'string' && g !== '')
      : [];
    globalThis.g_patientConfig.groups = names;
    this.$.one('.j-normal-items').replaceChildren(
      ...names.map((g) => menuItem(g, { key: g, type: 'normal', name: g })),
    );
  }

  private drawTrials(reply: { all?: unknown[] } | null | undefined, final: boolean): void {
    // Ids are compared as strings, so a trial's "3" matches an account disease 3.
    const ids = new Set(accountDiseases().map((d) => String(d.diseaseId)));
    const trials = (Array.isArray(reply?.all) ? reply.all : []).filter(
      (t): t is { id: number | string; name: string; diseaseId: unknown } =>
        isObject(t) && typeof t.name === 'string' && ids.has(String(t.diseaseId)),
    );
    this.$.one('.j-trial-items').replaceChildren(
      ...trials.map((t) => menuItem(t.name, { key: String(t.id), type: 'trial', name: t.name })),
    );
    const title = this.$.maybe('.j-trial-title');
    if (!title) return;
    // An empty early reply only hides the title, since the final one may still bring trials and
    // show it again; an empty final reply removes it.
    if (!trials.length) {
      if (final) title.remove();
      else title.classList.add('hidden');
    } else title.classList.remove('hidden');
  }

  /** Reads the patient groups and the clinical trials into their sections. */
  load(): void {
    const { scope, $page } = this;
    const deptId = currentDeptId();
    scope
      .read(packageTmpl.getSingleConfig(deptId, 'groups'))
      .progress((row) => {
        // An early row without content is skipped, so the loading mark stays until the final
        // answer, which draws an empty section if it has none either.
        if (scope.closed || !row || row.contentObj === null || row.contentObj === undefined) return;
        this.drawGroups(row.contentObj);
        this.setGroupLabel();
      })
      .done((entry) => {
        if (scope.closed) return;
        this.drawGroups(entry?.contentObj ?? []);
        $page.querySelector('.j-group-loading')?.remove();
        // View filters and patient groups share this title, so it goes only when both are empty.
        // drawGroups must have run first to set the groups.
        if (!this.filters.length && !globalThis.g_patientConfig.groups.length)
          $page.querySelector('.j-group-title')?.remove();
        this.setGroupLabel();
      });
    scope
      .read(clinicalTrial.loadTrials())
      .progress((r) => {
        if (scope.closed) return;
        globalThis.g_patientConfig.clinicalTrials = { mine: r.mine, all: r.all };
        this.drawTrials(r, false);
        this.setGroupLabel();
      })
      .done((r) => {
        if (scope.closed) return;
        globalThis.g_patientConfig.clinicalTrials = { mine: r.mine, all: r.all };
        this.drawTrials(r, true);
        $page.querySelector('.j-trial-loading')?.remove();
        this.setGroupLabel();
      })
      .fail(() => !scope.closed && $page.querySelector('.j-trial-loading')?.remove());
  }

  /** The loading marks go when nothing is loaded (an incomplete account). */
  removeLoadingMarks(): void {
    // Each mark may already be gone if its read has finished, hence the optional calls.
    this.$page.querySelector('.j-group-loading')?.remove();
    this.$page.querySelector('.j-trial-loading')?.remove();
  }
}
