/*
 * Checks that charts are created with the app's theme through a fake library that notes its calls.
 * Registration happens on first use of a library and is skipped for later charts of the same one.
 * The tests also pin a few theme values that charts rely on.
 */
import { describe, it, expect } from 'vitest';
import {
  CHART_THEME,
  chartTheme,
  initThemedChart,
  type ChartLibrary,
} from '../../../../www/scripts/shell/ui/chartTheme';

function fakeLibrary(): ChartLibrary<string> & { themes: Array<[string, any]>; inits: unknown[][] } {
  const themes: Array<[string, any]> = [];
  const inits: unknown[][] = [];
  return {
    themes,
    inits,
    // The theme is kept by reference, which lets the last test change it as a library might.
    registerTheme: (name, theme) => void themes.push([name, theme]),
    init: (...args) => {
      inits.push(args);
      return 'chart';
    },
  };
}

describe('chart theme', () => {
  it('registers the theme once and every chart is created with it', () => {
    const lib = fakeLibrary();
    const el = {} as HTMLElement;
    expect(initThemedChart(lib, el)).toBe('chart');
    initThemedChart(lib, el);
    expect(lib.themes).toHaveLength(1);
    expect(lib.inits).toEqual([
      [el, CHART_THEME, { locale: 'ZH' }],
      [el, CHART_THEME, { locale: 'ZH' }],
    ]);
    const [name, theme] = lib.themes[0];
    expect(name).toBe(CHART_THEME);
    expect(theme.color.slice(0, 3)).toEqual(['#3BA0FF', '#37CBCB', '#4ECB74']);
    expect(theme.color).toHaveLength(11);
    expect(theme).toMatchObject({
      backgroundColor: 'transparent',
      title: { text: '' },
      valueAxis: { boundaryGap: [0, 0] },
      toolbox: { feature: { dataZoom: { title: { back: '重置' } }, restore: { title: '重置' } } },
    });
  });

  it('a library changing its registered copy leaves the app theme as it was', () => {
    const lib = fakeLibrary();
    initThemedChart(lib, {} as HTMLElement);
    // The library must have received a copy. With a shared object this push would make 12 colours
    // in the app's own theme.
    lib.themes[0][1].color.push('#000');
    expect(chartTheme.color).toHaveLength(11);
  });
});
