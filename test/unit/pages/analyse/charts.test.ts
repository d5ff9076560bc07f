// The single-variable column charts as drawn: bins between the ticks of their bounds, labels at every
// lower bound; the tooltips of a time axis in its unit.
import * as echarts from 'echarts';
import { describe, expect, it } from 'vitest';
import { binsModel, dateModel } from '../../../../www/scripts/analysis/renderModel';
import { chartOption } from '../../../../www/scripts/pages/analyse/_singleVar/renderers';

/**
 * Server-side SVG rendering needs no DOM element, so the size is passed in because there is
 * nothing to measure. The chart is returned still alive, as callers convert coordinates on it.
 */
function draw(distribution: Array<{ min: number; max: number; count: number }>) {
  const chart = echarts.init(null, null, { renderer: 'svg', ssr: true, width: 375, height: 300 });
  const option = chartOption(binsModel({ distribution, nullCount: 3, min: 1, max: 2, avg: 1, median: 1 }));
  chart.setOption(option as echarts.EChartsOption);
  return { chart, option, svg: chart.renderToSVGString() };
}

/**
 * Reads the content of each SVG text element, so axis labels and column counts come back in one
 * flat list.
 */
const texts = (svg: string) => [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]);

describe('bins chart', () => {
  // 0.30000000000000004 is what 0.1 + 0.2 gives in floating point; its label still has to read
  // 0.3. The labels expected also include the upper bound of the last band.
  it.each([
    [
      'whole bands',
      [
        { min: 0, max: 10, count: 2 },
        { min: 10, max: 20, count: 4 },
        { min: 20, max: 30, count: 1 },
      ],
      ['0', '10', '20', '30'],
    ],
    [
      'decimal bands',
      [
        { min: 0.1, max: 0.2, count: 5 },
        { min: 0.2, max: 0.30000000000000004, count: 0 },
        { min: 0.30000000000000004, max: 0.4, count: 7 },
      ],
      ['0.1', '0.2', '0.3', '0.4'],
    ],
  ])('%s: a tick label at every lower bound, each column between its two ticks', (_what, bins, labels) => {
    const { chart, svg } = draw(bins);
    for (const l of labels) expect(texts(svg)).toContain(l);
    bins.forEach((b, i) => {
      // Axis 0 places columns by index and axis 1 carries the numeric bounds. The two must line
      // up: for the whole bands, column 1 has its centre midway between the pixels of 10 and 20.
      // The bounds are computed from the width of the first band, so the cases need bands of equal
      // width.
      const centre = chart.convertToPixel({ xAxisIndex: 0 }, i) as number;
      const left = chart.convertToPixel({ xAxisIndex: 1 }, bins[0]!.min + i * (bins[0]!.max - bins[0]!.min));
      const right = chart.convertToPixel(
        { xAxisIndex: 1 },
        bins[0]!.min + (i + 1) * (bins[0]!.max - bins[0]!.min),
      );
      expect(centre).toBeCloseTo(((left as number) + (right as number)) / 2, 5);
      expect(texts(svg)).toContain(String(b.count));
    });
    // Disposal waits until here because convertToPixel works only on a live chart.
    chart.dispose();
  });

  it("names each column's own bounds in its tooltip", () => {
    const { option } = draw([
      { min: 0, max: 10, count: 2 },
      { min: 10, max: 20, count: 4 },
    ]);
    // The formatter is called directly, since a chart rendered to a string has no pointer to hover
    // with. It gets nothing but the column index and must find the bounds from that.
    const tip = (option as { tooltip: { formatter: (p: { dataIndex: number }) => string } }).tooltip;
    expect([0, 1].map((i) => tip.formatter({ dataIndex: i }))).toEqual([
      '0 至 10<br/>数量：<b>2</b>',
      '10 至 20<br/>数量：<b>4</b>',
    ]);
  });

  it('slants the labels beyond ten columns', () => {
    const bins = (n: number) => Array.from({ length: n }, (_, i) => ({ min: i, max: i + 1, count: 1 }));
    const rotate = (n: number) =>
      (
        chartOption(binsModel({ distribution: bins(n), nullCount: 0 })) as {
          xAxis: Array<{ axisLabel?: { rotate?: number } }>;
        }
      ).xAxis[1]!.axisLabel!.rotate;
    // Ten columns are the last that keep level labels; the eleventh turns them by -45 degrees. The
    // rotation is read from axis 1, the one that carries the bounds.
    expect([rotate(10), rotate(11)]).toEqual([0, -45]);
  });
});

