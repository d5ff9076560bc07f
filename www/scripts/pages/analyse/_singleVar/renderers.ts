// The four single-variable renderers: their settings in the box's panel, their part of the
// statistics address, and the figures line and column chart of an answer.
import { loadChartLibrary, type Chart } from '../../../shell/ui/chartLibrary';
import { initThemedChart } from '../../../shell/ui/chartTheme';
import {
  binsModel,
  dateModel,
  optionModel,
  type DispMode,
  type OptionList,
  type RenderModel,
} from '../../../analysis/renderModel';
import { trimNumber } from '../../../analysis/numbers';
import type { RendererKind } from './fields';

export const RENDER_TEXT = {
  failed: '获取数据失败',
  noData: '未找到有效的数据',
  count: '数量',
} as const;

/**
 * One box's settings. The object is shared and changed in place: initCustomProps fills the gaps
 * and the panel's selects write to it. A renderer fills the settings of its own kind, so the
 * others may stay absent.
 */
export interface SingleVarConfig {
  diseaseId: number;
  path: string;
  repeatType?: string;
  spacing?: number;
  groupCount?: number;
  dispMode?: string;
  dataMode?: string;
  sortMode?: string;
}

/**
 * One select in the panel. The type of fallback also decides how a choice is stored: a numeric
 * fallback makes the select's text turn back into a number.
 */
interface Setting {
  key: 'spacing' | 'groupCount' | 'dispMode' | 'dataMode' | 'sortMode';
  label: string;
  choices: Array<[string | number, string]>;
  fallback: string | number;
}

/**
 * nums([1, 2]) gives [[1, '1'], [2, '2']]: the value and its label.
 */
const nums = (list: number[]): Array<[number, string]> => list.map((n) => [n, String(n)]);

/**
 * The order here is the order in the panel. A fallback has to be among its choices, or the select
 * would start with nothing chosen. The age and number settings travel to the server through
 * urlSuffix; the date and option settings are applied to the answer in modelOf.
 */
export const RENDERER_SETTINGS: Record<RendererKind, Setting[]> = {
  age: [{ key: 'spacing', label: '年龄分段', choices: nums([1, 2, 3, 5, 10, 15, 20]), fallback: 10 }],
  number: [
    { key: 'groupCount', label: '分组组数', choices: nums([2, 3, 4, 5, 6, 7, 8, 9, 10]), fallback: 5 },
  ],
  date: [
    {
      key: 'dispMode',
      label: '显示方式',
      choices: [
        ['monthZip', '按月（紧缩模式）'],
        ['monthFull', '按月（完整模式）'],
        ['yearZip', '按年（紧缩模式）'],
        ['yearFull', '按年（完整模式）'],
      ],
      fallback: 'monthZip',
    },
  ],
  option: [
    {
      key: 'dataMode',
      label: '选项显示',
      choices: [
        ['all', '所有选项'],
        ['notEmpty', '仅包含有填写的选项'],
      ],
      fallback: 'all',
    },
    {
      key: 'sortMode',
      label: '排序方式',
      choices: [
        ['option', '按选项顺序'],
        ['desc', '由多到少'],
        ['asc', '由少到多'],
      ],
      fallback: 'option',
    },
  ],
};

/** Fills the renderer's settings that are absent or null with their defaults. */
export function initCustomProps(config: SingleVarConfig, kind: RendererKind): void {
  const c = config as unknown as Record<string, unknown>;
  // Tests for undefined and null rather than falsiness, so a stored 0 or empty string is kept.
  for (const s of RENDERER_SETTINGS[kind])
    if (c[s.key] === undefined || c[s.key] === null) c[s.key] = s.fallback;
}

/**
 * An age box with spacing 10 gives ['$spacing', 10], which statsAddress appends as '&$spacing=10'.
 * The defaults must be filled in beforehand, since an absent setting would become NaN. Date and
 * option boxes add nothing to the address.
 */
