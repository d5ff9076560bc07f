// One release's changes, numbered.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';

/**
 * Shows the release handed over in the navigation options, with its version as title and its
 * changes as a list. Without a release the title falls back to a general one and the list stays
 * empty.
 */
export default function introduceVersion(_scope: ScreenScope): ScreenHooks<'settings/introduce_version'> {
  return {
    onload($page, options) {
      const q = screenQuery($page);
      const r = options?.version;
      q.one('.j-title').textContent = r?.version || '更新内容';
      const list = q.one('.j-editions');
      (Array.isArray(r?.editions) ? r.editions : []).forEach((text, i) => {
        const li = document.createElement('li');
        // The index starts at 0, so the first change reads "1、" and its text.
        li.textContent = `${i + 1}、${String(text)}`;
        list.appendChild(li);
      });
    },
  };
}
