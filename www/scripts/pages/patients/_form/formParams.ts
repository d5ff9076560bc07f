// The form screen's route parameters as they arrive at run time: an old link, a stored history or a
// server-sent route may hand anything. What does not have the contract's shape is dropped, so the
// screen opens with its defaults (no form key: the screen's error mode) instead of failing.
import type { FeaturePathEntry, FormFeature, FormRouteParams, OvData } from '../../../routes/patients';

type Loose = Record<string, unknown>;

const isObject = (v: unknown): v is Loose => typeof v === 'object' && v !== null && !Array.isArray(v);

/** An id: a text, a finite number as its text, or null; anything else is no id. */
function idOf(v: unknown): string | null | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return v === null ? null : undefined;
}

const textOf = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

function pathOf(v: unknown): FeaturePathEntry[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const out: FeaturePathEntry[] = [];
  for (const e of v) {
    if (!isObject(e) || typeof e.key !== 'string' || !e.key) continue;
    const entry: FeaturePathEntry = { key: e.key, name: textOf(e.name) ?? '' };
    const resultId = idOf(e.resultId);
    if (resultId !== undefined) entry.resultId = resultId;
    out.push(entry);
  }
  return out;
}

/** The feature of a form, or one without a key (which the screen shows as an error). */
export function featureOf(v: unknown): FormFeature {
  if (!isObject(v)) return { key: '' };
  const f: FormFeature = { key: textOf(v.key) ?? '' };
  const name = textOf(v.name);
  if (name !== undefined) f.name = name;
  const path = pathOf(v.path);
  if (path) f.path = path;
  for (const k of ['resultId', 'parentId', 'mainId', 'surveyId'] as const) {
    const id = idOf(v[k]);
    if (id !== undefined) f[k] = id;
  }
  for (const k of ['from', 'action'] as const) {
    const t = textOf(v[k]);
    if (t !== undefined) f[k] = t;
  }
  return f;
}

/** The route parameters with every member of the contract's shape, or its default. */
export function formRouteParamsOf(options: unknown): FormRouteParams {
  const o = isObject(options) ? options : {};
  const params: FormRouteParams = { feature: featureOf(o.feature) };
  // The overview data is the overview's own record; its members are read with care where they are used.
  if (isObject(o.ovData)) params.ovData = o.ovData as unknown as OvData;
  if (isObject(o.patientInfo)) params.patientInfo = o.patientInfo;
  const action = textOf(o.action);
  if (action !== undefined) params.action = action;
  return params;
}
