// 病种比例: patients per disease of the account as a donut, the total in its centre.
import { registerHomeChart } from './registry';
import { diseaseSlices, escapeText, rowsOf } from './figures';
import { accountDiseases, drawChart, LEGEND_BELOW, serverFigures, showSection } from './panel';

/**
 * Carries the element from init to load. It belongs to the module, so a later init replaces it and
 * load then draws in the newest box.
 */
let box: HTMLElement | null = null;

function centre(total: number) {
  return {
    text: String(total),
    subtext: '患者总数',
    left: 'center',
    top: '38%',
    textStyle: { fontSize: 18 },
    subtextStyle: { fontSize: 12 },
  };
}

function draw(
  el: HTMLElement,
  slices: Array<{ name: string; value: number }>,
  total: number,
  empty: boolean,
): void {
  // With `empty` set, one grey slice of value 1 fills the whole ring as a placeholder. It is
  // silent and has no tooltip or legend, so that made-up value cannot be mistaken for a figure.
  el.classList.remove('loading');
  const series = {
    type: 'pie',
    radius: ['49%', '70%'],
    center: ['50%', '45%'],
    label: { show: false },
    selectedMode: empty ? false : 'single',
    silent: empty,
    data: empty ? [{ name: '', value: 1, itemStyle: { color: '#e0e0e0' } }] : slices,
  };
  void drawChart(el, {
    title: centre(total),
    tooltip: empty
      ? { show: false }
      : {
          trigger: 'item',
          // The returned string is rendered as HTML, hence the escaped name. A slice of 30 in a
          // total of 120 reads "25.0% (30 个)".
          formatter: (p: { name: string; percent: number; value: number }) =>
            `<b>${escapeText(p.name)}</b>: ${p.percent.toFixed(1)}% (${Math.round(p.value).toLocaleString('zh-CN')} 个)`,
        },
    legend: empty ? { show: false } : { ...LEGEND_BELOW, data: slices.map((s) => s.name) },
    series: [series],
  }).then((chart) => {
    if (empty || !chart) return;
    chart.on('legendselectchanged', (e: { selected: Record<string, boolean> }) => {
      // The centre follows the legend: with slices of 5, 3 and 2, switching off the 3 changes the
      // total from 10 to 7. Only an explicit false excludes a slice, so a name missing from the
      // map still counts.
      const sum = slices.filter((s) => e.selected[s.name] !== false).reduce((n, s) => n + s.value, 0);
      chart.setOption({ title: centre(sum) });
    });
  });
}

// Registration happens as the module is evaluated, which is why home looks the panel up only after
// its import has finished.
registerHomeChart('diseasesScale', {
  init(el) {
    box = el;
    // The section is shown before the request, so the ring that home put on the box is visible
    // meanwhile.
    showSection(el);
  },
  load() {
    const el = box;
    if (!el) return;
    const diseases = accountDiseases();
    // An account without diseases gets the grey ring with 0 straight away and no request is sent.
    // A failed request below ends in the same picture.
    if (diseases.length === 0) {
      draw(el, [], 0, true);
      return;
    }
    serverFigures('/api/Analyse?overview=1&type=total').then(
      (answer) => {
        // No body: nothing to draw, the ring keeps turning.
        if (answer === null || answer === undefined || answer === '') return;
        const { slices, total } = diseaseSlices(rowsOf(answer), diseases);
        draw(el, slices, total, false);
      },
      () => draw(el, [], 0, true),
    );
  },
});
