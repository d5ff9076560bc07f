// 随访统计: finished and open follow-up surveys per month, stacked.
import { registerHomeChart } from './registry';
import { monthValues } from './figures';
import { monthPanel } from './monthPanel';

registerHomeChart(
  'survey',
  monthPanel(
    'survey',
    (rows, months) => [
      { name: '已完成随访', values: monthValues(rows, 'doneCount', months) },
      { name: '未完成随访', values: monthValues(rows, 'undoneCount', months) },
    ],
    { stacked: true },
  ),
);
