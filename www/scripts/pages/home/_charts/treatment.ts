// 治疗统计: admissions and discharges side by side, operations as a line.
import { registerHomeChart } from './registry';
import { monthValues } from './figures';
import { monthPanel } from './monthPanel';

registerHomeChart(
  'treatment',
  monthPanel(
    'treatment',
    (rows, months) => [
      { name: '入院', values: monthValues(rows, 'inCount', months) },
      { name: '出院', values: monthValues(rows, 'outCount', months) },
      { name: '手术量', values: monthValues(rows, 'opCount', months), kind: 'line' },
    ],
    { stacked: false, byMonth: true },
  ),
);