export function urlSuffix(config: SingleVarConfig, kind: RendererKind): [string, number] | null {
  if (kind === 'age') return ['$spacing', Number(config.spacing)];
  if (kind === 'number') return ['$groupCount', Number(config.groupCount)];
  return null;
}

export function modelOf(
  kind: RendererKind,
  config: SingleVarConfig,
  answer: unknown,
  options: unknown,
): RenderModel {
  // Both kinds arrive as bins already cut by the server to the requested spacing or group count.
  if (kind === 'age' || kind === 'number') return binsModel(answer);
  if (kind === 'date') return dateModel(answer, (config.dispMode ?? 'monthZip') as DispMode);
  // Options that are not an array count as an empty list, and an unknown mode falls back to
  // showing all options in option order.
  return optionModel(
    answer,
    (Array.isArray(options) ? options : []) as OptionList,
    config.dataMode === 'notEmpty' ? 'notEmpty' : 'all',
    config.sortMode === 'desc' || config.sortMode === 'asc' ? config.sortMode : 'option',
  );
}

/**
 * A figure that is NaN is shown as a dash.
 */
function fmt(n: number): string {
  return Number.isNaN(n) ? '-' : String(n);
}

/** The figures lines of a model, as rows of label-value pairs. */
export function figureRows(m: RenderModel): Array<Array<[string, string]>> {
  // Bins have six figures in two rows of three; rows have just the total and the null count.
  if (m.kind === 'bins') {
    const f = m.figures;
    return [
      [
        ['总数量：', fmt(f.totalCount)],
        ['空值数量：', fmt(f.nullCount)],
        ['最大值：', fmt(f.max)],
      ],
      [
        ['最小值：', fmt(f.min)],
        ['平均值：', fmt(f.avg)],
        ['中位数：', fmt(f.median)],
      ],
    ];
  }
  if (m.kind === 'rows')
    return [
      [
        ['总数量: ', String(m.totalCount)],
        ['空值数量：', String(m.nullCount)],
      ],
    ];
  // A failed or empty model has no figures.
  return [];
}

/**
 * 3 becomes '03'; 12 stays as it is.
 */
function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Labels of a time axis by the unit of each tick: a year as its four digits, a month as year-month,
 * a day as month-day, an hour as hour:minute. `days` turns true once a tick finer than a month is
 * drawn, so the tooltips can name the day where the axis counts in days.
 */