describe('time axis tooltips', () => {
  /** The tooltips of every column and the axis labels, as the chart draws them. */
  function drawTimes(mode: 'monthFull' | 'yearFull', months: readonly string[]) {
    // Counts start at 3 and differ per month, so merged columns show in the sum: in yearFull,
    // 2025-11 with 3 and 2025-12 with 4 become one column of 7.
    const m = dateModel(
      months.map((_id, i) => ({ _id, count: i + 3 })),
      mode,
    );
    const option = chartOption(m, mode) as { tooltip: { formatter: (p: { value: unknown }) => string } };
    const chart = echarts.init(null, null, { renderer: 'svg', ssr: true, width: 375, height: 300 });
    chart.setOption(option as echarts.EChartsOption);
    const labels = texts(chart.renderToSVGString());
    chart.dispose();
    // The points are taken from the model, not from the input months, because the year mode leaves
    // fewer points than months.
    const points = (m as { points: Array<[number, number]> }).points;
    return { labels, tips: points.map((value) => option.tooltip.formatter({ value })) };
  }
  // Matches a month-day label such as 11-09 or a clock time, but not 2025-07, whose four-digit
  // year breaks the pattern.
  const dayLabel = /^\d\d-\d\d$|^\d\d:\d\d$/;

  // The span of the data decides the unit, not the number of columns. 2021-06 and 2026-01 are two
  // columns on an axis of months, while 2025-11 and 2025-12 are two columns on an axis of days, so
  // their tooltips name the first day of the month.
  it.each([
    [
      'monthFull',
      ['2025-05', '2025-12', '2026-01'],
      ['2025年05月<br/>数量：<b>3</b>', '2025年12月<br/>数量：<b>4</b>', '2026年01月<br/>数量：<b>5</b>'],
    ],
    ['monthFull', ['2021-06', '2026-01'], ['2021年06月<br/>数量：<b>3</b>', '2026年01月<br/>数量：<b>4</b>']],
    [
      'monthFull',
      ['2025-11', '2025-12', '2026-01'],
      [
        '2025年11月01日<br/>数量：<b>3</b>',
        '2025年12月01日<br/>数量：<b>4</b>',
        '2026年01月01日<br/>数量：<b>5</b>',
      ],
    ],
    [
      'monthFull',
      ['2025-11', '2025-12'],
      ['2025年11月01日<br/>数量：<b>3</b>', '2025年12月01日<br/>数量：<b>4</b>'],
    ],
    ['monthFull', ['2026-02'], ['2026年02月01日<br/>数量：<b>3</b>']],
    [
      'yearFull',
      ['2025-11', '2025-12', '2026-01'],
      ['2025年<br/>数量：<b>7</b>', '2026年<br/>数量：<b>5</b>'],
    ],
    ['yearFull', ['2026-01'], ['2026年<br/>数量：<b>3</b>']],
  ] as const)('%s over %j names each column in the unit of the drawn axis', (mode, months, tips) => {
    const drawn = drawTimes(mode, months);
    expect(drawn.tips).toEqual(tips);
    // Ties the tooltip to the axis really drawn: it may name a day exactly when some tick label
    // shows a day or a time. The year mode has no such choice and is left out.
    if (mode === 'monthFull')
      expect(drawn.labels.some((l) => dayLabel.test(l!))).toBe(tips[0]!.includes('日'));
  });

  it('labels the ticks of a time axis by their unit', () => {
    // Ticks fall on months without data too, such as 2025-07, and January is labelled by its year
    // alone. Other labels may appear beside these, so only the listed ones are required.
    expect(drawTimes('monthFull', ['2025-06', '2025-12', '2026-01']).labels).toEqual(
      expect.arrayContaining(['2025-07', '2025-12', '2026']),
    );
    expect(drawTimes('monthFull', ['2025-11', '2025-12']).labels).toEqual(expect.arrayContaining(['11-09']));
  });
});
