// 疾病类型-患者数: per disease of the account, its patients by disease type as a line.
import { registerHomeChart } from './registry';
import { escapeText } from './figures';
import { diseasePanel } from './diseasePanel';

// Registers a line chart module under its key. `diseasePanel` supplies the title and points; names
// become the categories and values the line, both mapped from the same array so that they stay
// aligned by index.
registerHomeChart(
  'typeScale',
  diseasePanel('byJibing', 'jiBing', (_d, title, points) => ({
    title: { text: title, left: 'center', textStyle: { fontSize: 14 } },
    tooltip: {
      trigger: 'item',
      // With a single series named after the title, `seriesName` repeats that title.
      formatter: (p: { seriesName: string; name: string; value: number }) =>
        `<b>${escapeText(p.seriesName)}</b><br/>${escapeText(p.name)}: ${escapeText(p.value)}`,
    },
    legend: { show: false },
    grid: { left: 40, right: 16, top: 40, bottom: 32 },
    xAxis: { type: 'category', data: points.map((p) => p.name) },
    yAxis: { type: 'value', minInterval: 1, min: 0 },
    series: [{ name: title, type: 'line', data: points.map((p) => p.value) }],
  })),
);
