// The charting library, loaded on the first chart only: the pie, bar, line and heat-map charts with
// the legend, tooltip, grid and title, drawn on canvas.
import type { ChartLibrary } from './chartTheme';

export interface Chart {
  setOption(option: object, notMerge?: boolean): void;
  on<E>(event: string, handler: (params: E) => void): void;
  resize(): void;
  dispose(): void;
}

let loading: Promise<ChartLibrary<Chart>> | null = null;

export function loadChartLibrary(): Promise<ChartLibrary<Chart>> {
  loading ??= import('./chartParts').then(({ core }) => core as unknown as ChartLibrary<Chart>);
  // A failed load may be tried again by the next chart.
  loading.catch(() => (loading = null));
  return loading;
}
