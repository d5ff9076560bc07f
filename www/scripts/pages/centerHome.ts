// Home of accounts that belong only to research centres (the full screen comes later).
import type { SinglePage } from '../shell/router/singlePage';
import { currentAccount } from '../shell/session/account';

export default function centerHome(): SinglePage {
  return {
    onload($page) {
      $page.querySelector('.j-name')!.textContent = currentAccount()?.dispName ?? '';
      const list = $page.querySelector('.j-centers')!;
      for (const c of (currentAccount()?.centers ?? []) as Array<{ name?: string }>) {
        const li = document.createElement('li');
        li.textContent = c?.name ?? '';
        list.appendChild(li);
      }
    },
  };
}
