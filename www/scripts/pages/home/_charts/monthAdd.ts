// 月增病历: new records per disease of the account per month, stacked.
import { registerHomeChart } from './registry';
import { diseaseSeries } from './figures';
import { monthPanel } from './monthPanel';
import { accountDiseases } from './panel';

registerHomeChart(
  'monthAdd',
  monthPanel('increment', (rows, months) => diseaseSeries(rows, accountDiseases(), months), {
    stacked: true,
  }),
);
