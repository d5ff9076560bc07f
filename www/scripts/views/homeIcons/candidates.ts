// What the icon screens (the editor and the older add-icons screen) share: the home's default list and
// the candidate entries of the four kinds, each kind reported when its list is ready.
import type { ScreenScope } from '../../shell/router/disposal';
import { pageStack } from '../../shell/router/pageStack';
import { currentAccount, type UserConfigFailure } from '../../shell/session/account';
import type { Account } from '../../shell/core/globals';
import { clinicalTrial } from '../../bll/clinicalTrial';
import { packageTmpl } from '../../bll/packageTmpl';
import { defaultNavObjs, type CandidateKind, type NavIcon } from './navIcons';
import type { CandidateEntry } from './editorRules';

export function iconSources() {
  const pc = globalThis.g_patientConfig;
  return { groups: pc?.groups, trials: pc?.clinicalTrials?.all };
}

/** The home screen's default list, through the bottom page of the stack when it is the home. */
export function homeDefaults(): NavIcon[] {
  const bottom = pageStack[0]?.page as { getDefaultNavObjs?: () => NavIcon[] } | undefined;
  return typeof bottom?.getDefaultNavObjs === 'function'
    ? bottom.getDefaultNavObjs()
    : defaultNavObjs(currentAccount(), iconSources());
}

function names(v: unknown, field: string): CandidateEntry[] {
  return (Array.isArray(v) ? v : [])
    .map((x) => (x && typeof x === 'object' ? (x as Record<string, unknown>) : { [field]: x }))
    .filter((x) => typeof x[field] === 'string' && x[field] !== '')
    .map((x) => ({ ...x, name: String(x[field]) }));
}

/**
 * Reports each kind's entries once: searches and diseases at once, then groups (loaded as the home
 * does; none without a department) and trials in the order their loads end. A failed load gives the
 * list as the patient configuration holds it. `allTrials` offers trials of every disease.
 */
export function loadCandidateKinds(
  scope: ScreenScope,
  account: Account,
  opts: { allTrials: boolean },
  ready: (kind: CandidateKind, entries: CandidateEntry[]) => void,
): void {
  ready('search', names(account.userConfig?.advSearch, 'name'));
  ready(
    'disease',
    names(account.diseases, 'diseaseName').map((d) => ({ ...d, id: undefined })),
  );
  const myDisease = (id: unknown) =>
    (account.diseases ?? []).some((d) => String(d?.diseaseId) === String(id));
  const pc = globalThis.g_patientConfig;
  const deptId = account.dept?.id;
  if (typeof deptId === 'number') {
    scope
      .read(packageTmpl.getSingleConfig(deptId, 'groups'))
      .done((row) => {
        const c = (row as { contentObj?: unknown } | null)?.contentObj;
        pc.groups = Array.isArray(c) ? c : [];
      })
      .always(() => !scope.closed && ready('group', names(pc.groups, 'name')));
  } else ready('group', []);
  scope
    .read(clinicalTrial.loadTrials())
    .done((t) => (pc.clinicalTrials = t))
    .always(() => {
      if (scope.closed) return;
      const trials = names(pc.clinicalTrials?.all, 'name');
      ready('trial', opts.allTrials ? trials : trials.filter((t) => myDisease(t.diseaseId)));
    });
}

/** A candidate tile: its corner mark, its kind's image and its name (as text). */
export function candidateTileElement(mark: { src: string; hidden: boolean }, image: string, name: string) {
  const el = document.createElement('div');
  el.className = 'adjust-tile adjust-candidate';
  const corner = document.createElement('img');
  corner.className = mark.hidden ? 'adjust-mark hidden' : 'adjust-mark';
  corner.src = mark.src;
  corner.alt = '';
  const img = document.createElement('img');
  img.src = 'images/icons/' + image;
  img.alt = '';
  const label = document.createElement('span');
  label.textContent = name;
  el.append(corner, img, label);
  return { el, mark: corner };
}

/** Shows the screen's tip element for `ms`, again from the start on each call. */
export function tipShower(scope: ScreenScope, tip: HTMLElement, ms: number): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return () => {
    tip.classList.remove('hidden');
    scope.clearTimer(timer);
    timer = scope.setTimeout(() => tip.classList.add('hidden'), ms);
  };
}

/** The alert text of a refused or unanswered save of the icons. */
export function iconSaveFailureText(f: UserConfigFailure): string {
  return f?.code === 'refused' ? '保存失败：' + (f.error ?? '') : '保存失败，请稍后再试';
}

/**
 * Collects the tiles of the four kinds as each is ready and answers them all at once, each kind in
 * front of the kinds that were ready before it.
 */
export function allKindsTiles(
  tilesOf: (kind: CandidateKind, entries: CandidateEntry[]) => HTMLElement[],
  onAll: (tilesInOrder: HTMLElement[]) => void,
): (kind: CandidateKind, entries: CandidateEntry[]) => void {
  let waiting = 4;
  let shown: HTMLElement[] = [];
  return (kind, entries) => {
    shown = [...tilesOf(kind, entries), ...shown];
    waiting -= 1;
    if (waiting === 0) onAll(shown);
  };
}
