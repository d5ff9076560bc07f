// 科室领域-患者数: per disease of the account, its patients by domain as a pie.
import { registerHomeChart } from './registry';
import { escapeText } from './figures';
import { diseasePanel } from './diseasePanel';
import { LEGEND_BELOW } from './panel';

// Registers a pie chart module under its key. `diseasePanel` hands the callback a title and the
// name/value points, and the option it returns uses the same points for the legend and the slices.
registerHomeChart(
  'domainPatients',
  diseasePanel('byLingyu', 'lingYu', (_d, title, points) => ({
    title: { text: title, left: 'center', textStyle: { fontSize: 14 } },
    tooltip: {
      trigger: 'item',
      // `percent` is the slice's share of the pie, so 1 of 3 shows as 33.3%.
      formatter: (p: { value: number; percent: number }) =>
        `<b>数量: ${escapeText(p.value)} - ${p.percent.toFixed(1)}%</b>`,
    },
    legend: { ...LEGEND_BELOW, data: points.map((p) => p.name) },
    series: [
      {
        type: 'pie',
        radius: '60%',
        center: ['50%', '50%'],
        colorBy: 'data',
        label: { show: false },
        selectedMode: 'single',
        data: points,
      },
    ],
  })),
);
