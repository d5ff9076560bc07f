// The month panels (月增病历, 治疗统计, 随访统计): columns over the six-month window, shown only
// when a value of the window is not 0.
import { anyNonZero, escapeText, monthWindow, rowsOf } from './figures';
import { drawChart, LEGEND_BELOW, serverFigures, showSection } from './panel';

/**
 * Builds chart modules that share one flow: `init` keeps the box, `load` asks the server for the
 * figures, and the caller's `build` turns the answered rows into series, drawn as bars or lines.
 * The box lives in the closure of one `monthPanel` call, so panels don't share it, and `load` does
 * nothing until `init` has run.
 */
export interface MonthSeries {
  name: string;
  values: number[];
  /**
   * Only 'line' draws a line; 'bar' or no kind gives a column.
   */
  kind?: 'bar' | 'line';
}

/**
 * `stacked` piles the columns of a month and leaves lines alone; `byMonth` heads the tooltip with
 * the month instead of the series name.
 */
export function monthPanel(
  type: string,
  build: (rows: Array<Record<string, unknown>>, months: string[]) => MonthSeries[],
  opts: { stacked: boolean; byMonth?: boolean },
) {
  let box: HTMLElement | null = null;
  return {
    init(el: HTMLElement) {
      box = el;
    },
    load() {
      const el = box;
      if (!el) return;
      serverFigures(`/api/Analyse?overview=1&type=${type}`).then(
        (answer) => {
          // The same array goes to `build` and to the axis, because values and month labels are
          // matched by index.
          const months = monthWindow(new Date());
          const series = build(rowsOf(answer), months);
          const formatter = (p: { seriesName: string; name: string; value: number }) =>
            opts.byMonth
              ? `<b>${escapeText(p.name)}</b><br/>${escapeText(p.seriesName)} (${p.value} 个)`
              : `<b>${escapeText(p.seriesName)}</b><br/>${escapeText(p.name)} (${p.value} 个)`;
          // Drawn into the hidden section as well, so that it is ready when shown.
          if (anyNonZero(series.map((s) => s.values))) showSection(el);
          // `drawChart` turns its failures into null, so the promise can be dropped.
          void drawChart(el, {
            tooltip: { trigger: 'item', formatter },
            legend: { ...LEGEND_BELOW, data: series.map((s) => s.name) },
            grid: { left: 40, right: 16, top: 24, bottom: 48 },
            xAxis: { type: 'category', data: months },
            yAxis: { type: 'value', minInterval: 1, min: 0, splitLine: { show: true } },
            series: series.map((s) =>
              s.kind === 'line'
                ? {
                    name: s.name,
                    type: 'line',
                    data: s.values,
                    itemStyle: { color: '#ff4081', borderWidth: 2 },
                    lineStyle: { color: '#ff4081' },
                    symbol: 'circle',
                  }
                : { name: s.name, type: 'bar', data: s.values, ...(opts.stacked ? { stack: 'total' } : {}) },
            ),
          });
        },
        // A failed request shows nothing.
        () => undefined,
      );
    },
  };
}
