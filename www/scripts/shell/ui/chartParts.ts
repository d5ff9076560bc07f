// The parts of the charting library the app draws with; loaded only through chartLibrary.ts.
import * as core from 'echarts/core';
import { BarChart, HeatmapChart, LineChart, PieChart } from 'echarts/charts';
import { GridComponent, LegendComponent, TitleComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';

core.use([
  PieChart,
  BarChart,
  LineChart,
  HeatmapChart,
  LegendComponent,
  TooltipComponent,
  GridComponent,
  TitleComponent,
  CanvasRenderer,
]);

export { core };
