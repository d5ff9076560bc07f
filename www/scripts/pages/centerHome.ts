// Home of accounts that belong only to research centres (the full screen comes later).
import '../../css/areas/home.css';
import type { SinglePage } from '../shell/router/singlePage';
import type { ScreenScope } from '../shell/router/disposal';
import { screenQuery } from '../shell/router/screenQuery';

export default function centerHome(_scope: ScreenScope): SinglePage {
  return {
    onload($page) {
      const q = screenQuery($page);
      q.one('.j-name').textContent = g_account?.dispName ?? '';
      const list = q.one('.j-centers');
      for (const c of (g_account?.centers ?? []) as Array<{ name?: string }>) {
        const li = document.createElement('li');
        li.textContent = c?.name ?? '';
        list.appendChild(li);
      }
    },
  };
}
