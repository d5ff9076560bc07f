// The per-disease panels (科室领域-患者数, 疾病类型-患者数): one inner box per disease of the account,
// each with its own request and chart, drawn when its own answer comes.
import { currentDeptId } from '../../../shell/session/account';
import { withQuery } from '../../../shell/core/url';
import { analysisPoints, type DiseaseName } from './figures';
import { accountDiseases, drawChart, serverFigures, showSection } from './panel';

type Points = Array<{ name: string; value: number }>;

/**
 * Builds the init and load pair for one panel. `key` tells the server which analysis is wanted,
 * `field` selects the points in its answer, and `option` turns them into a chart.
 */
export function diseasePanel(
  key: 'byLingyu' | 'byJibing',
  field: 'lingYu' | 'jiBing',
  option: (disease: DiseaseName, title: string, points: Points) => object,
) {
  // Each disease is kept with its own box, so answers may come in any order and still land in the
  // right place.
  let boxes: Array<{ disease: DiseaseName; box: HTMLElement }> = [];
  let outer: HTMLElement | null = null;
  return {
    init(el: HTMLElement) {
      outer = el;
      el.classList.add('home-chart-multi');
      boxes = accountDiseases().map((disease) => {
        const box = document.createElement('div');
        box.className = 'home-chart-inner loading';
        el.appendChild(box);
        return { disease, box };
      });
    },
    load() {
      // load relies on init having run. With no diseases it returns before revealing the section,
      // so the panel stays hidden and no request is sent.
      if (!outer || boxes.length === 0) return;
      // Revealed before the answers come, so the loading rings can be seen.
      showSection(outer);
      for (const { disease, box } of boxes) {
        const path = withQuery('/api/Analyse/GetAnalyseDataFromMongo', [
          ['diseaseId', String(disease.diseaseId)],
          ['deptId', String(currentDeptId() ?? '')],
          ['centerId', '0'],
          ['key', key],
        ]);
        serverFigures(path).then(
          (answer) => {
            // The ring goes only for the disease that has answered; the other boxes keep theirs.
            box.classList.remove('loading');
            const title = String(disease.diseaseName ?? '');
            void drawChart(box, option(disease, title, analysisPoints(answer, field)));
          },
          // A failed request leaves the loading ring.
          () => undefined,
        );
      }
    },
  };
}
