// The survey list's filter controls and the conditions they turn into. The list's own two selectors
// and every control of the filter screen are described by kind; each kind maps to a column of the
// store's fixed list, and every chosen value is bound, never written into a statement.
import { formatToDay } from '../shell/core/dateUtil';
import type { SurveyCondition, SurveyFilterColumn } from '../shell/core/records/surveys';
import type { FilterControl, FilterKind, SurveySelectData } from '../routes/surveys';

export type { FilterControl, FilterKind, SurveySelectData };

export const ALL = '全部';
export const CUSTOM = '自定义';
export const DEFAULT_DUE = '等待随访 (-7 ~ +7)';

type Bound = { days: number; op: '>=' | '>' | '<=' | '<' };

/** The due windows in the selector's order, with their day bounds from today. */
export const DUE_WINDOWS: ReadonlyArray<{ text: string; bounds: readonly Bound[] }> = [
  {
    text: DEFAULT_DUE,
    bounds: [
      { days: -7, op: '>=' },
      { days: 7, op: '<=' },
    ],
  },
  { text: '未过期 (0 ~ )', bounds: [{ days: 0, op: '>=' }] },
  { text: '已过期 ( ~ -1)', bounds: [{ days: 0, op: '<' }] },
  {
    text: '过期一至两周 (-14 ~ -8)',
    bounds: [
      { days: -14, op: '>=' },
      { days: -7, op: '<' },
    ],
  },
  {
    text: '两周内到期 (+8 ~ +14)',
    bounds: [
      { days: 7, op: '>' },
      { days: 14, op: '<=' },
    ],
  },
];

const DAY_MS = 86_400_000;
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar day written yyyy-MM-dd; anything else (a date typed by hand) is not a day. */
export function isDayText(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const m = DAY_TEXT.exec(text);
  if (!m) return false;
  const d = new Date(+m[1], +m[2] - 1, +m[3]);
  return d.getFullYear() === +m[1] && d.getMonth() === +m[2] - 1 && d.getDate() === +m[3];
}

/** The list's status for a set of controls: "done" when the status control holds "true". */
export function statusOf(controls: readonly FilterControl[]): 'done' | 'undone' {
  const c = controls.find((x) => x.kind === 'status' && x.enabled);
  return c?.value === 'true' ? 'done' : 'undone';
}

const COLUMN: Readonly<Record<FilterKind, SurveyFilterColumn>> = {
  status: 'isFinished',
  due: 'assignTime',
  start: 'assignTime',
  end: 'assignTime',
  relate: 'userId',
  disease: 'diseaseId',
  formName: 'formName',
  note: 'note',
};

const dayStart = (day: string) => `${day}T00:00:00`;

/** The conditions of a set of controls, in their order; `now` fixes today for the due windows. */
export function buildSurveyFilter(controls: readonly FilterControl[], now = Date.now()): SurveyCondition[] {
  const out: SurveyCondition[] = [];
  for (const c of controls) {
    if (!c.enabled || typeof c.value !== 'string') continue;
    const v = c.value;
    const column = COLUMN[c.kind];
    switch (c.kind) {
      case 'status':
        if (v === 'true' || v === 'false') out.push({ column, op: '=', value: v });
        break;
      case 'due': {
        const w = DUE_WINDOWS.find((x) => x.text === v);
        for (const b of w?.bounds ?? [])
          out.push({ column, op: b.op, value: dayStart(formatToDay(new Date(now + b.days * DAY_MS))) });
        break;
      }
      case 'start':
        if (isDayText(v)) out.push({ column, op: '>=', value: dayStart(v) });
        break;
      case 'end':
        if (isDayText(v)) out.push({ column, op: '<=', value: dayStart(v) });
        break;
      case 'relate':
        if (v === '1') out.push({ column, op: 'isNotNull' });
        else if (v === '0') out.push({ column, op: 'isNull' });
        break;
      case 'disease': {
        if (v === ALL || v === '') break;
        const n = Number(v);
        out.push({ column, op: '=', value: Number.isFinite(n) ? n : v });
        break;
      }
      case 'formName':
        if (v !== ALL) out.push({ column, op: '=', value: v });
        break;
      case 'note':
        if (v === ALL) break;
        out.push(v === '' ? { column, op: 'isEmpty' } : { column, op: '=', value: v });
        break;
    }
  }
  return out;
}

export const DEFAULT_SELECT: Readonly<SurveySelectData> = Object.freeze({
  statusSelected: 'false',
  statusDue: DEFAULT_DUE,
  startAssignTime: '',
  endAssignTime: '',
  relateSelected: ALL,
  diseasesSelected: ALL,
  fromNamesSelected: ALL,
  notesSelected: ALL,
  statusFollow: ALL,
});

/** The kept choice when one is present (its `statusDue` is set), else null. */
export function keptChoice(value: unknown): SurveySelectData | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.statusDue !== 'string' || v.statusDue === '') return null;
  const text = (k: keyof SurveySelectData) =>
    typeof v[k] === 'string' ? (v[k] as string) : DEFAULT_SELECT[k];
  return {
    statusSelected: text('statusSelected'),
    statusDue: v.statusDue,
    startAssignTime: text('startAssignTime'),
    endAssignTime: text('endAssignTime'),
    relateSelected: text('relateSelected'),
    diseasesSelected: text('diseasesSelected'),
    fromNamesSelected: text('fromNamesSelected'),
    notesSelected: text('notesSelected'),
    statusFollow: typeof v.statusFollow === 'string' ? v.statusFollow : '',
  };
}

/**
 * The note options: one per distinct note, where a missing note and the empty one (sorted first)
 * collapse into one empty option.
 */
export function noteOptions(notes: ReadonlyArray<string | null>): string[] {
  const list = notes.map((n) => n ?? '');
  if (list.length >= 2 && list[0] === '' && list[1] === '') list.shift();
  return list;
}
