// The release-notes list, newest first.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { loadPage } from '../../shell/router/page';
import { RELEASES } from './_about/releases';

/**
 * Draws one row per release in the order RELEASES holds them, and opens the tapped one. A row
 * carries just its index, and a single listener on the list turns that index back into the release
 * object, which travels to the next screen as an option.
 */
export default function introduce(scope: ScreenScope): ScreenHooks<'settings/introduce'> {
  return {
    onload($page) {
      const list = screenQuery($page).one('.j-releases');
      RELEASES.forEach((r, i) => {
        const row = document.createElement('a');
        row.className = 'settings-entry settings-release j-release';
        row.dataset.index = String(i);
        for (const [cls, text] of [
          ['settings-release-version', r.version],
          ['settings-release-label', '主要更新'],
          ['settings-release-date', r.date],
        ]) {
          const s = document.createElement('span');
          s.className = cls;
          s.textContent = text;
          row.appendChild(s);
        }
        const arrow = document.createElement('i');
        arrow.className = 'settings-arrow';
        row.appendChild(arrow);
        list.appendChild(row);
      });
      // One listener serves the whole list: a tap on a span or the arrow climbs to its row with
      // closest. A tap between rows finds no row, so nothing is loaded.
      scope.listen(list, 'click', (ev) => {
        const row = (ev.target as Element).closest<HTMLElement>('.j-release');
        const r = row && RELEASES[Number(row.dataset.index)];
        if (r) loadPage('#settings/introduce_version', true, 'slide', { version: r });
      });
    },
  };
}