function timeLabels(): { days: boolean; format: (v: number) => string } {
  // The formatter writes to this same object, so callers must read days from it when they need it;
  // a copy taken early would stay false.
  const state = {
    days: false,
    format: (v: number) => {
      const d = new Date(v);
      // Tests run from the finest unit to the coarsest, in local time: 15 March 08:30 gives
      // '08:30', 15 March at midnight '03-15', 1 March 2024 '2024-03' and 1 January 2024 '2024'.
      if (d.getHours() || d.getMinutes()) {
        state.days = true;
        return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
      }
      if (d.getDate() !== 1) {
        state.days = true;
        return `${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
      }
      return d.getMonth() === 0 ? String(d.getFullYear()) : `${d.getFullYear()}-${pad(d.getMonth() + 1)}`;
    },
  };
  return state;
}

/** The chart option of a model with columns; a time axis counts in years or months by `dispMode`. */
export function chartOption(m: RenderModel, dispMode?: string): object | null {
  // The parts shared by the three charts. Above 10 columns the labels are tilted and the bottom
  // margin grows from 32 to 64 to hold them. The axis's own axisLabel is spread in first, so a
  // formatter given by the caller survives.
  const base = (xAxis: object, data: unknown[], columns: number) => ({
    animation: false,
    grid: { left: 40, right: 16, top: 24, bottom: columns > 10 ? 64 : 32 },
    tooltip: { trigger: 'item' },
    xAxis: {
      ...xAxis,
      axisLabel: { ...((xAxis as { axisLabel?: object }).axisLabel ?? {}), rotate: columns > 10 ? -45 : 0 },
    },
    yAxis: { type: 'value', min: 0, minInterval: 1, name: RENDER_TEXT.count },
    series: [{ type: 'bar', data, label: { show: true, position: 'top' } }],
  });
  if (m.kind === 'bins') {
    // Null tells render to write the no-data note in place of a chart.
    if (m.columns.length === 0) return null;
    const n = m.columns.length;
    const start = m.columns[0]!.from;
    // A step of 0 or less would give the value axis no span and no usable interval, so 1 stands
    // in.
    const step = m.step > 0 ? m.step : 1;
    // The category axis is hidden and just spaces the columns evenly. The empty series is a
    // placeholder, replaced below by one tied to that axis. With 4 columns from 20 and step 10,
    // the visible axis runs from 20 to 60 with ticks at 20, 30, 40, 50 and 60.
    const option = base({ type: 'category', data: m.columns.map((_, i) => i), show: false }, [], n) as {
      xAxis: object | object[];
      series: object[];
      tooltip: object;
    };
    // The columns fill one band each; a value axis over the same span puts a tick at every bin's
    // lower bound, equal steps of the first bin's width, so each column stands between two ticks.
    option.xAxis = [
      option.xAxis,
      {
        type: 'value',
        position: 'bottom',
        min: start,
        max: start + n * step,
        interval: step,
        splitLine: { show: true },
        axisLabel: { formatter: (v: number) => String(trimNumber(v, 2)), rotate: n > 10 ? -45 : 0 },
      },
    ];
    option.series = [
      {
        type: 'bar',
        xAxisIndex: 0,
        data: m.columns.map((c) => c.count),
        label: { show: true, position: 'top' },
      },
    ];
    option.tooltip = {
      trigger: 'item',
      formatter: (p: { dataIndex: number }) => {
        // The series data were mapped from the columns in order, so the data index finds the bin
        // again.
        const c = m.columns[p.dataIndex]!;
        return `${c.from} 至 ${c.to}<br/>数量：<b>${c.count}</b>`;
      },
    };
    return option;
  }
  if (m.kind === 'rows') {
    if (m.points.length === 0) return null;
    if (m.axis === 'time') {
      // Made anew for each option, so the days flag of an earlier chart does not carry over.
      const labels = timeLabels();
      const option = base(
        { type: 'time', axisLabel: { formatter: labels.format } },
        m.points,
        m.points.length,
      ) as {
        tooltip: object;
      };
      // A year axis names the year; a month axis the month, or the day once its ticks are days.
      option.tooltip = {
        trigger: 'item',
        formatter: (p: { value: [number, number] }) => {
          // A point's value is the pair of time and count. The flag is read when the tooltip
          // opens, after the axis has been labelled: 5 March 2024 reads '2024年03月05日' if the ticks
          // went down to days and '2024年03月' if not. The full year mode is tested first and
          // ignores the flag.
          const d = new Date(p.value[0]);
          const month = `${d.getFullYear()}年${pad(d.getMonth() + 1)}月`;
          const when =
            dispMode === 'yearFull'
              ? `${d.getFullYear()}年`
              : labels.days
                ? `${month}${pad(d.getDate())}日`
                : month;
          return `${when}<br/>数量：<b>${p.value[1]}</b>`;
        },
      };
      return option;
    }
    // Kept as a separate array because the tooltip looks the label up by index, in the same order
    // as the points.
    const labels = m.points.map((p) => String(p[0]));
    const option = base(
      { type: 'category', data: labels },
      m.points.map((p) => p[1]),
      m.points.length,
    ) as {
      tooltip: object;
    };
    option.tooltip = {
      trigger: 'item',
      formatter: (p: { dataIndex: number }) =>
        `${escapeLabel(labels[p.dataIndex] ?? '')}<br/>数量：<b>${m.points[p.dataIndex]![1]}</b>`,
    };
    return option;
  }
  return null;
}

/** Option labels come from data: the tooltip's markup shows them as text. */
function escapeLabel(text: string): string {
  // 'a<b' becomes 'a&#60;b'. A single pass handles all five characters, so the ampersands it
  // inserts are not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A renderer bound to one box's chart area and panel. */
export class Renderer {
  private chart: Chart | null = null;
  /**
   * Numbers the drawings. render and destroy both raise it, so a chart library load that started
   * earlier can tell that it is outdated.
   */
  private drawing = 0;

  constructor(
    readonly kind: RendererKind,
    private readonly config: SingleVarConfig,
    private readonly area: HTMLElement,
    private readonly options: unknown,
    panel: HTMLElement,
    redraw: () => void,
  ) {
    // Comes before the selects are built, since each one takes its starting value from the config.
    initCustomProps(config, kind);
    for (const s of RENDERER_SETTINGS[kind]) {
      const row = document.createElement('label');
      row.className = 'sv-setting';
      row.append(document.createTextNode(s.label));
      const sel = document.createElement('select');
      sel.className = 'sv-select j-setting-' + s.key;
      for (const [value, text] of s.choices) {
        const o = document.createElement('option');
        o.value = String(value);
        o.textContent = text;
        sel.appendChild(o);
      }
      const c = config as unknown as Record<string, unknown>;
      // Set after the options are in place; a select ignores a value that none of its options has.
      sel.value = String(c[s.key]);
      sel.addEventListener('change', () => {
        // A select yields text, so choosing 15 stores the number 15 where the fallback is a
        // number, and the text itself elsewhere. The config is written before redraw, which is
        // then free to read the new value.
        c[s.key] = typeof s.fallback === 'number' ? Number(sel.value) : sel.value;
        redraw();
      });
      row.appendChild(sel);
      panel.appendChild(row);
    }
  }

  getUrlSuffix(): [string, number] | null {
    return urlSuffix(this.config, this.kind);
  }

  render(answer: unknown): void {
    // Disposes of the old chart while its element is still in the area, and outdates a library
    // load still pending for it.
    this.destroy();
    const m = modelOf(this.kind, this.config, answer, this.options);
    this.area.replaceChildren();
    // A failed and an empty answer each get their own note, with no figures or chart.
    if (m.kind === 'fail' || m.kind === 'empty') {
      this.area.appendChild(textLine('sv-note', m.kind === 'fail' ? RENDER_TEXT.failed : RENDER_TEXT.noData));
      return;
    }
    for (const row of figureRows(m)) {
      const line = document.createElement('div');
      line.className = 'sv-figures';
      for (const [label, value] of row) {
        const span = document.createElement('span');
        span.className = 'sv-figure';
        span.textContent = label + value;
        line.appendChild(span);
      }
      this.area.appendChild(line);
    }
    const option = chartOption(m, this.config.dispMode);
    // The figures above stay in place, and the note takes the spot of the chart.
    if (!option) {
      this.area.appendChild(textLine('sv-note', RENDER_TEXT.noData));
      return;
    }
    const box = document.createElement('div');
    box.className = 'sv-chart';
    // The box needs a height before the chart is created in it, as an empty div would have none.
    box.style.height = '300px';
    this.area.appendChild(box);
    // If this is drawing 5 and destroy or another render follows, the counter moves past 5 and the
    // callback below does nothing.
    const round = ++this.drawing;
    void loadChartLibrary()
      .then((lib) => {
        // Also covers an area cleared by other code: a chart is not created in a box that has left
        // the page.
        if (round !== this.drawing || !box.isConnected) return;
        this.chart = initThemedChart(lib, box);
        this.chart.setOption(option, true);
      })
      .catch(() => undefined);
  }

  destroy(): void {
    // Raised even when there is no chart yet, which is what stops one still waiting for the
    // library. Calling destroy twice does no harm, and the area's content is left in place.
    this.drawing++;
    this.chart?.dispose();
    this.chart = null;
  }
}

function textLine(cls: string, text: string): HTMLElement {
  const p = document.createElement('p');
  p.className = cls;
  p.textContent = text;
  return p;
}
