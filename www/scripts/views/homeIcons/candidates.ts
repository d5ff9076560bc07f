// What the icon screens (the editor and the older add-icons screen) share: the home's default list and
// the candidate entries of the four kinds, each kind reported when its list is ready.
import type { ScreenScope } from '../../shell/router/disposal';
import { pageStack } from '../../shell/router/pageStack';
import { currentAccount } from '../../shell/session/account';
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
