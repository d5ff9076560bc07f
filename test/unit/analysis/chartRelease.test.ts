// @vitest-environment happy-dom
// The analyzers' charts are released with their regions: a region replaced for the next drawing, or
// the whole area, leaves no live chart behind, a chart whose region went away meanwhile is not made, and
// charts are drawn without animation unless asked.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Disposals are counted rather than flagged, so a chart released twice shows up as 2 instead of
 * passing unnoticed.
 */
const made: Array<{ el: HTMLElement; disposed: number }> = [];
const options: object[] = [];
vi.mock('../../../www/scripts/shell/ui/chartLibrary', () => ({
  loadChartLibrary: () =>
    Promise.resolve({
      registerTheme: () => undefined,
      init: (el: HTMLElement) => {
        const c = { el, disposed: 0 };
        made.push(c);
        return { setOption: (o: object) => options.push(o), dispose: () => c.disposed++ };
      },
    }),
}));

/**
 * These modules are imported only after the arrays above exist, as the mocked library writes to
 * both when a chart is made.
 */
const { plot, releaseCharts, renderContainer } = await import('../../../www/scripts/analysis/generalLib');
const { resetRegion } = await import('../../../www/scripts/views/analyses');

/**
 * The region is attached to the document because releasing the whole area starts from the body and
 * has to find it there.
 */
function region(): HTMLElement {
  const r = document.createElement('div');
  r.className = 'ana-region';
  document.body.appendChild(r);
  renderContainer(r, { title: '年龄分布' });
  return r;
}

const live = () => made.filter((c) => c.disposed === 0).length;

beforeEach(() => {
  // The arrays are emptied in place: the mock holds these same objects.
  made.length = 0;
  options.length = 0;
  document.body.replaceChildren();
});

describe('analysis chart release', () => {
  it('disposes each chart of a region once, whether the region or the whole area is released', async () => {
    const a = region();
    const b = region();
    await plot(a, {});
    await plot(b, {});
    releaseCharts(a);
    expect(made.map((c) => c.disposed)).toEqual([1, 0]);
    releaseCharts(document.body);
    // The second call on the body must change nothing. The first region's chart was already
    // released on its own, so the counts end at 1 and 1, not 2 or 3.
    releaseCharts(document.body);
    expect(made.map((c) => c.disposed)).toEqual([1, 1]);
  });

  it('replaces the chart of a region drawn again, and releases it when the region is reset', async () => {
    const r = region();
    await plot(r, {});
    await plot(r, {});
    expect(made.map((c) => c.disposed)).toEqual([1, 0]);
    const fresh = resetRegion(r, {
      key: 'age',
      name: '年龄分布',
      html: '<p>说明</p>',
      diseaseId: 1,
      drawn: true,
    });
    // Two charts were made for this region: the second drawing disposed the first, and the reset
    // disposed the second.
    expect(live()).toBe(0);
    expect(fresh.isConnected).toBe(true);
  });

  it('makes no chart for a region replaced before the charts were loaded', async () => {
    const r = region();
    // Not awaited yet: the drawing is still waiting for the library's promise when the region is
    // replaced, so it resumes with an element that has left the document.
    const drawing = plot(r, {});
    resetRegion(r, { key: 'age', name: '年龄分布', html: '', diseaseId: 1, drawn: true });
    await drawing;
    expect(made).toEqual([]);
  });

  it('draws without animation unless the analyzer asks for it', async () => {
    await plot(region(), { series: [] });
    await plot(region(), { animation: true, series: [] });
    // Options without the setting reach the chart with animation set to false, while an explicit
    // true is passed on.
    expect(options.map((o) => (o as { animation?: boolean }).animation)).toEqual([false, true]);
  });
});
