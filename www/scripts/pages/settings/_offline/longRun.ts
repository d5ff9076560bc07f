// The download and the configuration update: their progress, their summary, and their cancel.
// A running operation cannot be stopped in place; the cancel records the screens to reopen and
// reloads the app, whose start-up replays the record and drops it.
import type { AllDataResult } from '../../../bll/offlineAllData';
import { setSessionValue } from '../../../shell/storage/localValues';
import { sessionHooks } from '../../../shell/session/signInOut';
import { RELOAD_RECORD } from './clearing';

export type LongRunScreen = 'offlineAllForm' | 'updateFormConfig' | 'offline';
export type LongRunKind = 'download' | 'update';

interface ReplayStep {
  tarage: string;
  keepHistory: boolean;
  effect: string | null;
}
export interface ReloadRecord {
  from: 'downloadForm' | 'updateConfig';
  history: ReplayStep[];
}

export function reloadRecord(screen: LongRunScreen, kind: LongRunKind): ReloadRecord {
  const from = kind === 'download' ? 'downloadForm' : 'updateConfig';
  const history: ReplayStep[] =
    screen === 'offline'
      ? [
          { tarage: '#home', keepHistory: false, effect: null },
          { tarage: '#settings', keepHistory: true, effect: 'slide' },
          { tarage: '#settings/offline', keepHistory: true, effect: 'slide' },
        ]
      : [
          { tarage: '#settings', keepHistory: true, effect: null },
          { tarage: `#settings/${screen}`, keepHistory: true, effect: 'slide' },
        ];
  return { from, history };
}

/** Stores the replay record and starts the app again; the running operation dies with the page. */
export function cancelByReload(screen: LongRunScreen, kind: LongRunKind): void {
  setSessionValue(RELOAD_RECORD, reloadRecord(screen, kind));
  sessionHooks.reload();
}

export function percent(current: unknown, total: unknown): number {
  const c = Number(current);
  const t = Number(total);
  if (!Number.isFinite(c) || !Number.isFinite(t) || t <= 0) return 0;
  return Math.max(0, Math.min(100, Math.floor((100 * c) / t)));
}

/** The five summary lines, as pieces: [text, bold]. */
export function summaryLines(r: AllDataResult): Array<Array<[string, boolean]>> {
  const n = (v: unknown) => String(Number(v) || 0);
  return [
    [
      ['表单配置信息：', true],
      [r.configError ? '部分成功' : '全部成功', false],
    ],
    [
      ['成功更新患者列表：', true],
      [`${n(r.viewSuccess)}个病种，`, false],
      ['失败：', true],
      [`${n(r.viewFail)}个病种`, false],
    ],
    [
      ['成功更新病历包：', true],
      [`${n(r.pkgSuccess)}个，`, false],
      ['失败：', true],
      [`${n(r.pkgFail)}个`, false],
    ],
    [
      ['成功更新随访列表：', true],
      [`${n(r.surveySuccess)}个病种，`, false],
      ['失败：', true],
      [`${n(r.surveyFail)}个病种`, false],
    ],
    [
      ['成功更新分析结果：', true],
      [`${n(r.anaSuccess)}个，`, false],
      ['失败：', true],
      [`${n(r.anaFail)}个`, false],
    ],
  ];
}

/** Draws the summary lines into `box` as text. */
export function drawSummary(box: HTMLElement, r: AllDataResult): void {
  box.replaceChildren(
    ...summaryLines(r).map((line) => {
      const p = document.createElement('p');
      for (const [text, bold] of line) {
        const s = document.createElement(bold ? 'b' : 'span');
        s.textContent = text;
        p.append(s);
      }
      return p;
    }),
  );
}

/** Writes one progress notice into its text and bar. */
export function showProgress(
  text: HTMLElement,
  bar: HTMLElement,
  n: { info?: unknown; current?: unknown; total?: unknown },
): void {
  text.textContent = typeof n.info === 'string' ? n.info : '';
  const p = percent(n.current, n.total);
  bar.style.width = `${p}%`;
  bar.dataset.percent = String(p);
}
