// The app-wide chart theme every dashboard and analysis chart inherits. The charting library is
// loaded lazily, so the loader hands it here once and creates its charts through `initThemedChart`.

export const CHART_THEME = 'vexo';

/** Series colours, used in this order. */
export const chartColors: readonly string[] = Object.freeze([
  '#3BA0FF',
  '#37CBCB',
  '#4ECB74',
  '#FAD337',
  '#F2637B',
  '#975FE4',
  '#E560BF',
  '#6A7DE2',
  '#F7843D',
  '#D67387',
  '#D189E2',
]);

const RESET_TEXT = '重置';

/**
 * Theme in the shape of chart options: transparent background, no title, no padding above the
 * largest value of a value axis, "重置" to leave a zoom. The library draws no credits line.
 */
export const chartTheme = Object.freeze({
  color: [...chartColors],
  backgroundColor: 'transparent',
  title: { text: '' },
  valueAxis: { boundaryGap: [0, 0] },
  toolbox: {
    feature: {
      dataZoom: { title: { back: RESET_TEXT } },
      restore: { title: RESET_TEXT },
    },
  },
});

/** Chinese texts for the library's own controls. */
export const chartInitOptions = Object.freeze({ locale: 'ZH' });

/** The part of the charting library used here. */
export interface ChartLibrary<C = unknown> {
  registerTheme(name: string, theme: object): void;
  init(el: HTMLElement, theme?: string | object | null, opts?: object): C;
}

const themed = new WeakSet<object>();

/** Registers the theme with the library once. */
export function applyChartTheme(lib: ChartLibrary<unknown>): void {
  if (themed.has(lib)) return;
  lib.registerTheme(CHART_THEME, structuredClone(chartTheme));
  themed.add(lib);
}

/** Creates a chart on the element with the app's theme. */
export function initThemedChart<C>(lib: ChartLibrary<C>, el: HTMLElement): C {
  applyChartTheme(lib);
  return lib.init(el, CHART_THEME, { ...chartInitOptions });
}
