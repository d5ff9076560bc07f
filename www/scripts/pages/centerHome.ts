// Home of accounts that belong only to research centres (the full screen comes later).
import '../../css/areas/home.css';
import type { SinglePage } from '../shell/router/singlePage';
import type { ScreenScope } from '../shell/router/disposal';
import { screenQuery } from '../shell/router/screenQuery';
import { currentAccount } from '../shell/session/account';

export default function centerHome(_scope: ScreenScope): SinglePage {
  return {
    onload($page) {
      const q = screenQuery($page);
      q.one('.j-name').textContent = currentAccount()?.dispName ?? '';
      const list = q.one('.j-centers');
      for (const c of (currentAccount()?.centers ?? []) as Array<{ name?: string }>) {
        const li = document.createElement('li');
        li.textContent = c?.name ?? '';
        list.appendChild(li);
      }
    },
  };
}
